/*
 * Checks the aftercare calculations against fixed dates: reading the profile into a known shape,
 * counting days from the start, and turning that count into progress towards a milestone and then
 * into words. Check-in days and short names are covered alongside. The groups follow the path of
 * the data, and the last one passes the result of `milestoneProgress` on to the note and the ring
 * label. The time zone is process-wide state, so the test that changes it must put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  aftercareDayCount,
  aftercareInfo,
  checkInDaysLine,
  displayName,
  isCheckInDay,
  milestoneNote,
  milestoneProgress,
  milestoneRingLabel,
  milestoneText,
  nextCheckInText,
} from './aftercare';

const originalTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/London';
});
afterAll(() => {
  process.env.TZ = originalTz;
});

/**
 * A date and time without an offset is read as local time. Noon as the default keeps a date well
 * away from the midnight where its day would change.
 */
const on = (key: string, time = '12:00') => new Date(`${key}T${time}:00`);

describe('aftercareInfo', () => {
  it('is none outside aftercare and an empty object when the profile has none', () => {
    // The stage decides: a start date is present here, but the client is still in treatment.
    expect(aftercareInfo({ stage: 'treatment', aftercare: { started_on: '2026-01-01' } })).toBeNull();
    expect(aftercareInfo(null)).toBeNull();
    // Absent details still give a complete object, so callers need not check for each field.
    // `milestones` is null and not an empty list because the two differ later: null takes the
    // default milestones, an empty list means there are none.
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
    const info = aftercareInfo({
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
    })!;
    // Bad entries are dropped one by one and the rest kept. Milestones lose "ninety" and the
    // duplicate and are sorted to 30, 60; "yes" is not true, so `paused` is false. A support
    // contact with neither name nor phone goes, the number 800 becomes text and doubles as the
    // name, and "none" is not accepted as a phone.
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

describe('aftercareDayCount', () => {
  // Both ends count, so a start on 28 March makes 30 March day 3. In London the clocks change in
  // between, leaving 47 hours from midnight to midnight in spring and 49 in autumn, so the count
  // must go by calendar days and not by elapsed hours.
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

  it('does not drift in a zone whose midnight moves with summer time', () => {
    process.env.TZ = 'America/Santiago';
    try {
      // Chile moves its clocks at midnight, so a local midnight can be missing.
      expect(aftercareDayCount('2026-09-01', new Date(2026, 8, 7, 0, 30))).toBe(7);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the later tests in the wrong
      // zone.
      process.env.TZ = 'Europe/London';
    }
  });
});

describe('milestoneProgress', () => {
  // The ratio covers the stretch between two milestones: day 31 is (31 - 30) / (60 - 30) = 1/30.
  // On the day a milestone is reached it is still `next`, with a full ring, and the following
  // stretch starts a day later. Past the last one `next` is null and the ring stays full. No day
  // number, or one below 1, gives 0 instead of a negative ratio.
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

describe('milestoneText', () => {
  // The text belongs to the latest milestone reached, so day 364 still gets the one for 180. A day
  // before 30, as a custom milestone can be, takes the first text.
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
  // An empty or absent list means Monday, Wednesday and Friday. A list holding only unknown codes
  // is not empty, so it gets no defaults and matches no day. 21 December 2026 is a Monday.
  it.each([
    ['the defaults on a Monday', [], '2026-12-21', true],
    ['the defaults on a Tuesday', undefined, '2026-12-22', false],
    ['a list of its own', ['tue'], '2026-12-22', true],
    ['codes that are not weekdays', ['someday'], '2026-12-21', false],
  ])('isCheckInDay: %s', (_name, days, key, expected) => {
    expect(isCheckInDay(days, on(key))).toBe(expected);
  });

  // Once checked in, today is passed over and the search starts tomorrow. It must reach a full
  // week ahead: with Mondays only, a Monday after checking in gives "on Monday", the next one.
  // Codes that match no weekday end in "soon".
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
  // A title counts only as a whole first word, whatever its case and with or without a dot, so
  // "Drake" is not read as "Dr". It is kept as written and joined to the last word; without a
  // title the first word is used. A title alone stays as it is, and a blank or null name gives the
  // fallback.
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
  // The label counts from the start of aftercare, unlike the ratio: day 10 between 7 and 14 reads
  // "10 of 14" while the ring stands at 3/7. The note counts down, 14 - 10 = 4 days, until the
  // milestone day, when its own text takes over.
  it.each([
    [28, null, '2 days to day 30.', '28 of 30 days to your next milestone'],
    [29, null, '1 day to day 30.', '29 of 30 days to your next milestone'],
    [30, null, 'Thirty days. That is real progress.', '30 of 30 days to your next milestone'],
    [400, null, 'Over a year of aftercare. Remarkable.', 'Over a year'],
    [10, [7, 14], '4 days to day 14.', '10 of 14 days to your next milestone'],
  ])('day %i with milestones %j', (day, milestones, note, label) => {
    const progress = milestoneProgress(day, milestones);
    expect(milestoneNote(day, progress)).toBe(note);
    expect(milestoneRingLabel(day, progress)).toBe(label);
  });

  it('lists the check-in days in week order, Mon, Wed and Fri when none are set', () => {
    expect(checkInDaysLine([])).toBe('Check-in days: Mon, Wed, Fri.');
    // The codes are given as Sunday, Tuesday and must come out in week order, with Monday first
    // and Sunday last.
    expect(checkInDaysLine(['sun', 'tue'])).toBe('Check-in days: Tue, Sun.');
  });
});
