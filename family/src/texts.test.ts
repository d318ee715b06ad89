/*
 * Compares the family page's sentences with exact strings, then follows a member's answers into
 * check-in data. Each case lays its answers over `emptyAnswers`, passes them through
 * `checkInData`, and needs both the expected fields and acceptance by the server's `checkRecord`.
 * No page is mounted.
 */
import { describe, expect, it } from 'vitest';
import { newUuid } from '../../protocol/ids';
import { checkRecord } from '../../server/src/validation';
import { checkInData, emptyAnswers } from './questions';
import { attendanceLine, exercisesLine, milestoneLine, sessionTime, wellbeingLines } from './texts';

describe('what the family page says', () => {
  // The sentences are computed while the table is built, so a function that throws stops the file
  // from loading instead of failing one case.
  it.each([
    [wellbeingLines({ word: 'mostly okay', checked_in: true }), { word: 'Mostly okay this week', checkedIn: 'Checked in this week' }],
    [wellbeingLines({ word: null, checked_in: false }), { word: 'No check-ins this week yet', checkedIn: "Hasn't checked in this week" }],
    [attendanceLine({ attended: 1 }), '1 session attended this month'],
    [attendanceLine({ attended: 0 }), '0 sessions attended this month'],
    [milestoneLine({ stage: 'aftercare', days: 45 }), 'Day 45 of aftercare'],
    [milestoneLine({ stage: 'care', days: null }), 'In care'],
    [exercisesLine({ days: 1 }), 'Home exercises done on 1 day this week'],
    [exercisesLine({ days: 0 }), 'No home exercises done this week yet'],
  ])('%#: %j', (said, expected) => {
    expect(said).toEqual(expected);
  });

  it('gives a session only its day and its time, in 12-hour form', () => {
    // Built from local parts and read back in local time, so the machine's time zone doesn't
    // matter; 14 % 12 gives 2.
    expect(sessionTime(new Date(2027, 0, 5, 14, 5).toISOString())).toBe('Tuesday 5 January, 2:05 pm');
    expect(sessionTime(new Date(2027, 0, 5, 0, 30).toISOString())).toBe('Tuesday 5 January, 12:30 am');
  });
});

describe("a family member's check-in", () => {
  // the server's own check of a pushed check-in
  const valid = (data: Record<string, unknown>) =>
    checkRecord({ uuid: newUuid(), type: 'check_in', recorded_at: '2027-01-02T10:00:00+00:00', recorded_tz: 'UTC', data }).ok;

  // A near fall also sets `fell`, as every answer but 'no' does; `near_miss` tells the two apart.
  it.each([
    ['recovery', { craving_level: 9, stress_level: 6 }, { craving_level: 9, stress_level: 6 }],
    [
      'renew',
      { pain_level: 4, fall: 'fell' as const, injury: 'head' as const },
      { pain_level: 4, fell: true, fall: { near_miss: false, injury: 'head' } },
    ],
    ['renew', { fall: 'nearly' as const }, { fell: true, fall: { near_miss: true, injury: 'none' } }],
  ])('asks the %s questions and gives data a phone could have pushed', (program, answers, expected) => {
    const data = checkInData(program, { ...emptyAnswers(), mood: 'low', ...answers });
    expect(data).toMatchObject({ mood: 'low', ...expected });
    expect(valid(data)).toBe(true);
    // `toMatchObject` ignores extra keys, so absence needs its own check.
    if (program === 'recovery') expect(data).not.toHaveProperty('pain_level');
  });
});
