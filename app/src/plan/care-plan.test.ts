/*
 * Checks how a care plan document becomes typed values, and how the day schedule, the next planned
 * item and the week's counts follow from them. Plans are sent through `planFrom`, so odd input
 * passes the document reader first and `readCarePlan` second, as it does in the app. Days are
 * compared as local dates, so the suite fixes the time zone before its tests run. Small builders
 * make the plans and completions, and where completions are accepted both as a raw list and as
 * grouped marks, both forms must give the same answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCarePlanDoc } from '../core/document-readers';
import {
  categoryColour,
  categoryLabel,
  completionMarks,
  daySchedule,
  nextPlanned,
  readCarePlan,
  weekPlanSummary,
  type CompletionLike,
} from './care-plan';

/** The plan as the phone reads what the server sent: into AppState, then into the day's terms. */
const planFrom = (sent: unknown) => readCarePlan(readCarePlanDoc(sent));

/**
 * Read while the file loads, because the hook below overwrites the variable before the first test.
 */
const originalTz = process.env.TZ;
// Fixtures built inside a `describe` body exist before this hook runs. They hold only strings, so
// the zone matters only once `on` makes a `Date` inside a test.
beforeAll(() => {
  process.env.TZ = 'Europe/London';
});
afterAll(() => {
  process.env.TZ = originalTz;
});

/** Local noon of a date key; 2026-12-21 is a Monday. */
const on = (key: string, time = '12:00') => new Date(`${key}T${time}:00`);

/**
 * The single goal `g1` is what lets an activity with that `goal_uuid` show "Steady days"; any
 * other goal id resolves to null.
 */
const plan = (...activities: Record<string, unknown>[]) =>
  planFrom({ version: 3, goals: [{ uuid: 'g1', title: 'Steady days' }], activities });

/**
 * The times are deliberately out of order, so a schedule showing 08:00 before 20:00 proves the
 * sorting.
 */
const twiceMonWed = {
  uuid: 'a1',
  title: 'Breathe',
  category: 'mind',
  goal_uuid: 'g1',
  schedule: { days: ['mon', 'wed'], times: ['20:00', '08:00'] },
};
/**
 * Without a schedule it is due every day, as one item in the slot `any`.
 */
const daily = { uuid: 'a2', title: 'Tidy up', category: 'daily_living' };

/**
 * `recordedAt` matters only when two completions compete for the same activity, date and slot.
 */
function completion(
  activity: string,
  status: string,
  result: Record<string, unknown> | null,
  recordedAt = '2026-12-21T09:00:00+00:00',
): CompletionLike {
  // The category stays `mind` even for other activities, since marks are matched by activity, date
  // and slot alone.
  return { recorded_at: recordedAt, payload: { data: { activity_uuid: activity, category: 'mind', status, result } } };
}

const slots = (items: ReturnType<typeof daySchedule>) => items.map((i) => `${i.activity.uuid} ${i.slot} ${i.status ?? '-'}`);

describe('daySchedule', () => {
  // `daily` comes first in the plan yet last in the result, because an item without a time sorts
  // after the timed ones. The 22nd is a Tuesday, so the Monday and Wednesday activity drops out.
  it('gives one item per time on the scheduled days, timed items first, untimed ones last', () => {
    const p = plan(daily, twiceMonWed);
    const monday = daySchedule(p, on('2026-12-21'));
    expect(slots(monday)).toEqual(['a1 08:00 -', 'a1 20:00 -', 'a2 any -']);
    expect(monday[0]).toMatchObject({ id: 'a1|2026-12-21|08:00', goal: 'Steady days', date: '2026-12-21', time: '08:00' });
    expect(monday[2]).toMatchObject({ id: 'a2|2026-12-21|any', goal: null, time: null });
    expect(slots(daySchedule(p, on('2026-12-22')))).toEqual(['a2 any -']);
  });

  // `b` stays ahead of `a`, so neither the uuid nor anything else breaks a tie on time.
  it('keeps plan order between items of the same time', () => {
    const p = plan(
      { uuid: 'b', schedule: { times: ['09:00'] } },
      { uuid: 'a', schedule: { times: ['09:00'] } },
      { uuid: 'c', schedule: { times: ['07:30'] } },
    );
    expect(slots(daySchedule(p, on('2026-12-21')))).toEqual(['c 07:30 -', 'b 09:00 -', 'a 09:00 -']);
  });

  it.each([
    ['no plan', null],
    ['a plan without activities', { version: 1 }],
    ['an empty activity list', { activities: [] }],
    ['activities that are not objects', { activities: ['x', 3, null] }],
  ])('is empty for %s', (_name, doc) => {
    expect(daySchedule(planFrom(doc), on('2026-12-21'))).toEqual([]);
  });

  // An empty day list means every day, while a list naming no known weekday means never: `monday`
  // is not a code, so nothing is due. `MON` is lowercased and matches this Monday. Of the five
  // times, 25:00 fails the hour limit, and 7:05 is padded to 07:05 and merges with its duplicate,
  // leaving one slot.
  it.each([
    ['no schedule', {}, ['any']],
    ['empty days and times', { schedule: { days: [], times: [] } }, ['any']],
    ['days that is not a list', { schedule: { days: 'mon' } }, ['any']],
    ['times that are not times', { schedule: { times: ['25:00', 'noon', 8, '7:05', '07:05'] } }, ['07:05']],
    ['only times that are not times', { schedule: { times: ['later'] } }, ['any']],
    ['weekday codes in capitals', { schedule: { days: ['MON'] } }, ['any']],
    ['days that name no weekday', { schedule: { days: ['monday'] } }, []],
  ])('reads odd schedules without throwing: %s', (_name, extra, expected) => {
    const items = daySchedule(plan({ uuid: 'x', ...extra }), on('2026-12-21'));
    expect(items.map((i) => i.slot)).toEqual(expected);
  });

  // The first `x` wins and the second is dropped, since both would share item ids and completions.
  // The blank goal title removes that goal, so `y` shows none, and its missing category falls back
  // to `coping`.
  it('reads unknown categories, missing or untitled goals, activities without a uuid and repeated uuids defensively', () => {
    const p = planFrom({
      goals: [{ uuid: 'untitled', title: ' ' }, 'not a goal'],
      activities: [
        { uuid: 'x', category: 'painting', goal_uuid: 'nope' },
        { title: 'no id' },
        { uuid: 'y', goal_uuid: 'untitled' },
        { uuid: 'x' },
      ],
    });
    const items = daySchedule(p, on('2026-12-21'));
    expect(items.map((i) => [i.activity.uuid, i.activity.category, i.goal])).toEqual([
      ['x', 'painting', null],
      ['y', 'coping', null],
    ]);
  });

  // Marks are sorted by recording time and later ones overwrite earlier ones, so skipped at 21:00
  // beats done at 20:30 although it is listed first. A completion without a result has no date,
  // and a coping one has no activity uuid, so neither can be tied to an item.
  it.each([
    [
      'a completion for the slot marks it',
      [completion('a1', 'done', { date: '2026-12-21', slot: '08:00' })],
      ['a1 08:00 done', 'a1 20:00 -', 'a2 any -'],
    ],
    [
      "yesterday's completion marks nothing today",
      [completion('a1', 'done', { date: '2026-12-20', slot: '08:00' })],
      ['a1 08:00 -', 'a1 20:00 -', 'a2 any -'],
    ],
    [
      'of two for the same slot the later decides, whatever the list order',
      [
        completion('a1', 'skipped', { date: '2026-12-21', slot: '20:00' }, '2026-12-21T21:00:00+00:00'),
        completion('a1', 'done', { date: '2026-12-21', slot: '20:00' }, '2026-12-21T20:30:00+00:00'),
      ],
      ['a1 08:00 -', 'a1 20:00 skipped', 'a2 any -'],
    ],
    [
      'a result without a slot marks the untimed item',
      [completion('a2', 'partial', { date: '2026-12-21' })],
      ['a1 08:00 -', 'a1 20:00 -', 'a2 any partial'],
    ],
    ['a completion without a result marks nothing', [completion('a2', 'done', null)], ['a1 08:00 -', 'a1 20:00 -', 'a2 any -']],
    [
      'a coping completion marks nothing',
      [
        {
          recorded_at: '2026-12-21T09:00:00+00:00',
          payload: { data: { activity_uuid: null, status: 'done', result: { date: '2026-12-21', coping_uuid: 'c1' } } },
        },
      ],
      ['a1 08:00 -', 'a1 20:00 -', 'a2 any -'],
    ],
    ['an unknown status marks nothing', [completion('a2', 'maybe', { date: '2026-12-21' })], ['a1 08:00 -', 'a1 20:00 -', 'a2 any -']],
  ])('%s', (_name, completions, expected) => {
    expect(slots(daySchedule(plan(twiceMonWed, daily), on('2026-12-21'), completions))).toEqual(expected);
    // the same list read once ahead, as Today reads it for two schedules
    expect(slots(daySchedule(plan(twiceMonWed, daily), on('2026-12-21'), completionMarks(completions)))).toEqual(expected);
  });
});

describe('readCarePlan', () => {
  // A level of 0 reads as no trigger, the same as a missing one.
  it.each([
    [{ craving_gte: 7 }, 7],
    [{ craving_gte: 0 }, null],
    [{ craving_gte: '7' }, null],
    [{}, null],
    ['high', null],
  ])('reads the craving trigger %j as %s', (trigger, expected) => {
    expect(planFrom({ activities: [{ uuid: 'a', trigger }] })?.activities[0].craving_gte).toBe(expected);
  });

  it('keeps a whole version number and reads any other as none', () => {
    expect(planFrom({ version: 7 })?.version).toBe(7);
    expect(planFrom({ version: '7' })?.version).toBeNull();
    expect(planFrom([])).toBeNull();
  });
});

describe('nextPlanned', () => {
  // It is 07:00 and the 18:00 item is still ahead, yet the search starts tomorrow and reaches the
  // next Monday at its seventh and last day.
  it("never counts today: an activity only on today's weekday is a week ahead", () => {
    const next = nextPlanned(plan({ uuid: 'a', schedule: { days: ['mon'], times: ['18:00'] } }), on('2026-12-21', '07:00'));
    expect(next).toMatchObject({ date: '2026-12-28', time: '18:00', activity: { uuid: 'a' } });
  });

  it('takes the first item of the first day that has one', () => {
    const next = nextPlanned(
      plan(
        { uuid: 'late', schedule: { days: ['wed'], times: ['21:00'] } },
        { uuid: 'early', schedule: { days: ['wed'], times: ['06:00'] } },
      ),
      on('2026-12-21'),
    );
    expect(next).toMatchObject({ date: '2026-12-23', time: '06:00', activity: { uuid: 'early' } });
  });

  // `someday` leaves an empty list of weekdays, which is never due, unlike a list that was empty
  // to begin with.
  it('is none with nothing due in the next seven days', () => {
    expect(nextPlanned(plan({ uuid: 'a', schedule: { days: ['someday'] } }), on('2026-12-21'))).toBeNull();
    expect(nextPlanned(null, on('2026-12-21'))).toBeNull();
  });
});

describe('weekPlanSummary', () => {
  // Seven daily items and one on Sunday make the 8 planned in every case below.
  const p = plan({ uuid: 'daily', schedule: { times: ['08:00'] } }, { uuid: 'sun', schedule: { days: ['sun'] } });
  const done = (date: string, status = 'done') => completion('daily', status, { date, slot: '08:00' }, `${date}T09:00:00+00:00`);
  // In the week of the 21st, the 21st, 23rd and 27th count, partial included, and the skipped 24th
  // does not, which gives 3. The 20th is the Sunday of the week before, which gives 1.
  const completions = [
    done('2026-12-20'),
    done('2026-12-21'),
    done('2026-12-23', 'partial'),
    done('2026-12-24', 'skipped'),
    done('2026-12-27'),
  ];

  it.each([
    ['a Monday starts the week that day', '2026-12-21', { planned: 8, done: 3 }],
    ['a Sunday closes the week that began six days earlier', '2026-12-27', { planned: 8, done: 3 }],
    ['the Sunday before belongs to the week before', '2026-12-20', { planned: 8, done: 1 }],
  ])('%s', (_name, day, expected) => {
    expect(weekPlanSummary(p, completions, on(day, '23:30'))).toEqual(expected);
    expect(weekPlanSummary(p, completionMarks(completions), on(day, '23:30'))).toEqual(expected);
  });

  // The Sunday lasts 25 hours, and stepping from Monday must still land on seven separate dates.
  // Missing Sunday would lose its `sun` item.
  it('counts the same week across the end of summer time', () => {
    // 25 October 2026 is the Sunday the clocks go back in London.
    expect(weekPlanSummary(p, [], on('2026-10-25', '00:30'))).toEqual({ planned: 8, done: 0 });
  });
});

describe('categories', () => {
  // An unknown category shows its own code in the coping colour. `toString` is a name every plain
  // object inherits, so it would find a function instead of an entry if the lookup did not check
  // for own keys.
  it.each([
    ['mind', 'Mind', 'lavender'],
    ['goal', 'Goal step', 'sand'],
    ['daily_living', 'Daily living', 'sand'],
    ['activity', 'Activity', 'sage'],
    ['connection', 'Connection', 'sky'],
    ['painting', 'painting', 'sky'],
    ['toString', 'toString', 'sky'],
  ])('%s reads %s in %s', (category, label, colour) => {
    expect(categoryLabel(category)).toBe(label);
    expect(categoryColour(category)).toBe(colour);
  });
});
