/*
 * Checks the path from a stored profile to the words of the aftercare panel: fields are read into
 * typed values, the start date becomes a day number, and that number with the milestones gives the
 * ring and its note. Check-in days and the contact's short name are checked beside it. Dates are
 * passed in, so no fake clock is needed, but they are built in local time and depend on
 * process.env.TZ, which the tests share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  aftercareDayCount,
  aftercareInfo,
  checkInDaysLine,
  displayName,
  isCheckInDay,
  aftercareFigures,
  milestoneProgress,
  milestoneRingLabel,
  milestoneText,
  nextCheckInText,
} from './aftercare';
import { readProfile } from '../core/document-readers';

const originalTz = process.env.TZ;
// The day-count rows need a zone that changes its clocks: London goes forward on 29 March 2026 and
// back on 25 October.
beforeAll(() => {
  process.env.TZ = 'Europe/London';
});
afterAll(() => {
  process.env.TZ = originalTz;
});

/**
 * Without a Z the text is read as local time; a bare date would be read as UTC midnight.
 */
const on = (key: string, time = '12:00') => new Date(`${key}T${time}:00`);

describe('aftercareInfo', () => {
  it('is none outside aftercare and an empty object when the profile has none', () => {
    expect(aftercareInfo({ stage: 'treatment', aftercare: { started_on: '2026-01-01' } })).toBeNull();
    expect(aftercareInfo(null)).toBeNull();
    // milestones is null, not empty: null brings in the defaults, while an empty list means there
    // are none to reach.
    expect(aftercareInfo({ stage: 'aftercare', aftercare: null })).toEqual({
      started_on: null,
      milestones: null,
      checkin_days: [],
      contact: null,
      paused: false,
      pay_url: null,
      anchors: [],
      warning_signs: [],
      support_contacts: [],
    });
  });

  it('reads odd fields defensively', () => {
    const info = aftercareInfo(
      readProfile({
        stage: 'aftercare',
        aftercare: {
          started_on: 20260101,
          milestones: [60, 'ninety', 30, 30],
          checkin_days: ['tue', 3],
          contact: { name: 'Dr. Ada Obi', uuid: 7 },
          paused: 'yes',
          anchors: 'run',
          support_contacts: [{ name: 'Kunle', phone: '+234 1' }, { relation: 'Aunt' }, { phone: 800 }, { name: 'Desk', phone: 'none' }],
        },
      }),
    )!;
    // The numeric phone 800 becomes text and stands in for the missing name, the aunt with neither
    // name nor phone is dropped, and 'none' has no digit, so Desk gets a null phone. toMatchObject
    // leaves unlisted fields such as pay_url unchecked.
    expect(info).toMatchObject({
      started_on: null,
      milestones: [30, 60],
      checkin_days: ['tue'],
      paused: false,
      anchors: [],
      contact: { name: 'Dr. Ada Obi', uuid: null, role: null, avatar_url: null },
      support_contacts: [
        { name: 'Kunle', phone: '+234 1', relation: null },
        { name: '800', phone: '800', relation: null },
        { name: 'Desk', phone: null, relation: null },
      ],
    });
  });
});

// Calendar days are counted, not spans of 24 hours. From midnight on 28 March to 00:30 on 30 March
// only 47.5 hours pass, yet it is day 3. 30 February must give null, not roll over into March as
// new Date(2026, 1, 30) does.
describe('aftercareDayCount', () => {
  it.each([
    ['the first day is day 1', '2026-12-21', on('2026-12-21', '00:00'), 1],
    ['late the same evening is still day 1', '2026-12-21', on('2026-12-21', '23:59'), 1],
    ['across the start of summer time', '2026-03-28', on('2026-03-30', '00:30'), 3],
    ['across the end of summer time', '2026-10-24', on('2026-10-26', '00:30'), 3],
    ['a year on', '2025-12-21', on('2026-12-21'), 366],
    ['no start date', null, on('2026-12-21'), null],
    ['a start that is not a date', '21/12/2026', on('2026-12-21'), null],
    ['a start that is not a real day', '2026-02-30', on('2026-12-21'), null],
  ])('%s', (_name, start, today, expected) => {
    expect(aftercareDayCount(start, today)).toBe(expected);
  });

  // The hour lost on 6 September leaves 143.5 hours since the start, short of six full days, yet 7
  // September is day 7.
  it('does not drift in a zone whose midnight moves with summer time', () => {
    process.env.TZ = 'America/Santiago';
    try {
      // Chile moves its clocks at midnight, so a local midnight can be missing.
      expect(aftercareDayCount('2026-09-01', new Date(2026, 8, 7, 0, 30))).toBe(7);
    } finally {
      // In finally, so a failed expectation cannot leave later tests in the Santiago zone.
      process.env.TZ = 'Europe/London';
    }
  });
});

// A milestone stays next until its day has passed, so day 30 fills the ring and day 31 starts
// again at (31 - 30) / (60 - 30). Day -3 would give a negative ratio and is held at 0.
describe('milestoneProgress', () => {
  it.each([
    ['day 29', 29, undefined, { next: 30, previous: 0, ratio: 29 / 30, reachedToday: false }],
    ['day 30', 30, undefined, { next: 30, previous: 0, ratio: 1, reachedToday: true }],
    ['day 31', 31, undefined, { next: 60, previous: 30, ratio: 1 / 30, reachedToday: false }],
    ['day 400', 400, undefined, { next: null, previous: 365, ratio: 1, reachedToday: false }],
    ['no day number', null, undefined, { next: 30, previous: 0, ratio: 0, reachedToday: false }],
    ['day 0', 0, undefined, { next: 30, previous: 0, ratio: 0, reachedToday: false }],
    ['a start still to come', -3, undefined, { next: 30, previous: 0, ratio: 0, reachedToday: false }],
    ['a custom milestone of 14, reached', 14, [14, 28], { next: 14, previous: 0, ratio: 1, reachedToday: true }],
    ['milestones one day apart', 2, [1, 2], { next: 2, previous: 1, ratio: 1, reachedToday: true }],
    ['no milestones at all', 10, [], { next: null, previous: 0, ratio: 1, reachedToday: false }],
  ])('%s', (_name, day, milestones, expected) => {
    expect(milestoneProgress(day, milestones)).toEqual(expected);
  });
});

// Each text holds from its threshold up to the next, so 364 still reads as six months.
describe('milestoneText', () => {
  it.each([
    [14, 'Thirty days. That is real progress.'],
    [30, 'Thirty days. That is real progress.'],
    [60, 'Sixty days. Keep going, one day at a time.'],
    [90, 'Ninety days. That takes real strength.'],
    [180, 'Six months. Look how far you have come.'],
    [364, 'Six months. Look how far you have come.'],
    [365, 'A whole year. That is something to be proud of.'],
  ])('day %i', (day, text) => {
    expect(milestoneText(day)).toBe(text);
  });
});

describe('check-in days', () => {
  // 'someday' makes the list non-empty, so the defaults do not step in and even a Monday is no
  // check-in day.
  it.each([
    ['the defaults on a Monday', [], '2026-12-21', true],
    ['the defaults on a Tuesday', undefined, '2026-12-22', false],
    ['a list of its own', ['tue'], '2026-12-22', true],
    ['codes that are not weekdays', ['someday'], '2026-12-21', false],
  ])('isCheckInDay: %s', (_name, days, key, expected) => {
    expect(isCheckInDay(days, on(key))).toBe(expected);
  });

  // Having checked in starts the search at tomorrow, so with only 'mon' on a Monday it runs seven
  // days on to the next one. When no code matches a weekday it ends at 'soon'.
  it.each([
    ['a Tuesday before checking in', [], false, '2026-12-22', 'tomorrow'],
    ['a Wednesday before checking in', [], false, '2026-12-23', 'today'],
    ['a Wednesday after checking in', [], true, '2026-12-23', 'on Friday'],
    ['a Thursday after checking in', [], true, '2026-12-24', 'tomorrow'],
    ['a Friday after checking in', [], true, '2026-12-25', 'on Monday'],
    ['only Mondays, on a Monday after checking in', ['mon'], true, '2026-12-21', 'on Monday'],
    ['codes that are not weekdays', ['funday'], false, '2026-12-21', 'soon'],
  ])('nextCheckInText: %s', (_name, days, checkedIn, key, expected) => {
    expect(nextCheckInText(days, checkedIn, on(key))).toBe(expected);
  });
});

describe('displayName', () => {
  // The title is matched as a whole word, ignoring case and a final dot, so Drake is not taken for
  // Dr. It also needs another word after it.
  it.each([
    ['Dr. Grace Ama Mensah', 'Dr. Mensah'],
    ['Grace Mensah', 'Grace'],
    ['Dr', 'Dr'],
    ['PASTOR John Paul Okafor', 'PASTOR Okafor'],
    ['  engr.   Tunde   Bello  ', 'engr. Bello'],
    ['Drake Bell', 'Drake'],
    ['', 'your contact'],
    ['   ', 'your contact'],
    [null, 'your contact'],
  ])('%j reads %j', (name, expected) => {
    expect(displayName(name, 'your contact')).toBe(expected);
  });

  it('falls back to the empty text by default', () => {
    expect(displayName('')).toBe('');
  });
});

describe('the aftercare panel texts', () => {
  const today = new Date(2027, 0, 10, 12);
  const startedDaysAgo = (n: number) => {
    // Gives the start that makes today day n: for 28, 10 - 28 + 1 is -17, which Date rolls back to
    // 14 December 2026, itself day 1.
    const d = new Date(2027, 0, 10 - n + 1);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  // What the care team stored, as the phone reads it, and the top of the panel it gives.
  it.each([
    ['day 28, default milestones', 28, undefined, { day: 28, ring: '28 of 30 days to your next milestone', note: '2 days to day 30.' }],
    ['day 29', 29, undefined, { day: 29, ring: '29 of 30 days to your next milestone', note: '1 day to day 30.' }],
    [
      'day 30, a milestone',
      30,
      undefined,
      { day: 30, ring: '30 of 30 days to your next milestone', note: 'Thirty days. That is real progress.' },
    ],
    ['day 400, past every milestone', 400, undefined, { day: 400, ring: 'Over a year', note: 'Over a year of aftercare. Remarkable.' }],
    ['day 10 of custom milestones', 10, [7, 14], { day: 10, ring: '10 of 14 days to your next milestone', note: '4 days to day 14.' }],
    ['day 20, past custom milestones short of a year', 20, [7, 14], { day: 20, ring: 'Every milestone reached', note: null }],
    ['day 4, an empty list', 4, [], { day: 4, ring: null, note: null }],
    ['day 4, a list of non-numbers', 4, ['thirty', null, -5, 2.5], { day: 4, ring: null, note: null }],
    ['day 4, milestones that are no list', 4, '30,60', { day: 4, ring: null, note: null }],
  ])('%s', (_name, day, milestones, expected) => {
    const info = aftercareInfo(readProfile({ stage: 'aftercare', aftercare: { started_on: startedDaysAgo(day), milestones } }))!;
    const figures = aftercareFigures(info, today);
    if (figures.kind !== 'count') throw new Error('expected the day count');
    // The ring flag has to gate the label: for an empty list milestoneRingLabel would answer
    // 'Every milestone reached'.
    expect({
      day: figures.day,
      ring: figures.ring ? milestoneRingLabel(figures.day, figures.progress) : null,
      note: figures.note,
    }).toEqual(expected);
  });

  it('a start date still to come says when aftercare starts, and counts no negative days', () => {
    const info = aftercareInfo({ stage: 'aftercare', aftercare: { started_on: '2027-01-18' } })!;
    expect(aftercareFigures(info, today)).toEqual({ kind: 'starts', text: 'Your aftercare starts on 18 January 2027.' });
  });

  // The output follows the week, not the order in which the days were stored.
  it('lists the check-in days in week order, Mon, Wed and Fri when none are set', () => {
    expect(checkInDaysLine([])).toBe('Check-in days: Mon, Wed, Fri.');
    expect(checkInDaysLine(['sun', 'tue'])).toBe('Check-in days: Tue, Sun.');
  });
});
