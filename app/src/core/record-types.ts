/**
 * What the phone alone knows of each record type, beside the shared table in
 * protocol/record-kinds.ts: how a history entry of the server becomes its data, which
 * entries cannot become one, and where the settings screen lists it when the
 * server refused it. A new record type is a new row here.
 */
import type { HistoryType } from '../../../protocol/record-kinds';
import type { RecordDataByType } from '../../../protocol/record-data';
import type { RecordType } from '../../../protocol/records';
import type { Doc } from './read';

/**
 * A record's data as read from a history entry: its own fields, each as the
 * entry gave it. Each reader below names its type, so a field that is not the
 * type's own fails the type check.
 */
export type HistoryData<T extends RecordType> = { [K in keyof RecordDataByType[T]]?: unknown };

export interface PhoneKind<T extends RecordType> {
  /** the record's data from a flat history entry (bootstrap or pull) */
  fromHistory?(entry: Doc): HistoryData<T>;
  /** false for an entry that cannot become a record of this type */
  usable?(entry: Doc): boolean;
  /** the payload keeps the entry's time zone even when it came in the bootstrap */
  bootstrapTimeZone?: boolean;
  /** where the settings screen lists refused records of this type; none: never listed */
  rejectedOrder?: number;
}

export const PHONE_KINDS = {
  check_in: {
    fromHistory: (entry): HistoryData<'check_in'> => ({
      mood: entry.mood,
      craving_level: entry.craving_level,
      stress_level: entry.stress_level,
      sleep_band: entry.sleep_band,
      pain_level: entry.pain_level ?? null,
      energy_level: entry.energy_level ?? null,
      mobility_level: entry.mobility_level ?? null,
      triggers: entry.triggers ?? [],
      social_contact: entry.social_contact,
      note: entry.note,
      entered_by: entry.entered_by ?? null,
    }),
    bootstrapTimeZone: true,
    rejectedOrder: 1,
  },
  activity_completion: {
    fromHistory: (entry): HistoryData<'activity_completion'> => ({
      activity_uuid: entry.activity_uuid,
      category: entry.category,
      status: entry.status,
      result: entry.result,
    }),
    rejectedOrder: 2,
  },
  journal_entry: {
    fromHistory: (entry): HistoryData<'journal_entry'> => ({
      kind: entry.kind,
      body: entry.body,
      shared_with_team: entry.shared_with_team,
    }),
    rejectedOrder: 3,
  },
  thread_message: { rejectedOrder: 4 },
  // read markers and help requests are nothing the client could correct
  messages_read: {},
  slip_report: {
    fromHistory: (entry): HistoryData<'slip_report'> => ({ note: entry.note, wants_contact: entry.wants_contact }),
    rejectedOrder: 5,
  },
  exercise_log: {
    fromHistory: (entry): HistoryData<'exercise_log'> => ({
      exercise_uuid: entry.exercise_uuid,
      session_uuid: entry.session_uuid,
      status: entry.status,
      pain_after: entry.pain_after,
      source: entry.source ?? 'phone',
      entered_by: entry.entered_by ?? null,
    }),
    rejectedOrder: 6,
  },
  fall_report: {
    fromHistory: (entry): HistoryData<'fall_report'> => ({
      near_miss: entry.near_miss,
      injury: entry.injury,
      place: entry.place ?? null,
      got_up_alone: entry.got_up_alone ?? null,
      note: entry.note ?? null,
    }),
    rejectedOrder: 7,
  },
  help_request: {},
  brain_log: {
    fromHistory: (entry): HistoryData<'brain_log'> => ({ kind: entry.kind, items_done: entry.items_done }),
    rejectedOrder: 8,
  },
  medication_log: {
    fromHistory: (entry): HistoryData<'medication_log'> => ({
      medication_uuid: entry.medication_uuid,
      dose_date: entry.dose_date,
      dose_time: entry.dose_time,
      outcome: entry.outcome,
    }),
    // a dose that names no medicine cannot be shown against any
    usable: (entry) => Boolean(entry.medication_uuid),
    rejectedOrder: 9,
  },
} satisfies { [T in RecordType]: PhoneKind<T> };

// Every type the server sends as history must say how its entries are read.
type Unread = { [T in HistoryType]: (typeof PHONE_KINDS)[T] extends { fromHistory: unknown } ? never : T }[HistoryType];
const historyIsRead: [Unread] extends [never] ? true : Unread = true;
void historyIsRead;

export function recordKind(type: string): PhoneKind<RecordType> | undefined {
  return Object.hasOwn(PHONE_KINDS, type) ? (PHONE_KINDS as Record<RecordType, PhoneKind<RecordType>>)[type as RecordType] : undefined;
}

/** The types the settings screen lists when the server refused them, in the order it shows them. */
export const LISTED_WHEN_REJECTED: readonly RecordType[] = (Object.keys(PHONE_KINDS) as RecordType[])
  .filter((type) => recordKind(type)?.rejectedOrder !== undefined)
  .sort((a, b) => (recordKind(a)?.rejectedOrder ?? 0) - (recordKind(b)?.rejectedOrder ?? 0));
