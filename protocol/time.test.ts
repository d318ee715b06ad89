import { describe, expect, it } from 'vitest';
import { shortMonthName, weekdayInitial, weekdayName } from './time';

// Written out by hand, so they must stay what en-GB formatting says, Sept included.
describe('day and month names match en-GB', () => {
  it.each(Array.from({ length: 7 }, (_, day) => new Date(2026, 2, 1 + day)))('on %s', (at) => {
    expect(weekdayName(at)).toBe(at.toLocaleDateString('en-GB', { weekday: 'long' }));
    expect(weekdayInitial(at)).toBe(at.toLocaleDateString('en-GB', { weekday: 'narrow' }));
  });

  it.each(Array.from({ length: 12 }, (_, month) => new Date(2026, month, 15)))('in %s', (at) => {
    expect(shortMonthName(at)).toBe(at.toLocaleDateString('en-GB', { month: 'short' }));
  });
});
