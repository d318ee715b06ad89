/*
 * Checks how pushed records are validated: each type's data through DATA_VALIDATORS, the same
 * schemas through TypeBox's compiled checker, and the envelope through validTimestamp and
 * checkRecord. One table of valid samples and one of patches that spoil them drive the first two,
 * so the server's check and a standard reading of the schemas are held to the same verdicts, NaN
 * aside. A row added to either table is thereby tried on both sides. No server is started, and the
 * clock is passed in where the time marks depend on it.
 */
import { Compile } from 'typebox/compile';
import { describe, expect, it } from 'vitest';
import { RECORD_DATA_SCHEMAS } from '../../../protocol/schemas/record-data';
import { checkIn } from '../test-kit';
import { checkRecord, DATA_VALIDATORS, TIME_MARKS, validTimestamp } from '.';

const U = '0190a000-0000-7000-8000-00000000000a';

/** One valid `data` per type, as the phone builds it. */
const VALID: Record<string, Record<string, unknown>> = {
  check_in: {
    mood: 'low',
    craving_level: 7,
    stress_level: null,
    sleep_band: 'lt5',
    triggers: ['Payday', 'My own word'],
    social_contact: false,
    note: 'Hard day.',
    care_plan_version: 3,
  },
  activity_completion: {
    activity_uuid: 'act-walk',
    category: 'activity',
    status: 'partial',
    result: { date: '2026-12-20', slot: '13:30', minutes: 12 },
    care_plan_version: 1,
  },
  journal_entry: { kind: null, body: 'Grateful for the sun.', shared_with_team: true },
  thread_message: { to: U, body: 'See you Tuesday.' },
  messages_read: { thread_uuid: U },
  slip_report: { note: null, wants_contact: true },
  fall_report: { near_miss: false, injury: 'head', place: 'home', got_up_alone: false, note: null },
  help_request: { note: null },
  exercise_log: { exercise_uuid: 'ex-sit-to-stand', session_uuid: U, status: 'too_painful', sets_done: null, pain_after: 6, effort: null },
  brain_log: { kind: 'people', items_done: 1 },
  medication_log: { medication_uuid: 'med-1', dose_date: '2026-12-20', dose_time: '08:00', outcome: 'skipped' },
};

/**
 * Later keys win over the spread, so craving_level becomes null and triggers empty while mood and
 * the note stay. energy_level sits on its lower limit: 1 passes here and 0 is refused below.
 */
const renewCheckIn = {
  ...VALID.check_in,
  craving_level: null,
  pain_level: 10,
  energy_level: 1,
  mobility_level: 5,
  fell: true,
  fall: { near_miss: false, injury: 'minor' },
  red_flags: ['chest', 'breath'],
  bp_systolic: 182,
  bp_diastolic: 95,
  pulse: 88,
  glucose_mmol: 0,
  triggers: [],
};

/** Changes to a valid `data` that make it wrong, with what the server says. */
const REFUSED: [string, Record<string, unknown>, string][] = [
  ['check_in', { mood: 'fine' }, 'mood must be one of'],
  ['check_in', { mood: undefined }, 'mood is missing.'],
  ['check_in', { craving_level: 10.5 }, 'craving_level must be a whole number.'],
  ['check_in', { stress_level: -1 }, 'stress_level must be between 0 and 10.'],
  ['check_in', { energy_level: 0 }, 'energy_level must be between 1 and 5.'],
  ['check_in', { bp_systolic: 1000 }, 'bp_systolic must be between 1 and 999.'],
  ['check_in', { glucose_mmol: Number.NaN }, 'glucose_mmol must be a number.'],
  ['check_in', { red_flags: ['chest', 'chest'] }, 'red_flags lists chest twice.'],
  ['check_in', { red_flags: ['none'] }, 'red_flags[0] must be one of'],
  ['check_in', { triggers: Array(13).fill('Stress') }, 'triggers holds more than 12 entries.'],
  ['check_in', { triggers: ['x'.repeat(41)] }, 'triggers[0] is longer than 40 characters.'],
  ['check_in', { note: 'x'.repeat(2001) }, 'note is longer than 2000 characters.'],
  ['check_in', { fall: { near_miss: 'yes', injury: 'none' } }, 'fall.near_miss must be true or false.'],
  ['check_in', { sleep_band: '9+' }, 'sleep_band must be one of'],
  ['activity_completion', { status: 'maybe' }, 'status must be one of done, partial, skipped.'],
  ['activity_completion', { result: { slot: '25:00' } }, 'result.slot must be a time HH:MM.'],
  ['journal_entry', { body: '   ' }, 'body must not be empty.'],
  ['journal_entry', { body: 'x'.repeat(10001) }, 'body is longer than 10000 characters.'],
  ['journal_entry', { kind: 'poem' }, 'kind must be one of'],
  ['thread_message', { to: 'Dr Who' }, 'to must be a lower-case UUID.'],
  ['thread_message', { body: 'x'.repeat(2001) }, 'body is longer than 2000 characters.'],
  ['slip_report', { wants_contact: 'yes' }, 'wants_contact must be true or false.'],
  ['fall_report', { injury: 'broken' }, 'injury must be one of'],
  ['help_request', { note: 'x'.repeat(501) }, 'note is longer than 500 characters.'],
  ['exercise_log', { pain_after: 11 }, 'pain_after must be between 0 and 10.'],
  ['brain_log', { items_done: 0 }, 'items_done must be between 1 and 1000.'],
  ['brain_log', { kind: 'day' }, 'kind must be one of'],
  ['medication_log', { dose_date: '2026-02-30' }, 'dose_date must be a real date.'],
  ['medication_log', { dose_time: '8:00' }, 'dose_time must be a time HH:MM.'],
  ['medication_log', { outcome: 'lost' }, 'outcome must be one of taken, skipped.'],
];

/**
 * Builds a bad `data` by laying the patch over a copy of the type's valid sample, which stays
 * untouched for the other cases. The merge is one level deep: { result: { slot: '25:00' } }
 * replaces the whole result, so its date and minutes are gone too.
 */
function patched(type: string, patch: Record<string, unknown>): Record<string, unknown> {
  const data: Record<string, unknown> = { ...VALID[type], ...patch };
  // An undefined in the patch stands for an absent field: { mood: undefined } tests for 'mood is
  // missing.', not for a key that holds undefined.
  for (const [k, v] of Object.entries(patch)) if (v === undefined) delete data[k];
  return data;
}

describe('record data', () => {
  it.each(Object.entries(VALID))('a valid %s passes and is stored as sent', (type, data) => {
    const r = DATA_VALIDATORS[type as keyof typeof DATA_VALIDATORS](data);
    expect(r.errors).toEqual([]);
    expect(r.value).toEqual(data);
  });

  it('a renew check-in with readings and red flags passes', () => {
    expect(DATA_VALIDATORS.check_in(renewCheckIn).errors).toEqual([]);
  });

  // Readings are held to wide limits, not to plausible values: a bp_systolic of 12 passes because
  // the range is 1 to 999, so a slip in typing does not cost the entry.
  it('a check-in with warning signs and a mistyped reading still passes', () => {
    expect(DATA_VALIDATORS.check_in({ ...renewCheckIn, bp_systolic: 12, bp_diastolic: 999, pulse: 3, glucose_mmol: 99.9 }).errors).toEqual(
      [],
    );
  });

  it('keys it does not know are left out of what is stored', () => {
    const r = DATA_VALIDATORS.help_request({ note: 'x', entered_by: { name: 'Someone else' }, extra: 1 });
    expect(r.value).toEqual({ note: 'x' });
  });

  // entered_by is dropped like an unknown key, without an error, so a phone that sends it keeps
  // its entry but cannot choose the name.
  it('who entered a check-in is written by the server, never taken from a phone', () => {
    const r = DATA_VALIDATORS.check_in({ ...VALID.check_in, entered_by: { name: 'Someone', relation: null } });
    expect(r.errors).toEqual([]);
    expect(r.value).not.toHaveProperty('entered_by');
  });

  it('fields older phones leave out take their defaults, each its own copy', () => {
    const a = DATA_VALIDATORS.check_in({ mood: 'okay' }).value;
    const b = DATA_VALIDATORS.check_in({ mood: 'okay' }).value;
    expect(a).toEqual({
      mood: 'okay',
      craving_level: null,
      stress_level: null,
      sleep_band: null,
      triggers: [],
      social_contact: null,
      note: null,
      care_plan_version: null,
    });
    // toEqual cannot tell one shared default array from two. If both results held the same one, a
    // trigger pushed into the first would show up in the second.
    expect(a.triggers).not.toBe(b.triggers);
  });

  // Length and count cases go just one past the limit, such as 2001 characters where 2000 are
  // allowed.
  it.each(REFUSED)('%s with %j is refused', (type, patch, message) => {
    const errors = DATA_VALIDATORS[type as keyof typeof DATA_VALIDATORS](patched(type, patch)).errors;
    // The errors are joined and searched, not compared whole, because the expected text may be
    // only the start of a sentence, as in 'mood must be one of', and a patch may raise more than
    // one error.
    expect(errors.join(' ')).toContain(message);
  });
});

describe('the schemas as any JSON Schema validator reads them', () => {
  // Compiles the schema itself, with DATA_VALIDATORS out of the path, so a rule that lived only in
  // the server's validator would show up here as a bad sample being accepted.
  const check = (type: string) => Compile(RECORD_DATA_SCHEMAS[type as keyof typeof RECORD_DATA_SCHEMAS]);

  it.each(Object.entries(VALID))('take the valid %s the server takes', (type, data) => {
    expect(check(type).Check(data)).toBe(true);
  });

  // JSON carries no NaN, so that case is the server's own
  it.each(REFUSED.filter(([, patch]) => !Object.values(patch).some((v) => Number.isNaN(v))))(
    'refuse %s with %j as the server does',
    (type, patch) => {
      expect(check(type).Check(patched(type, patch))).toBe(false);
    },
  );
});

describe('envelope', () => {
  // The dates try the edges of daysIn: 2100 divides by 100 but not by 400, so its February has 28
  // days and the 29th fails, while 2000 and 2028 have 29. An offset must be present and its hours
  // may reach 14, so +25:00 fails.
  it.each([
    ['2026-12-20T19:05:00+01:00', true],
    ['2026-12-20T19:05:00-03:30', true],
    ['2026-12-20T19:05:00.123Z', true],
    ['2026-12-20T24:00:00+00:00', false],
    ['2026-13-01T10:00:00+00:00', false],
    ['2026-00-10T10:00:00+00:00', false],
    ['2026-04-31T10:00:00+00:00', false],
    ['2026-02-29T10:00:00+00:00', false],
    ['2028-02-29T10:00:00+00:00', true],
    ['2100-02-29T10:00:00+00:00', false],
    ['2000-02-29T10:00:00+00:00', true],
    ['2026-12-20T19:05:00', false],
    ['2026-12-20T19:05:00+25:00', false],
    // a reset clock's year is kept, and marked (below)
    ['1999-12-31T23:59:59+00:00', true],
  ])('recorded_at %s valid: %s', (value, valid) => {
    expect(validTimestamp(value)).toBe(valid);
  });

  // With the clock fixed here, the one-day allowance ends at 2027-01-03T12:00:00Z: 11:00 that day
  // gets no mark and 13:00 gets the clock mark.
  const now = Date.parse('2027-01-02T12:00:00Z');
  it.each([
    ['9999-12-31T23:59:59+00:00', 'UTC', 'UTC', TIME_MARKS.clock],
    ['1999-12-31T23:59:59+00:00', 'UTC', 'UTC', TIME_MARKS.clock],
    ['2027-01-03T11:00:00+00:00', 'Europe/London', 'Europe/London', 0],
    ['2027-01-03T13:00:00+00:00', 'Europe/London', 'Europe/London', TIME_MARKS.clock],
    ['2027-01-02T12:00:00+01:00', 'NaN', null, TIME_MARKS.zone],
    ['2027-01-02T12:00:00+01:00', '', null, TIME_MARKS.zone],
    ['2027-01-02T12:00:00+01:00', ' ', null, TIME_MARKS.zone],
    ['2027-01-02T12:00:00+01:00', 'Infinity', null, TIME_MARKS.zone],
    ['9999-01-01T00:00:00+00:00', 'Mars/Olympus', null, TIME_MARKS.clock | TIME_MARKS.zone],
  ])('keeps an entry recorded at %s in zone %j, with zone %j and marks %i', (recordedAt, zone, kept, marks) => {
    const r = checkRecord({ ...checkIn(), recorded_at: recordedAt, recorded_tz: zone }, now);
    // A refused record makes the left side false, which fails the comparison. Marks are bits, so
    // an entry with both doubts carries 1 | 2 = 3.
    expect(r.ok && { zone: r.record.recorded_tz, marks: r.record.time_marks }).toEqual({ zone: kept, marks });
  });

  it('gives all envelope errors at once, and no uuid when it is not one', () => {
    // The four errors are for uuid, type, recorded_at and recorded_offline. A missing recorded_tz
    // is allowed, and without a known type no validator can be chosen, so the missing data adds no
    // fifth.
    const r = checkRecord({ uuid: 'nope', type: 'tweet', recorded_at: 'now', recorded_offline: 'no' });
    expect(r.ok).toBe(false);
    if (!r.ok) {
      expect(r.uuid).toBeNull();
      expect(r.errors).toHaveLength(4);
    }
  });
});
