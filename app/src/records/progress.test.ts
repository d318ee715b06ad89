/*
 * Checks the progress figures against fixed moments instead of the running clock, so that the
 * edges of the 7-day and 14-day windows can be hit exactly. Check-ins are built with small helpers
 * and passed through the functions much as they build on each other: recentCheckIns feeds
 * topTriggers, and chartDays feeds chartDescription. The time zone is set before the tests run,
 * because the days and window starts are worked out in local time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chartDays,
  chartDescription,
  enteredByLines,
  programmeChart,
  recentActivityCount,
  recentCheckIns,
  topTriggers,
  type ProgressCheckIn,
} from './progress';

const originalTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/London';
});
afterAll(() => {
  process.env.TZ = originalTz;
});

// Friday 20 March 2026, 12:00 in London (GMT).
const now = new Date('2026-03-20T12:00:00Z');
/**
 * The given fields are spread last, so a test can replace the default mood as well as add levels
 * or triggers.
 */
const checkIn = (recorded_at: string, fields: Partial<ProgressCheckIn> = {}): ProgressCheckIn => ({ recorded_at, mood: 'okay', ...fields });
const craving = programmeChart('recovery');

describe('recent check-ins and the chart window', () => {
  it('a check-in 14 days ago counts only when its clock time is not earlier than now, and has no column', () => {
    // The window opens on 6 March at 12:00, so 13:00 is inside it and 11:00 is not. The chart
    // starts 13 days back, on 7 March, so neither check-in gets a column.
    const later = checkIn('2026-03-06T13:00:00+00:00', { triggers: ['Stress'] });
    const earlier = checkIn('2026-03-06T11:00:00+00:00', { triggers: ['Payday'] });
    expect(recentCheckIns([earlier, later], now)).toEqual([later]);
    expect(topTriggers(recentCheckIns([earlier, later], now))).toEqual([{ trigger: 'Stress', count: 1 }]);
    const days = chartDays([earlier, later], craving, now);
    expect(days[0].key).toBe('2026-03-07');
    expect(days.at(-1)!.key).toBe('2026-03-20');
    expect(days.every((d) => d.mood === null)).toBe(true);
  });

  it('takes the latest mood and the highest level of a day', () => {
    // The later check-in comes first on purpose: chartDays sorts by time, so the 20:00 mood wins,
    // while the level is the larger of 3 and 7 whatever the order.
    const days = chartDays(
      [
        checkIn('2026-03-19T20:00:00+00:00', { mood: 'great', craving_level: 3 }),
        checkIn('2026-03-19T08:00:00+00:00', { mood: 'low', craving_level: 7 }),
      ],
      craving,
      now,
    );
    // Index 13 is today, 20 March, so index 12 is the day before.
    expect(days[12]).toMatchObject({ key: '2026-03-19', mood: 'great', value: 7, dayOfMonth: 19, weekday: 'Thu' });
    expect(chartDescription(days, craving)).toBe('Thu 19: Great, craving 7');
  });

  it.each([
    ['recovery', { craving_level: 6, pain_level: 2 }, 6, 'Sat 14: Okay, craving 6'],
    ['renew', { craving_level: 6, pain_level: 2 }, 2, 'Sat 14: Okay, pain 2'],
    [null, { craving_level: 6, pain_level: 2 }, null, 'Sat 14: Okay'],
    ['recovery', { craving_level: null }, null, 'Sat 14: Okay'],
    ['recovery', { mood: 'elated', craving_level: 0 }, 0, 'Sat 14: —, craving 0'],
  ])('programme %s shows %j as value %s', (code, fields, value, text) => {
    const chart = programmeChart(code);
    const days = chartDays([checkIn('2026-03-14T09:00:00+00:00', fields)], chart, now);
    // 14 March is six days before today, hence index 13 - 6 = 7. A level of 0 is a real value and
    // is kept, unlike null. An unknown mood still counts as a mood, so its day is described, with
    // a dash for the word.
    expect(days[7].value).toBe(value);
    expect(chartDescription(days, chart)).toBe(text);
  });

  it('with no moods says there are no check-ins yet', () => {
    // The description leaves out days without a mood, so fourteen empty columns yield no parts.
    expect(chartDescription(chartDays([], craving, now), craving)).toBe('No check-ins yet');
  });

  it('keeps whole days across the clock change', () => {
    // London clocks go forward on 29 March 2026. The chart counts its days from noon, so the
    // missing hour cannot push a column onto a neighbouring date or repeat one.
    const days = chartDays([checkIn('2026-03-29T00:30:00+00:00')], craving, new Date('2026-03-30T09:00:00+01:00'));
    expect(days.map((d) => d.dayOfMonth)).toEqual([17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30]);
    expect(days[12].mood).toBe('okay');
  });
});

describe('top triggers', () => {
  it('ranks by count and keeps ties in the order first met, four at most', () => {
    // Payday and Stress both reach 3, and Payday leads because it stands first in the earliest
    // list. Tired and Party both have 1, but Tired was met a day earlier, so the limit of four
    // drops Party. The text in place of a list is skipped; looping over it would count single
    // letters.
    const list = [
      checkIn('2026-03-10T09:00:00+00:00', { triggers: ['Payday', 'Stress'] }),
      checkIn('2026-03-11T09:00:00+00:00', { triggers: ['Stress', 'Payday', 'Alone'] }),
      checkIn('2026-03-12T09:00:00+00:00', { triggers: ['Payday', 'Stress', 'Alone', 'Tired'] }),
      checkIn('2026-03-13T09:00:00+00:00', { triggers: ['Party'] }),
      checkIn('2026-03-14T09:00:00+00:00', { triggers: 'not a list' }),
    ];
    expect(topTriggers(list)).toEqual([
      { trigger: 'Payday', count: 3 },
      { trigger: 'Stress', count: 3 },
      { trigger: 'Alone', count: 2 },
      { trigger: 'Tired', count: 1 },
    ]);
  });
});

describe('entered-by lines', () => {
  const nurse = { name: 'Sam', relation: 'Nurse' };
  // Only the length of the first array matters: it sets how many check-ins are made. Logs a, b and
  // c share session s1 and count as one session, while logs without a session count one each under
  // their own uuid.
  it.each([
    [
      [1, 1],
      [
        ['a', 's1'],
        ['b', 's1'],
        ['c', 's1'],
      ],
      'Sam (nurse) recorded 2 check-ins and 1 exercise session for you in the last two weeks.',
    ],
    [[1], [], 'Sam (nurse) recorded 1 check-in for you in the last two weeks.'],
    [
      [],
      [
        ['a', null],
        ['b', null],
      ],
      'Sam (nurse) recorded 2 exercise sessions for you in the last two weeks.',
    ],
  ])('%j check-ins and logs %j', (checkIns, logs, line) => {
    const c = checkIns.map((_, i) => checkIn(`2026-03-1${i}T09:00:00+00:00`, { entered_by: nurse }));
    const l = (logs as [string, string | null][]).map(([uuid, session_uuid]) => ({
      uuid,
      session_uuid,
      recorded_at: '2026-03-12T09:00:00+00:00',
      entered_by: nurse,
    }));
    expect(enteredByLines(c, l)).toEqual([line]);
  });

  it('groups people by name and relation in the order first met, and reads a missing relation without parentheses', () => {
    // Check-ins are taken by time, so Sam on the 11th comes before Ada on the 12th although Ada is
    // listed first. Ada with and without a relation are two groups, and the check-in without
    // entered_by belongs to nobody.
    const lines = enteredByLines(
      [
        checkIn('2026-03-12T09:00:00+00:00', { entered_by: { name: 'Ada', relation: 'Daughter' } }),
        checkIn('2026-03-11T09:00:00+00:00', { entered_by: { name: 'Sam', relation: 'Nurse' } }),
        checkIn('2026-03-13T09:00:00+00:00', { entered_by: { name: 'Ada', relation: null } }),
        checkIn('2026-03-13T10:00:00+00:00'),
      ],
      [],
    );
    expect(lines).toEqual([
      'Sam (nurse) recorded 1 check-in for you in the last two weeks.',
      'Ada (daughter) recorded 1 check-in for you in the last two weeks.',
      'Ada recorded 1 check-in for you in the last two weeks.',
    ]);
  });
});

describe('recent activities', () => {
  it('counts done and partial completions of the last seven days', () => {
    const c = (recorded_at: string, status: string) => ({ recorded_at, payload: { data: { status } } });
    // The week opens on 13 March at 12:00 and includes that moment, so 12:00 counts and 11:59 does
    // not. With the partial one added and the skipped one left out, the result is 2.
    expect(
      recentActivityCount(
        [
          c('2026-03-13T12:00:00+00:00', 'done'),
          c('2026-03-13T11:59:00+00:00', 'done'),
          c('2026-03-19T09:00:00+00:00', 'partial'),
          c('2026-03-19T10:00:00+00:00', 'skipped'),
        ],
        now,
      ),
    ).toBe(2);
  });
});
