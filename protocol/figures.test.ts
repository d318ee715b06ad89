/*
 * Pins down the check-in figures: the streak, the rolling seven days, the week's summary, and the
 * mood and sleep labels. Small builders make check-ins with a written local time, and most cases
 * pass them in with one fixed `NOW`, so nothing depends on the day the tests run. The figures take
 * a record's day from its text but today from the local clock, which is why the time zone is set
 * for the whole run and put back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkInStreak, lastSevenDays, moodLabel, sleepFigure, weekCheckInSummary, type CheckInFigures } from './figures';

const originalTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/London';
});
afterAll(() => {
  process.env.TZ = originalTz;
});

// Sunday 27 December 2026, in the evening.
const NOW = new Date('2026-12-27T21:00:00');
const at = (key: string, time = '19:00', offset = '+00:00') => `${key}T${time}:00${offset}`;
/**
 * Left out, `time` arrives in `at` as undefined and takes its default of 19:00.
 */
const checkIn = (key: string, fields: Partial<CheckInFigures> = {}, time?: string): CheckInFigures => ({
  recorded_at: at(key, time),
  ...fields,
});

describe('checkInStreak', () => {
  // The count starts today, or yesterday when today has no check-in, and stops at the first gap;
  // with neither day present it is 0 whatever came earlier.
  it.each([
    ['today, yesterday and the day before, not three days ago', ['2026-12-27', '2026-12-26', '2026-12-25', '2026-12-23'], 3],
    ['none today, but yesterday and the day before', ['2026-12-26', '2026-12-25'], 2],
    ['none today or yesterday', ['2026-12-25', '2026-12-24'], 0],
    ['two on one day count once', ['2026-12-27', '2026-12-27', '2026-12-26'], 2],
    ['nothing at all', [], 0],
  ])('%s: %i', (_name, days, expected) => {
    expect(
      checkInStreak(
        days.map((d) => checkIn(d)),
        NOW,
      ),
    ).toBe(expected);
  });

  it('reads the day written in the record, not the day it is now somewhere else', () => {
    // Made late on the 26th in New York: in London it is already the 27th, but it stays the 26th's check-in.
    expect(checkInStreak([{ recorded_at: '2026-12-26T23:30:00-05:00' }], NOW)).toBe(1);
  });

  it('counts back across the start of summer time', () => {
    // London's clocks go forward on 29 March 2026, a day of 23 hours. Going back a flat 24 hours
    // from 00:30 on the 30th would land at 23:30 on the 28th, miss the 29th and give 2 instead of
    // 3.
    const days = ['2026-03-30', '2026-03-29', '2026-03-28'];
    expect(
      checkInStreak(
        days.map((d) => checkIn(d)),
        new Date('2026-03-30T00:30:00'),
      ),
    ).toBe(3);
  });

  it('skips records whose time is not readable', () => {
    // The first ten characters of this text are no date, so the record is dropped rather than
    // ending the streak.
    expect(checkInStreak([{ recorded_at: 'yesterday' }, checkIn('2026-12-27')], NOW)).toBe(1);
  });
});

describe('lastSevenDays', () => {
  it('runs from six days ago to today with en-GB weekday names', () => {
    const days = lastSevenDays(NOW);
    expect(days.map((d) => d.key)).toEqual([
      '2026-12-21',
      '2026-12-22',
      '2026-12-23',
      '2026-12-24',
      '2026-12-25',
      '2026-12-26',
      '2026-12-27',
    ]);
    // The week is rolling and starts on a Monday here only because `NOW` is a Sunday.
    expect(days.map((d) => d.label).join('')).toBe('MTWTFSS');
    expect(days[0].name).toBe('Monday');
    expect(days.map((d) => d.today)).toEqual([false, false, false, false, false, false, true]);
  });
});

describe('weekCheckInSummary', () => {
  it('takes the latest mood and sleep of a day and its highest levels', () => {
    const week = weekCheckInSummary(
      [
        checkIn('2026-12-27', { mood: 'low', sleep_band: '5_7', craving_level: 7, stress_level: 2 }, '08:00'),
        checkIn('2026-12-27', { mood: 'okay', sleep_band: null, craving_level: 3, pain_level: null }, '20:00'),
      ],
      NOW,
    );
    // The evening's null sleep band is no answer, so the morning's '5_7' stands and reads as 6
    // hours. Craving is the higher of 7 and 3, although the 7 came first; pain has no number at
    // all and stays null, not 0.
    expect(week.days[6]).toMatchObject({ mood: 'okay', score: 4, sleep: 6, craving: 7, stress: 2, pain: null });
    expect(week.days[5]).toMatchObject({ mood: null, score: null, sleep: null, craving: null });
    expect(week).toMatchObject({
      checkInDays: 1,
      hardDays: 0,
      mostly: 'okay',
      mostlyLabel: 'Okay',
      sleepAverage: 6,
      cravingAverage: 7,
      painAverage: null,
    });
  });

  it('orders a day by time, not by list order', () => {
    // The later check-in is listed first, so taking the last one in the list would give 'low'.
    const week = weekCheckInSummary(
      [checkIn('2026-12-27', { mood: 'great' }, '20:00'), checkIn('2026-12-27', { mood: 'low' }, '08:00')],
      NOW,
    );
    expect(week.days[6].mood).toBe('great');
  });

  // Tired and not sure both score 3, so a tie between them falls to the one seen first, whereas
  // okay (4) beats low (2) at two days each.
  it.each([
    ['two okay and two low days: okay', ['okay', 'low', 'okay', 'low'], 'okay'],
    ['one tired day then one not sure day: tired', ['tired', 'not_sure'], 'tired'],
    ['one not sure day then one tired day: not sure', ['not_sure', 'tired'], 'not_sure'],
    ['a tie goes to the higher score', ['low', 'great'], 'great'],
    ['the mood of most days wins over a higher one', ['struggling', 'great', 'struggling'], 'struggling'],
    ['no moods: none', [], null],
  ])('mostly: %s', (_name, moods, expected) => {
    // Each mood gets its own day, oldest first, because a day keeps just its latest mood and the
    // order of days settles a full tie.
    const keys = ['2026-12-21', '2026-12-22', '2026-12-23', '2026-12-24'];
    const week = weekCheckInSummary(
      moods.map((mood, i) => checkIn(keys[i], { mood })),
      NOW,
    );
    expect(week.mostly).toBe(expected);
    expect(week.mostlyLabel).toBe(expected === null ? '—' : moodLabel(expected));
  });

  it('averages over the days that have a value and counts hard days', () => {
    // Sleep averages (4.5 + 8) / 2 = 6.25 and stress (8 + 4) / 2 = 6, divided by the days with a
    // value and not by seven. The 23rd has a record but no known mood, so it is missing from
    // `checkInDays` too.
    const week = weekCheckInSummary(
      [
        checkIn('2026-12-20', { mood: 'low', sleep_band: 'lt5' }),
        checkIn('2026-12-21', { mood: 'angry', sleep_band: 'lt5', stress_level: 8 }),
        checkIn('2026-12-22', { mood: 'struggling', sleep_band: '7_9', stress_level: 4 }),
        checkIn('2026-12-23', { mood: 'sad', sleep_band: 'plenty' }),
      ],
      NOW,
    );
    // The 20th is eight days back, outside the week; an unknown mood or band counts for nothing.
    expect(week).toMatchObject({ checkInDays: 2, hardDays: 2, sleepAverage: 6.25, stressAverage: 6, cravingAverage: null });
  });

  it('puts the last day of the week on Sunday and the first on the Monday before', () => {
    // Five past midnight on each side tests the edges: the 21st is the oldest day kept, and the
    // 28th matches none of the seven keys.
    const week = weekCheckInSummary(
      [checkIn('2026-12-21', { mood: 'great' }, '00:05'), checkIn('2026-12-28', { mood: 'low' }, '00:05')],
      NOW,
    );
    expect(week.days.map((d) => d.mood)).toEqual(['great', null, null, null, null, null, null]);
  });
});

describe('moodLabel', () => {
  it.each([
    ['not_sure', 'Not sure'],
    ['struggling', 'Struggling'],
    [null, '—'],
    ['sad', '—'],
    [undefined, '—'],
  ])('%s reads %s', (mood, label) => {
    expect(moodLabel(mood)).toBe(label);
  });
});

describe('sleepFigure', () => {
  it.each([
    [6.9, { hours: 6, minutes: 55 }],
    [7.99, { hours: 8, minutes: 0 }],
    [8, { hours: 8, minutes: 0 }],
    [6.25, { hours: 6, minutes: 15 }],
    [4.5, { hours: 4, minutes: 30 }],
    [6.04, { hours: 6, minutes: 0 }],
    [null, null],
    [Number.NaN, null],
  ])('%s hours', (hours, expected) => {
    // Minutes go to the nearest five: 6.9 leaves 54, which becomes 55. For 7.99 the 59.4 minutes
    // round to 60, which must carry into the hours as 8 h 0 min, not 7 h 60 min.
    expect(sleepFigure(hours)).toEqual(expected);
  });
});
