/*
 * Checks the date and time helpers against fixed instants, with expected texts written out by
 * hand. Cases whose result depends on the zone call inZone first, which changes process.env.TZ for
 * the whole process. The others need no zone: greeting gets dates built from local fields, clock12
 * works on plain text, and timeAgo compares instants with a now that is passed in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addDays, clock12, dateKey, greeting, localTimestamp, shortDate, timeAgo, timeZoneName, weekdayCode } from './time';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
  // Intl is shared by the whole process, so a spy left on it would reach the tests that follow.
  vi.restoreAllMocks();
});

/** Node reads TZ afresh for every conversion, so a test can travel. */
function inZone(tz: string): void {
  process.env.TZ = tz;
}

describe('localTimestamp, dateKey and weekdayCode', () => {
  it.each([
    ['America/St_Johns', Date.UTC(2026, 0, 15, 12, 0, 5, 999), '2026-01-15T08:30:05-03:30', 'thu'],
    ['UTC', Date.UTC(2026, 0, 15, 12, 0, 5), '2026-01-15T12:00:05+00:00', 'thu'],
    ['Europe/London', Date.UTC(2026, 6, 1, 23, 30), '2026-07-02T00:30:00+01:00', 'thu'],
    ['Asia/Kolkata', Date.UTC(2026, 0, 15, 20, 0), '2026-01-16T01:30:00+05:30', 'fri'],
    ['Pacific/Kiritimati', Date.UTC(2026, 2, 10, 2, 0), '2026-03-10T16:00:00+14:00', 'tue'],
    ['America/Los_Angeles', Date.UTC(2026, 2, 10, 2, 0), '2026-03-09T19:00:00-07:00', 'mon'],
  ])('in %s', (tz, instant, expected, weekday) => {
    // The zone has to be set before any local field is read. In St John's, 12:00:05.999 UTC less 3
    // h 30 min gives 08:30:05, with the milliseconds dropped and not rounded up.
    inZone(tz);
    const at = new Date(instant);
    expect(localTimestamp(at)).toBe(expected);
    // The key must be the local day and not the UTC one: 02:00 UTC on 10 March is still the 9th in
    // Los Angeles.
    expect(dateKey(at)).toBe(expected.slice(0, 10));
    expect(weekdayCode(at)).toBe(weekday);
  });

  it('makes a timestamp whose text starts with the local date, so date keys select by local day', () => {
    inZone('America/St_Johns');
    const lateEvening = new Date(Date.UTC(2026, 2, 11, 2, 0)); // 23:30 on the 10th, local
    // This is a plain text comparison. "2026-03-10T23:30…" sorts after its own prefix "2026-03-10"
    // but before "2026-03-11", so the entry falls under the 10th although it is already the 11th
    // in UTC.
    expect(localTimestamp(lateEvening) >= '2026-03-10').toBe(true);
    expect(localTimestamp(lateEvening) >= '2026-03-11').toBe(false);
  });
});

describe('addDays', () => {
  it.each([
    ['into summer time', [2026, 2, 28], 1, '2026-03-29T10:00:00+01:00', 23],
    ['out of summer time', [2026, 9, 24], 1, '2026-10-25T10:00:00+00:00', 25],
    ['back across the change', [2026, 2, 29], -1, '2026-03-28T10:00:00+00:00', -23],
    ['over a month end', [2026, 0, 31], 1, '2026-02-01T10:00:00+00:00', 24],
    ['by a week', [2026, 2, 25], 7, '2026-04-01T10:00:00+01:00', 167],
  ] as const)('in London %s keeps the clock time', (_what, [y, m, d], days, expected, hours) => {
    inZone('Europe/London');
    // Months count from 0 in this constructor, so [2026, 2, 28] is 28 March.
    const from = new Date(y, m, d, 10, 0);
    const moved = addDays(from, days);
    expect(localTimestamp(moved)).toBe(expected);
    // Real hours show that the step is made in calendar days. A week across the March change is 7
    // × 24 - 1 = 167 hours; adding a flat 168 would land at 11:00.
    expect((moved.getTime() - from.getTime()) / 3_600_000).toBe(hours);
    expect(localTimestamp(from)).toMatch(/T10:00:00/);
  });
});

describe('greeting', () => {
  // The rows sit on both sides of each change, at 12:00 and at 17:00, and at the two ends of the
  // day.
  it.each([
    [0, 0, 'Good morning'],
    [11, 59, 'Good morning'],
    [12, 0, 'Good afternoon'],
    [16, 59, 'Good afternoon'],
    [17, 0, 'Good evening'],
    [23, 59, 'Good evening'],
  ])('at %i:%i says %s', (h, m, text) => {
    expect(greeting(new Date(2026, 2, 10, h, m))).toBe(text);
  });
});

describe('clock12', () => {
  // Hours 0 and 12 both read as 12 and differ only in am or pm. The hour loses its leading zero,
  // the minutes keep theirs, and text that is no time gives an empty result.
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['00:05', '12:05 am'],
    ['00:30', '12:30 am'],
    ['09:07', '9:07 am'],
    ['11:59', '11:59 am'],
    ['12:00', '12:00 pm'],
    ['13:00', '1:00 pm'],
    ['19:05', '7:05 pm'],
    ['23:59', '11:59 pm'],
    ['soon', ''],
  ])('%s reads %j', (time, text) => {
    expect(clock12(time)).toBe(text);
  });
});

describe('timeAgo', () => {
  const now = Date.UTC(2026, 2, 10, 12, 0, 0);
  // Values are cut down, not rounded: 3,599 seconds is 59.98 minutes and reads 59. A time in the
  // future reads "just now", and "yesterday" means 24 to 48 hours ago, whatever the calendar day.
  it.each([
    [0, 'just now'],
    [59, 'just now'],
    [59.999, 'just now'],
    [-3600, 'just now'],
    [60, '1 min ago'],
    [3599, '59 min ago'],
    [3600, '1 h ago'],
    [86399, '23 h ago'],
    [86400, 'yesterday'],
    [172799, 'yesterday'],
    [172800, '2 days ago'],
    [30 * 86400, '30 days ago'],
  ])('%s seconds ago reads %s', (seconds, text) => {
    expect(timeAgo(now - seconds * 1000, now)).toBe(text);
  });

  it.each([[null], [undefined], [''], ['not a time']])('%j reads never', (time) => {
    expect(timeAgo(time, now)).toBe('never');
  });

  it('takes ISO text as the server and the store write it', () => {
    expect(timeAgo('2026-03-10T11:55:00.000Z', now)).toBe('5 min ago');
    // 08:25 at -03:30 is 11:55 UTC, the same instant as above. The second argument may be a Date
    // as well as a number.
    expect(timeAgo('2026-03-10T08:25:00-03:30', new Date(now))).toBe('5 min ago');
  });
});

describe('shortDate', () => {
  it('gives the abbreviated weekday, day and month without the year', () => {
    inZone('Europe/London');
    expect(shortDate(new Date(2026, 11, 22, 15, 0))).toBe('Tue 22 Dec');
  });

  it('reads a date key as that local day, even west of Greenwich', () => {
    inZone('America/St_Johns');
    // JavaScript reads a bare date as midnight UTC, which in St John's is 21:30 on the 9th, so a
    // date key needs handling of its own. Text with a time is an instant: 01:00 UTC on the 11th is
    // 22:30 on the 10th there.
    expect(shortDate('2026-03-10')).toBe('Tue 10 Mar');
    expect(shortDate('2026-03-11T01:00:00Z')).toBe('Tue 10 Mar');
  });
});

describe('timeZoneName', () => {
  it('is the device zone', () => {
    inZone('America/St_Johns');
    expect(timeZoneName()).toBe('America/St_Johns');
  });

  it('falls back to Africa/Lagos when the device reports none or asking fails', () => {
    const spy = vi.spyOn(Intl, 'DateTimeFormat');
    // The replacement serves a single call, so each of the two failures is set up just before the
    // call that meets it.
    spy.mockImplementationOnce(() => ({ resolvedOptions: () => ({ timeZone: '' }) }) as unknown as Intl.DateTimeFormat);
    expect(timeZoneName()).toBe('Africa/Lagos');
    spy.mockImplementationOnce(() => {
      throw new RangeError('no zone');
    });
    expect(timeZoneName()).toBe('Africa/Lagos');
  });
});
