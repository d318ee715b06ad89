/**
 * Figures the phone shows the client and the family page shows the people
 * they share with, worked out once: the check-in streak, the last seven days
 * and their summary, mood labels and the sleep figure, the days of care or
 * aftercare, and the days with home exercises done. Pure; `now` is an
 * argument, and "local" is the clock of whoever passes it.
 */
import { MOODS, SLEEP_BANDS, type Mood, type SleepBand } from './record-data';
import { MOOD_LABELS } from './labels';
import { addDays, dateKey, weekdayInitial, weekdayName } from './time';

export const MOOD_SCORES: Record<Mood, number> = {
  great: 5,
  okay: 4,
  tired: 3,
  not_sure: 3,
  low: 2,
  angry: 2,
  struggling: 1,
};

export const HARD_MOODS: readonly Mood[] = ['low', 'angry', 'struggling'];

export const SLEEP_HOURS: Record<SleepBand, number> = { lt5: 4.5, '5_7': 6, '7_9': 8, gt9: 9.5 };

/** Anything with the time it was recorded at, such as a check-in. */
export interface Recorded {
  recorded_at: string;
}

/** A check-in's answers as the week figures read them; any of them may be missing. */
export interface CheckInFigures extends Recorded {
  mood?: unknown;
  sleep_band?: unknown;
  craving_level?: unknown;
  stress_level?: unknown;
  pain_level?: unknown;
}

export interface WeekDay {
  /** Local midnight of the day. */
  date: Date;
  key: string;
  label: string;
  name: string;
  today: boolean;
}

export interface WeekDaySummary extends WeekDay {
  mood: Mood | null;
  score: number | null;
  sleep: number | null;
  craving: number | null;
  stress: number | null;
  pain: number | null;
}

export interface WeekCheckInSummary {
  days: WeekDaySummary[];
  checkInDays: number;
  mostly: Mood | null;
  mostlyLabel: string;
  hardDays: number;
  sleepAverage: number | null;
  cravingAverage: number | null;
  stressAverage: number | null;
  painAverage: number | null;
}

function isMood(value: unknown): value is Mood {
  return typeof value === 'string' && (MOODS as readonly string[]).includes(value);
}

function isSleepBand(value: unknown): value is SleepBand {
  return typeof value === 'string' && (SLEEP_BANDS as readonly string[]).includes(value);
}

function level(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The day a record belongs to: the local date written at the start of its
 * `recorded_at`, so a check-in stays on the day it was made wherever the phone
 * is now. None when the text does not start with a date.
 */
export function recordDay(recordedAt: unknown): string | null {
  if (typeof recordedAt !== 'string') return null;
  const key = recordedAt.slice(0, 10);
  return /^\d{4}-\d{2}-\d{2}$/.test(key) ? key : null;
}

/** Consecutive days with a check-in, counted back from today, or from yesterday while today has none yet. */
export function checkInStreak(checkIns: readonly Recorded[], now: Date = new Date()): number {
  const days = new Set(checkIns.map((c) => recordDay(c.recorded_at)).filter((d): d is string => d !== null));
  let day = days.has(dateKey(now)) ? now : addDays(now, -1);
  let streak = 0;
  while (days.has(dateKey(day))) {
    streak += 1;
    day = addDays(day, -1);
  }
  return streak;
}

/** Six days ago to today, oldest first, with their en-GB weekday names. */
export function lastSevenDays(now: Date = new Date()): WeekDay[] {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return Array.from({ length: 7 }, (_, i) => {
    const date = addDays(midnight, i - 6);
    return {
      date,
      key: dateKey(date),
      label: weekdayInitial(date),
      name: weekdayName(date),
      today: i === 6,
    };
  });
}

function highest(values: (number | null)[]): number | null {
  const known = values.filter((v): v is number => v !== null);
  return known.length === 0 ? null : Math.max(...known);
}

function average(values: (number | null)[]): number | null {
  const known = values.filter((v): v is number => v !== null);
  return known.length === 0 ? null : known.reduce((sum, v) => sum + v, 0) / known.length;
}

function summariseDay(day: WeekDay, checkIns: CheckInFigures[]): WeekDaySummary {
  const withMood = checkIns.filter((c) => isMood(c.mood));
  const withSleep = checkIns.filter((c) => isSleepBand(c.sleep_band));
  const mood = withMood.length > 0 ? (withMood[withMood.length - 1].mood as Mood) : null;
  return {
    ...day,
    mood,
    score: mood === null ? null : MOOD_SCORES[mood],
    sleep: withSleep.length > 0 ? SLEEP_HOURS[withSleep[withSleep.length - 1].sleep_band as SleepBand] : null,
    craving: highest(checkIns.map((c) => level(c.craving_level))),
    stress: highest(checkIns.map((c) => level(c.stress_level))),
    pain: highest(checkIns.map((c) => level(c.pain_level))),
  };
}

/** The mood of most days; a tie goes to the higher score, then to the mood seen first. */
function mostlyMood(days: WeekDaySummary[]): Mood | null {
  const counts = new Map<Mood, number>();
  for (const day of days) if (day.mood !== null) counts.set(day.mood, (counts.get(day.mood) ?? 0) + 1);
  let best: Mood | null = null;
  // Map keeps the order in which moods were first seen, oldest day first, so a full tie keeps the earlier one.
  for (const [mood, count] of counts) {
    if (best === null) {
      best = mood;
      continue;
    }
    const bestCount = counts.get(best)!;
    if (count > bestCount || (count === bestCount && MOOD_SCORES[mood] > MOOD_SCORES[best])) best = mood;
  }
  return best;
}

/** The last seven days' check-in figures and what they add up to. */
export function weekCheckInSummary(checkIns: readonly CheckInFigures[], now: Date = new Date()): WeekCheckInSummary {
  const byDay = new Map<string, { at: number; order: number; checkIn: CheckInFigures }[]>();
  checkIns.forEach((checkIn, order) => {
    const key = recordDay(checkIn.recorded_at);
    if (key === null) return;
    const at = Date.parse(checkIn.recorded_at);
    const list = byDay.get(key) ?? [];
    list.push({ at: Number.isNaN(at) ? 0 : at, order, checkIn });
    byDay.set(key, list);
  });
  const days = lastSevenDays(now).map((day) => {
    const entries = (byDay.get(day.key) ?? []).sort((a, b) => a.at - b.at || a.order - b.order);
    return summariseDay(
      day,
      entries.map((e) => e.checkIn),
    );
  });
  const mostly = mostlyMood(days);
  return {
    days,
    checkInDays: days.filter((d) => d.mood !== null).length,
    mostly,
    mostlyLabel: moodLabel(mostly),
    hardDays: days.filter((d) => d.mood !== null && HARD_MOODS.includes(d.mood)).length,
    sleepAverage: average(days.map((d) => d.sleep)),
    cravingAverage: average(days.map((d) => d.craving)),
    stressAverage: average(days.map((d) => d.stress)),
    painAverage: average(days.map((d) => d.pain)),
  };
}

/** The check-in's label of a mood, or "—" for none or a value that is not a mood. */
export function moodLabel(mood: unknown): string {
  return isMood(mood) ? MOOD_LABELS[mood] : '—';
}

/** The week in a word as family read it ("mostly okay"), or none before any check-in. */
export function mostlyWord(week: Pick<WeekCheckInSummary, 'mostly'>): string | null {
  return week.mostly === null ? null : `mostly ${moodLabel(week.mostly).toLowerCase()}`;
}

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Days since the start of the calendar, so that a summer-time change never moves the count. */
function calendarDay(key: string): number | null {
  const m = DATE_KEY.exec(key);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const back = new Date(ms);
  if (back.getUTCDate() !== Number(m[3]) || back.getUTCMonth() !== Number(m[2]) - 1) return null;
  return Math.round(ms / 86_400_000);
}

/** The day of aftercare `today` is, the first day being day 1; none without a readable start date. */
export function aftercareDayCount(startedOn: string | null | undefined, today: Date = new Date()): number | null {
  const start = typeof startedOn === 'string' ? calendarDay(startedOn.trim()) : null;
  if (start === null) return null;
  return calendarDay(dateKey(today))! - start + 1;
}

/** The day of care `today` is, counted from the date its start moment fell on (day 1); none without one. */
export function calendarDayCount(startedAt: string | null | undefined, today: Date = new Date()): number | null {
  if (typeof startedAt !== 'string' || Number.isNaN(Date.parse(startedAt))) return null;
  return aftercareDayCount(dateKey(new Date(startedAt)), today);
}

/** An exercise log as the week's figures read it. */
export interface ExerciseLogFigures extends Recorded {
  status?: unknown;
}

/** A log counts towards progress when the exercise was done, wholly or in part. */
export function countsForProgress(log: { status?: unknown }): boolean {
  return log.status === 'done' || log.status === 'partial';
}

/** The local calendar day of a log: the date part of its local `recorded_at`. */
export function logDay(log: Recorded): string {
  return log.recorded_at.slice(0, 10);
}

/** The days of the last seven, oldest first, on which some home exercise was done. */
export function exerciseDaysDone(logs: readonly ExerciseLogFigures[], now: Date = new Date()): string[] {
  const doneOn = new Set(logs.filter(countsForProgress).map(logDay));
  return lastSevenDays(now)
    .map((d) => d.key)
    .filter((key) => doneOn.has(key));
}

/** Average hours of sleep as whole hours and minutes to the nearest five; none stays none. */
export function sleepFigure(hours: number | null | undefined): { hours: number; minutes: number } | null {
  if (typeof hours !== 'number' || !Number.isFinite(hours)) return null;
  let whole = Math.floor(hours);
  let minutes = Math.round(((hours - whole) * 60) / 5) * 5;
  if (minutes === 60) {
    whole += 1;
    minutes = 0;
  }
  return { hours: whole, minutes };
}
