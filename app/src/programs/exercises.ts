import { WEEKDAY_CODES, type ExerciseLogData, type WeekdayCode } from '../../../protocol/record-data';
import { countsForProgress, exerciseDaysDone, logDay } from '../../../protocol/figures';

export { countsForProgress, logDay };
import { newUuid } from '../../../protocol/ids';
import type { StoredRecord } from '../../../protocol/records';
import type { ExerciseDoc } from '../core/document-readers';
import { lookBackSince, makeRecord, saveRecord } from '../core/records';
import { currentStore } from '../core/store';
import { addDays, dateKey, weekdayCode } from '../core/time';
import { weekdayInitial } from '../../../protocol/time';

/** An exercise as the app reads it from the physiotherapist's list. */
export interface Exercise {
  uuid: string;
  name: string;
  /**
   * Any text that is not blank is accepted here; `drawingFor` shows the general figure for a name
   * it has no row for.
   */
  movement: string;
  days: WeekdayCode[];
  /**
   * At least 1 after reading, so an exercise planned for today always asks for at least one round.
   */
  times_per_day: number;
  sets: number;
  /**
   * Null means that no count was given, which the dose text treats differently from a number.
   */
  reps: number | null;
  hold_seconds: number | null;
  side: 'each' | 'left' | 'right' | 'both' | null;
  steps: string[];
  note: string | null;
  by: string | null;
  caution: string | null;
}

/** An exercise log as the screens use it: its data with the record's uuid and time. */
export interface ExerciseLog {
  uuid: string;
  recorded_at: string;
  exercise_uuid: string;
  session_uuid: string | null;
  /**
   * Plain text, because it is read back from stored data. An empty or unknown status is kept in
   * the listing but does not count for progress.
   */
  status: string;
  sets_done?: number | null;
  pain_after?: number | null;
  source?: string;
  entered_by?: { name?: string; relation?: string | null } | null;
}

export interface ExerciseProgressItem {
  exercise: Exercise;
  planned: number;
  /**
   * Capped at `planned`, so the sums over a day cannot exceed what was asked for.
   */
  done: number;
  complete: boolean;
}

export interface ExerciseProgress {
  items: ExerciseProgressItem[];
  planned: number;
  done: number;
  remaining: Exercise[];
  allDone: boolean;
}

export interface ExerciseDay {
  key: string;
  label: string;
  planned: boolean;
  /**
   * True for a log on a day without a plan too, so `doneDays` can be higher than `plannedDays`.
   */
  did: boolean;
}

export interface ExerciseWeek {
  days: ExerciseDay[];
  plannedDays: number;
  doneDays: number;
}

/** What one exercise of a finished session saves. */
export interface SessionEntry {
  exercise_uuid: string;
  status: ExerciseLogData['status'];
  sets_done?: number | null;
  effort?: number | null;
}

const SIDES = ['each', 'left', 'right', 'both'] as const;

function text(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** A whole number above 0, or the fallback for anything else (absent, 0, negative, fractional, text). */
function count(value: number | null | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
}

/**
 * Gives null where `count` would give a fallback, so that absent reps or an absent hold can be
 * left out of the dose text.
 */
function optionalCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

/** Reads one entry of the list; an entry without a uuid cannot be logged and is left out. */
/** An exercise as AppState holds it, or one already read. */
type ExerciseLike = ExerciseDoc | Exercise;

export function readExercise(doc: ExerciseLike | null | undefined): Exercise | null {
  if (!doc) return null;
  const uuid = text(doc.uuid);
  if (!uuid) return null;
  const days = (doc.days ?? []).filter((d): d is WeekdayCode => (WEEKDAY_CODES as readonly string[]).includes(d));
  return {
    uuid,
    name: text(doc.name) ?? 'Exercise',
    movement: text(doc.movement) ?? 'general',
    days,
    times_per_day: count(doc.times_per_day, 1),
    sets: count(doc.sets, 1),
    reps: optionalCount(doc.reps),
    hold_seconds: optionalCount(doc.hold_seconds),
    side: SIDES.find((side) => side === doc.side) ?? null,
    steps: (doc.steps ?? []).filter((s) => s.trim() !== ''),
    note: text(doc.note),
    by: text(doc.by),
    caution: text(doc.caution),
  };
}

export function readExercises(list: readonly ExerciseDoc[]): Exercise[] {
  return list.flatMap((doc) => readExercise(doc) ?? []);
}

export function exercisesForDay(exercises: readonly ExerciseDoc[], date: Date): Exercise[] {
  const day = weekdayCode(date);
  return readExercises(exercises).filter((exercise) => exercise.days.includes(day));
}

/** Exercise logs of the last `days` days, oldest first. */
export async function listExerciseLogs(days = 14, now: Date = new Date()): Promise<ExerciseLog[]> {
  return exerciseLogsOf(await currentStore().listRecords('exercise_log', lookBackSince(days, now)));
}

/** The logs of a list of exercise-log records, in its order; a record that names no exercise is left out. */
export function exerciseLogsOf(records: readonly StoredRecord<'exercise_log'>[]): ExerciseLog[] {
  const logs: ExerciseLog[] = [];
  for (const record of records) {
    const data = record.payload?.data;
    if (!data || typeof data.exercise_uuid !== 'string') continue;
    logs.push({
      ...data,
      exercise_uuid: data.exercise_uuid,
      session_uuid: typeof data.session_uuid === 'string' ? data.session_uuid : null,
      status: typeof data.status === 'string' ? data.status : '',
      uuid: record.uuid,
      recorded_at: record.recorded_at,
    });
  }
  return logs;
}

export function todayExerciseProgress(
  exercises: readonly ExerciseDoc[],
  logs: readonly ExerciseLog[] | null | undefined,
  now: Date = new Date(),
): ExerciseProgress {
  const today = dateKey(now);
  const counting = (logs ?? []).filter((log) => countsForProgress(log) && logDay(log) === today);
  const items = exercisesForDay(exercises, now).map((exercise) => {
    const planned = exercise.times_per_day;
    const logged = counting.filter((log) => log.exercise_uuid === exercise.uuid).length;
    return { exercise, planned, done: Math.min(logged, planned), complete: logged >= planned };
  });
  const planned = items.reduce((sum, item) => sum + item.planned, 0);
  const done = items.reduce((sum, item) => sum + item.done, 0);
  return {
    items,
    planned,
    done,
    remaining: items.filter((item) => !item.complete).map((item) => item.exercise),
    allDone: planned > 0 && done >= planned,
  };
}

export function exerciseWeek(
  exercises: readonly ExerciseDoc[],
  logs: readonly ExerciseLog[] | null | undefined,
  now: Date = new Date(),
): ExerciseWeek {
  const doneOn = new Set(exerciseDaysDone(logs ?? [], now));
  const noon = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12, 0, 0, 0);
  const days: ExerciseDay[] = [];
  for (let back = 6; back >= 0; back -= 1) {
    const date = addDays(noon, -back);
    const key = dateKey(date);
    days.push({ key, label: weekdayInitial(date), planned: exercisesForDay(exercises, date).length > 0, did: doneOn.has(key) });
  }
  return { days, plannedDays: days.filter((d) => d.planned).length, doneDays: days.filter((d) => d.did).length };
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export function durationText(seconds: number): string {
  // Drops fractions and lifts negative values to 0, so 59.9 reads as 59 seconds and -5 as 0
  // seconds.
  const s = Math.max(0, Math.floor(seconds));
  if (s < 60) return plural(s, 'second', 'seconds');
  const minutes = Math.floor(s / 60);
  // For 75 seconds, `minutes` is 1 and `rest` is 15, giving "1 minute 15 seconds"; 120 leaves a
  // rest of 0 and reads "2 minutes".
  const rest = s % 60;
  return rest === 0 ? plural(minutes, 'minute', 'minutes') : `${plural(minutes, 'minute', 'minutes')} ${plural(rest, 'second', 'seconds')}`;
}

export function exerciseDoseText(entry: ExerciseLike | null | undefined): string {
  const exercise = readExercise(entry);
  if (!exercise) return '';
  const n = exercise.sets;
  const parts: string[] = [];
  if (exercise.reps !== null) parts.push(`${plural(n, 'set', 'sets')} of ${exercise.reps}`);
  else if (exercise.hold_seconds !== null) parts.push(`${plural(n, 'time', 'times')}, hold ${durationText(exercise.hold_seconds)}`);
  else parts.push(plural(n, 'round', 'rounds'));
  if (exercise.reps !== null && exercise.hold_seconds !== null) parts.push(`hold ${durationText(exercise.hold_seconds)} each time`);
  if (exercise.side === 'each') parts.push('on each side');
  else if (exercise.side === 'left') parts.push('left side');
  else if (exercise.side === 'right') parts.push('right side');
  return parts.join(', ');
}

/** The "Other days" line: "Every day", or the short names of the stored days in their stored order. */
export function exerciseDaysText(exercise: Pick<Exercise, 'days'>): string {
  if (exercise.days.length === 7) return 'Every day';
  // The Record type requires a name for each weekday code, so a code added to the protocol fails
  // to compile until it has one here.
  const names: Record<WeekdayCode, string> = { sun: 'Sun', mon: 'Mon', tue: 'Tue', wed: 'Wed', thu: 'Thu', fri: 'Fri', sat: 'Sat' };
  return exercise.days.map((day) => names[day]).join(', ');
}

/**
 * Saves one log per exercise of a finished session, all sharing one session
 * uuid (a new one unless the session already has its own), which it gives back. A failure stops at the entry that failed;
 * the logs saved before it stay saved.
 */
export async function saveExerciseSession(
  entries: readonly SessionEntry[],
  painAfter: number | null,
  session: string = newUuid(),
  onStored: () => void = () => undefined,
): Promise<string> {
  for (const entry of entries) {
    await saveRecord(
      makeRecord('exercise_log', {
        exercise_uuid: entry.exercise_uuid,
        session_uuid: session,
        status: entry.status,
        sets_done: entry.sets_done ?? null,
        pain_after: painAfter,
        effort: entry.effort ?? null,
      }),
    );
    onStored();
  }
  return session;
}
