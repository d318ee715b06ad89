/*
 * Checks the pure helpers that turn timer seconds into reported minutes or a clock text, and a
 * route query into a day slot. Each table aims at the edges, where rounding, limits and fallbacks
 * decide.
 */
import { describe, expect, it } from 'vitest';
import { daySlotFromQuery, elapsedText, timerMinutes } from './activity';

describe('timerMinutes', () => {
  // 149 seconds is 2.48 minutes and gives 2, 150 is 2.5 and gives 3. Three days would be 4320
  // minutes but stop at 1440.
  it.each([
    [null, null],
    [0, 1],
    [29, 1],
    [90, 2],
    [149, 2],
    [150, 3],
    [3 * 86_400, 1440],
  ])('%s seconds: %s', (seconds, minutes) => {
    expect(timerMinutes(seconds)).toBe(minutes);
  });
});

describe('elapsedText', () => {
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [247, '4:07'],
    [3600, '60:00'],
  ])('%i seconds: %s', (seconds, text) => {
    expect(elapsedText(seconds)).toBe(text);
  });
});

describe('daySlotFromQuery', () => {
  // Months count from 0, so this is 22 December, the fallback for a missing or impossible date.
  const now = new Date(2026, 11, 22, 10, 0);
  it.each([
    ['no slot', {}, null],
    ['a slot and a date', { slot: '08:00', date: '2026-12-21' }, { slot: '08:00', date: '2026-12-21' }],
    ['a slot without a date', { slot: '08:00' }, { slot: '08:00', date: '2026-12-22' }],
    ['the untimed slot', { slot: 'any', date: '2026-12-21' }, { slot: 'any', date: '2026-12-21' }],
    ['a date that does not exist', { slot: '08:00', date: '2026-02-30' }, { slot: '08:00', date: '2026-12-22' }],
    ['a slot that is not a time', { slot: 'lunch' }, null],
    ['a repeated query key', { slot: ['9:30', '10:00'], date: ['2026-12-20'] }, { slot: '09:30', date: '2026-12-20' }],
  ])('%s', (_name, query, expected) => {
    expect(daySlotFromQuery(query, now)).toEqual(expected);
  });
});
