/**
 * The chart controls' arithmetic and their spoken descriptions, kept apart
 * from the drawing so that both are tested without a screen.
 */
import { moodLabel, type WeekDaySummary } from '../../../protocol/figures';

export type BarField = 'sleep' | 'craving' | 'stress' | 'pain';

/** The ratio kept between 0 and 1; anything that is not a number counts as 0. */
export function clampRatio(ratio: unknown): number {
  return typeof ratio === 'number' && Number.isFinite(ratio) ? Math.min(1, Math.max(0, ratio)) : 0;
}

export function moodWeekDescription(days: readonly WeekDaySummary[]): string {
  return days.map((day) => `${day.name}: ${day.mood === null ? 'no check-in' : moodLabel(day.mood)}`).join('; ');
}

export function weekBarsDescription(days: readonly WeekDaySummary[], field: BarField, describe: (value: number | null) => string): string {
  return days.map((day) => `${day.name}: ${describe(day[field])}`).join('; ');
}

/** The share of the full height a bar takes: at least 12 percent for any value, 0 included; none for no value. */
export function barShare(value: number | null, max: number): number | null {
  if (value === null) return null;
  const share = max > 0 ? value / max : 0;
  return Math.min(1, Math.max(0.12, share));
}

export interface MoodPoint {
  x: number;
  y: number;
  today: boolean;
}

/** The runs of consecutive scored days, as points of a chart `width` by `height` with 5 at the top and 1 at the bottom. */
export function moodRuns(days: readonly WeekDaySummary[], width: number, height: number, pad: number): MoodPoint[][] {
  const column = width / Math.max(1, days.length);
  const runs: MoodPoint[][] = [];
  let run: MoodPoint[] = [];
  days.forEach((day, i) => {
    if (day.score === null) {
      if (run.length > 0) runs.push(run);
      run = [];
      return;
    }
    run.push({ x: column * (i + 0.5), y: scoreY(day.score, height, pad), today: day.today });
  });
  if (run.length > 0) runs.push(run);
  return runs;
}

export function scoreY(score: number, height: number, pad: number): number {
  return pad + ((5 - score) / 4) * (height - 2 * pad);
}
