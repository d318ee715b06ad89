/*
 * Checks the bar and ring proportions, the mood line's points and the spoken descriptions of the
 * week charts. The tests share one week, summarised from a few check-ins around a fixed moment.
 */
import { describe, expect, it } from 'vitest';
import { barShare, clampRatio, moodRuns, moodWeekDescription, weekBarsDescription } from './charts';
import { levelWords } from './today';
import { weekCheckInSummary } from '../../../protocol/figures';

const NOW = new Date('2026-12-23T11:00:00');
/**
 * The week runs from Thursday the 17th to Wednesday the 23rd. Saturday and Monday have no
 * check-in, Sunday has a mood but no pain level, and the last pain level lies above 10.
 */
const week = weekCheckInSummary(
  [
    { recorded_at: '2026-12-17T19:00:00+00:00', mood: 'great', pain_level: 0 },
    { recorded_at: '2026-12-18T19:00:00+00:00', mood: 'okay', pain_level: 7 },
    { recorded_at: '2026-12-20T19:00:00+00:00', mood: 'low' },
    { recorded_at: '2026-12-22T19:00:00+00:00', mood: 'struggling', pain_level: 4 },
    { recorded_at: '2026-12-23T09:00:00+00:00', mood: 'okay', pain_level: 12 },
  ],
  NOW,
);

describe('chart arithmetic', () => {
  it('keeps the ring between empty and full', () => {
    expect([clampRatio(-1), clampRatio(0.25), clampRatio(3), clampRatio(Number.NaN)]).toEqual([0, 0.25, 1, 0]);
  });

  // Null stays null, so a missing day remains distinct from a real 0, which gets the minimum share
  // of 0.12.
  it('a bar of 0 is low but drawn, a missing day is a stub, nothing passes the top', () => {
    expect(barShare(0, 10)).toBe(0.12);
    expect(barShare(5, 10)).toBe(0.5);
    expect(barShare(12, 10)).toBe(1);
    expect(barShare(null, 10)).toBeNull();
  });

  // The runs are Thursday to Friday, Sunday alone, and Tuesday to Wednesday. `y` grows downwards,
  // so great is 0 and struggling 100.
  it('joins consecutive scored days and breaks at a day without a mood; 5 at the top, 1 at the bottom', () => {
    const runs = moodRuns(week.days, 70, 100, 0);
    expect(runs.map((run) => run.length)).toEqual([2, 1, 2]);
    expect(runs[0][0].y).toBe(0);
    expect(runs[2][0].y).toBe(100);
    expect(runs[2][1].today).toBe(true);
  });
});

describe('what the charts say to a screen reader', () => {
  it('the mood week names every day and its mood', () => {
    expect(moodWeekDescription(week.days)).toBe(
      'Thursday: Great; Friday: Okay; Saturday: no check-in; Sunday: Low; Monday: no check-in; Tuesday: Struggling; Wednesday: Okay',
    );
  });

  // Sunday's mood does not count here, and 12 is spoken as recorded although its bar is capped.
  it('the bars describe each day in the words they are given', () => {
    expect(weekBarsDescription(week.days, 'pain', levelWords)).toBe(
      'Thursday: 0 out of 10; Friday: 7 out of 10; Saturday: no check-in; Sunday: no check-in; Monday: no check-in; Tuesday: 4 out of 10; Wednesday: 12 out of 10',
    );
  });
});
