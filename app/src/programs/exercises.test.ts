/*
 * Checks how planned exercises and logs turn into today's progress, a seven-day strip and the dose
 * wording, and how a finished session is stored. The progress and week cases are plain calls: an
 * exercise built through the document reader, hand-made logs and a fixed moment go in, and the
 * result is compared. The last group instead writes through a browser store without IndexedDB and
 * reads the logs back. That group needs the state reset and the store factory set before the store
 * is opened.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readExerciseDoc } from '../core/document-readers';
import { DOCUMENTS } from '../core/documents';
import { resetState } from '../core/state';
import { BrowserStore, configureStoreFactory, openStore, type LocalStore } from '../core/store';
import {
  durationText,
  exerciseDaysText,
  exerciseDoseText,
  exercisesForDay,
  exerciseWeek,
  listExerciseLogs,
  saveExerciseSession,
  todayExerciseProgress,
  type ExerciseLog,
} from './exercises';

// Vitest hoists this above the imports, so modules that import requestSync get a stub that
// resolves to true.
vi.mock('../core/sync-requests', () => ({ requestSync: vi.fn(() => Promise.resolve(true)) }));

const originalTz = process.env.TZ;
beforeAll(() => {
  // exerciseWeek takes the calendar day from the local clock, so the clock-change case depends on
  // the zone.
  process.env.TZ = 'Europe/London';
});
afterAll(() => {
  process.env.TZ = originalTz;
});

// as the phone holds an exercise: read from what the server sent
const ex = (uuid: string, days: unknown, extra: Record<string, unknown> = {}) => readExerciseDoc({ uuid, name: uuid, days, ...extra })!;
/**
 * The defaults describe a finished exercise, so a case spells out a status only when the status
 * matters to it.
 */
const log = (exercise_uuid: string, recorded_at: string, status = 'done', session_uuid: string | null = 's1'): ExerciseLog => ({
  uuid: `${exercise_uuid}-${recorded_at}-${status}`,
  recorded_at,
  exercise_uuid,
  session_uuid,
  status,
});
// Wednesday 11 March 2026, 10:00 in London (GMT).
const now = new Date('2026-03-11T10:00:00');

describe('todayExerciseProgress', () => {
  it('counts done and partial logs of today up to the times planned', () => {
    // A times_per_day of 0 is no usable count and falls back to 1, so the day plans 2 + 1 + 1 = 4.
    const exercises = [ex('twice', ['wed'], { times_per_day: 2 }), ex('once', ['wed']), ex('zero', ['wed'], { times_per_day: 0 })];
    const one = todayExerciseProgress(exercises, [log('twice', '2026-03-11T08:00:00+00:00')], now);
    expect(one.items.map((i) => [i.exercise.uuid, i.planned, i.done, i.complete])).toEqual([
      ['twice', 2, 1, false],
      ['once', 1, 0, false],
      ['zero', 1, 0, false],
    ]);
    // An exercise stays in remaining until its logs reach its plan, so 'twice' is still there
    // after one of two.
    expect([one.planned, one.done, one.allDone, one.remaining.map((e) => e.uuid)]).toEqual([4, 1, false, ['twice', 'once', 'zero']]);

    // Three logs for 'twice' count as 2, the partial one counts as 1, and the skipped, too painful
    // and day-old logs of 'zero' count as nothing.
    const logs = [
      ...['08:00', '09:00', '09:30'].map((t) => log('twice', `2026-03-11T${t}:00+00:00`)),
      log('once', '2026-03-11T08:00:00+00:00', 'partial'),
      log('zero', '2026-03-11T08:00:00+00:00', 'skipped'),
      log('zero', '2026-03-11T08:10:00+00:00', 'too_painful'),
      log('zero', '2026-03-10T08:00:00+00:00'),
    ];
    const later = todayExerciseProgress(exercises, logs, now);
    expect(later.items.map((i) => [i.done, i.complete])).toEqual([
      [2, true],
      [1, true],
      [0, false],
    ]);
    // The cap for each exercise matters here: uncapped, 3 + 1 would reach the 4 planned and report
    // all done while 'zero' is untouched.
    expect([later.planned, later.done, later.allDone]).toEqual([4, 3, false]);
  });

  it('a rest day has nothing planned and is never all done', () => {
    // The log is from today but the exercise is for Monday, so it has no item to count towards.
    // allDone also needs planned above 0, because 0 of 0 would otherwise pass.
    const progress = todayExerciseProgress([ex('a', ['mon'])], [log('a', '2026-03-11T08:00:00+00:00')], now);
    expect(progress).toEqual({ items: [], planned: 0, done: 0, remaining: [], allDone: false });
  });

  it('a log at 23:59 counts for its day, one at 00:01 for the next', () => {
    // Planned on both days, so only the day of the log can change the result.
    const exercises = [ex('a', ['tue', 'wed'])];
    expect(todayExerciseProgress(exercises, [log('a', '2026-03-10T23:59:00+00:00')], now).done).toBe(0);
    expect(todayExerciseProgress(exercises, [log('a', '2026-03-11T00:01:00+00:00')], now).done).toBe(1);
  });

  it('reads absent and odd lists as empty and never throws', () => {
    for (const list of [undefined, null, 'x', [null, 1, { name: 'no uuid', days: ['wed'] }], [ex('a', 'wed')]]) {
      expect(todayExerciseProgress(DOCUMENTS.exercises.read(list), undefined, now).planned).toBe(0);
    }
    // Only the exact weekday codes survive; a full day name or a number is dropped without losing
    // the valid day beside it.
    expect(exercisesForDay([ex('a', ['wed', 'Wednesday', 3])], now).map((e) => e.days)).toEqual([['wed']]);
  });
});

describe('exerciseWeek', () => {
  it('marks the seven days from six days ago with what was planned and what was done', () => {
    const exercises = [ex('a', ['mon', 'wed', 'fri'])];
    const logs = [
      log('a', '2026-03-07T09:00:00+00:00'),
      log('a', '2026-03-09T09:00:00+00:00', 'skipped'),
      log('a', '2026-03-11T09:00:00+00:00', 'partial'),
    ];
    // The window runs from Thursday 5 to Wednesday 11 March. Planned days are the 6th, 9th and
    // 11th; done days are the 7th and 11th, as a skipped log does not make the 9th done.
    const week = exerciseWeek(exercises, logs, now);
    expect(week.days.map((d) => `${d.key} ${d.label} ${d.planned ? 'P' : '-'}${d.did ? 'D' : '-'}`)).toEqual([
      '2026-03-05 T --',
      '2026-03-06 F P-',
      '2026-03-07 S -D',
      '2026-03-08 S --',
      '2026-03-09 M P-',
      '2026-03-10 T --',
      '2026-03-11 W PD',
    ]);
    // A day counts as done whether or not anything was planned on it.
    expect([week.plannedDays, week.doneDays]).toEqual([3, 2]);
  });

  it('keeps whole calendar days across the clock change', () => {
    // Clocks go forward on 29 March. Going back 48 hours from 00:30 on the 31st gives 23:30 on the
    // 28th and would miss the 29th, which is why exerciseWeek steps from noon.
    const week = exerciseWeek([], [], new Date('2026-03-31T00:30:00+01:00'));
    expect(week.days.map((d) => d.key)).toEqual([
      '2026-03-25',
      '2026-03-26',
      '2026-03-27',
      '2026-03-28',
      '2026-03-29',
      '2026-03-30',
      '2026-03-31',
    ]);
  });
});

describe('dose and duration texts', () => {
  // Reps give "sets", a hold without reps gives "times", and neither gives "rounds". Sets of 0
  // fall back to 1, and side 'both' adds no words.
  it.each([
    [{ sets: 3, reps: 10, side: 'each' }, '3 sets of 10, on each side'],
    [{ sets: 1, hold_seconds: 30 }, '1 time, hold 30 seconds'],
    [{ sets: 2, reps: 8, hold_seconds: 5, side: 'left' }, '2 sets of 8, hold 5 seconds each time, left side'],
    [{}, '1 round'],
    [{ sets: 0, side: 'both' }, '1 round'],
    [{ sets: 2, side: 'right' }, '2 rounds, right side'],
    [{ sets: 1, hold_seconds: 75 }, '1 time, hold 1 minute 15 seconds'],
    [{ sets: 4, hold_seconds: 10 }, '4 times, hold 10 seconds'],
  ])('%j reads %s', (fields, expected) => {
    // The uuid is required: readExercise returns null without one, and the text would be empty.
    expect(exerciseDoseText({ uuid: 'x', ...fields })).toBe(expected);
  });

  it('an absent exercise has no dose text', () => {
    expect(exerciseDoseText(undefined)).toBe('');
  });

  // The rows of 1 and 61 guard the singular forms, and 120 shows that a remainder of 0 drops the
  // seconds part.
  it.each([
    [90, '1 minute 30 seconds'],
    [120, '2 minutes'],
    [45, '45 seconds'],
    [1, '1 second'],
    [61, '1 minute 1 second'],
    [0, '0 seconds'],
  ])('%i seconds read %s', (seconds, expected) => {
    expect(durationText(seconds)).toBe(expected);
  });

  it('names the days as stored, or every day', () => {
    expect(exerciseDaysText({ days: ['fri', 'mon'] })).toBe('Fri, Mon');
    // Seven stored days are what makes "Every day"; the order does not matter.
    expect(exerciseDaysText({ days: ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] })).toBe('Every day');
    expect(exerciseDaysText({ days: [] })).toBe('');
  });
});

describe('saving a session', () => {
  let store: LocalStore;
  beforeEach(async () => {
    resetState();
    // Set before openStore, so that the store opened next comes from this factory.
    configureStoreFactory(() => new BrowserStore({ indexedDB: null }));
    store = await openStore();
  });
  afterEach(() => configureStoreFactory(null));

  it('saves one log per exercise under one new session uuid, which the listing reads back', async () => {
    const session = await saveExerciseSession(
      [
        { exercise_uuid: 'a', status: 'done', sets_done: 3 },
        { exercise_uuid: 'b', status: 'too_painful' },
      ],
      4,
    );
    const records = await store.listRecords('exercise_log');
    // Fields an entry leaves out are stored as null, and the one pain score is copied to both
    // logs.
    expect(records.map((r) => r.payload.data)).toEqual([
      { exercise_uuid: 'a', session_uuid: session, status: 'done', sets_done: 3, pain_after: 4, effort: null },
      { exercise_uuid: 'b', session_uuid: session, status: 'too_painful', sets_done: null, pain_after: 4, effort: null },
    ]);
    // The session uuid is shared, but each record keeps a uuid of its own.
    expect(new Set(records.map((r) => r.uuid)).size).toBe(2);
    expect(records.every((r) => r.status === 'pending')).toBe(true);
    const logs = await listExerciseLogs(2);
    expect(logs.map((l) => [l.exercise_uuid, l.status, l.session_uuid])).toEqual([
      ['a', 'done', session],
      ['b', 'too_painful', session],
    ]);
  });
});
