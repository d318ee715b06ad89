import { RECORD_DATA_SCHEMAS } from '../../../protocol/schemas/record-data';
import { RECORD_TYPES, TIME_ZONE_LENGTH, type RecordType } from '../../../protocol/records';
import { dataValidator, isPlainObject, UUID_PATTERN, type DataCheck } from './fields';
import { cleanStrings } from './text';

/** The check of each record type's `data`, made from its schema. */
export const DATA_VALIDATORS = Object.fromEntries(RECORD_TYPES.map((type) => [type, dataValidator(RECORD_DATA_SCHEMAS[type])])) as Record<
  RecordType,
  DataCheck
>;

export interface ValidRecord {
  uuid: string;
  type: RecordType;
  recorded_at: string;
  recorded_tz: string | null;
  recorded_offline: boolean | null;
  data: Record<string, unknown>;
  /** what the server doubted about the entry's time (TIME_MARKS), 0 for nothing */
  time_marks: number;
}

/** Marks on an entry whose time the server could not believe; the entry is kept all the same. */
export const TIME_MARKS = { clock: 1, zone: 2 } as const;

/** A phone's clock ahead by more than this, or set before 2000, was wrong: the moment is not when it happened. */
const CLOCK_AHEAD_MS = 86_400_000;
const EARLIEST_PLAUSIBLE = Date.UTC(2000, 0, 1);

export function implausibleTime(recordedAt: string, now: number): boolean {
  const at = Date.parse(recordedAt);
  return at < EARLIEST_PLAUSIBLE || at > now + CLOCK_AHEAD_MS;
}

const knownZones = new Map<string, boolean>();

/** Whether the runtime knows this IANA zone; a phone's ‘NaN’ or ‘ ’ is none. */
export function knownTimeZone(zone: string): boolean {
  let known = knownZones.get(zone);
  if (known === undefined) {
    try {
      known = zone.trim() !== '' && new Intl.DateTimeFormat('en-GB', { timeZone: zone }).resolvedOptions().timeZone !== undefined;
    } catch {
      known = false;
    }
    // a phone sending a new made-up zone each time must not grow this without end
    if (knownZones.size < 1000) knownZones.set(zone, known);
  }
  return known;
}

/**
 * A refusal still carries the uuid when that was well formed, so its errors can be matched to the
 * entry; otherwise it is null.
 */
export type Checked = { ok: true; record: ValidRecord } | { ok: false; uuid: string | null; errors: string[] };

const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,3})?(Z|[+-](\d{2}):(\d{2}))$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * Needs a month from 1 to 12, which validTimestamp tests before calling. February has 29 days in
 * 2000 but 28 in 2100.
 */
function daysIn(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
}

/** Local date and time with its UTC offset, as the phone writes them; the moment must exist. */
export function validTimestamp(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = TIMESTAMP.exec(value);
  if (!m) return false;
  // read field by field rather than through Date objects: every pushed record passes here
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const fieldsHold = mo >= 1 && mo <= 12 && d >= 1 && d <= daysIn(y, mo) && Number(m[4]) < 24 && Number(m[5]) < 60 && Number(m[6]) < 60;
  const offsetOk = m[8] === 'Z' || (Number(m[9]) <= 14 && Number(m[10]) < 60);
  // a year before 2000 is a phone's reset clock, not a broken entry: it is kept and marked (implausibleTime)
  return fieldsHold && offsetOk && !Number.isNaN(Date.parse(value));
}

/** Checks a pushed record: its envelope, then its type's data. */
export function checkRecord(raw: unknown, now: number = Date.now()): Checked {
  if (!isPlainObject(raw)) return { ok: false, uuid: null, errors: ['The entry is not an object.'] };
  const uuid = typeof raw.uuid === 'string' && UUID_PATTERN.test(raw.uuid) ? raw.uuid : null;
  const errors: string[] = [];
  if (!uuid) errors.push('uuid must be a lower-case UUID.');
  const type = typeof raw.type === 'string' && (RECORD_TYPES as readonly string[]).includes(raw.type) ? (raw.type as RecordType) : null;
  if (!type) errors.push('type is not a kind of entry MORVA knows.');
  if (!validTimestamp(raw.recorded_at)) errors.push('recorded_at must be a date and time such as 2025-03-01T19:05:00+01:00.');
  const tz = raw.recorded_tz;
  if (tz !== undefined && tz !== null && (typeof tz !== 'string' || tz.length > TIME_ZONE_LENGTH)) {
    errors.push('recorded_tz must be a time-zone name.');
  }
  const offline = raw.recorded_offline;
  if (offline !== undefined && offline !== null && typeof offline !== 'boolean') {
    errors.push('recorded_offline must be true or false.');
  }
  let data: Record<string, unknown> = {};
  if (type) {
    // a stray character never costs the client an entry: it is cleaned, wherever the entry came from
    const checked = DATA_VALIDATORS[type](cleanStrings(raw.data));
    errors.push(...checked.errors);
    data = checked.value;
  }
  if (errors.length || !uuid || !type) return { ok: false, uuid, errors };
  const recordedAt = raw.recorded_at as string;
  const zone = typeof tz === 'string' && knownTimeZone(tz) ? tz : null;
  const marks = (implausibleTime(recordedAt, now) ? TIME_MARKS.clock : 0) | (typeof tz === 'string' && zone === null ? TIME_MARKS.zone : 0);
  return {
    ok: true,
    record: {
      uuid,
      type,
      recorded_at: recordedAt,
      recorded_tz: zone,
      recorded_offline: typeof offline === 'boolean' ? offline : null,
      data,
      time_marks: marks,
    },
  };
}
