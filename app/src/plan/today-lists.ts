/**
 * The record lists Today draws from, read once per visit. Reading them before
 * the screen mounts lets Today be drawn once with its figures, rather than
 * drawn empty, laid out, and drawn again when the reads come back.
 */
import type { StoredRecord } from '../../../protocol/records';
import { listActivityCompletions, listCheckIns, type CheckInEntry } from '../core/records';
import { state } from '../core/state';
import { dateKey } from '../core/time';
import { listExerciseLogs, type ExerciseLog } from '../programs/exercises';
import { listMedicationLogs, type MedicationLog } from '../programs/medicines';

export interface TodayLists {
  medicationLogs: MedicationLog[];
  completions: StoredRecord[];
  checkIns: CheckInEntry[];
  exerciseLogs: ExerciseLog[];
  /** The moment the look-back windows were taken from. */
  at: Date;
  /** `dataVersion` when the reads began: lists of an older version are stale. */
  dataVersion: number;
}

/** How long the way into Today waits for its lists before it lets the screen read them itself. */
export const PREFETCH_LIMIT_MS = 1_000;

export async function readTodayLists(at: Date = new Date()): Promise<TodayLists> {
  const dataVersion = state.dataVersion;
  // Asked for together: the store answers them in turn, without a trip back
  // to the page between one read and the next.
  const [medicationLogs, completions, checkIns, exerciseLogs] = await Promise.all([
    listMedicationLogs(2, at),
    listActivityCompletions(10, at),
    listCheckIns(30, at),
    listExerciseLogs(2, at),
  ]);
  return { medicationLogs, completions, checkIns, exerciseLogs, at, dataVersion };
}

let ahead: TodayLists | null = null;

function utcDay(at: Date): string {
  return at.toISOString().slice(0, 10);
}

/**
 * Lists read earlier are what a read now would give while nothing was saved
 * since and neither the local nor the UTC day has turned: the look-back
 * windows start at a UTC date, and the figures count local days.
 */
function stillFresh(lists: TodayLists, now: Date): boolean {
  return lists.dataVersion === state.dataVersion && dateKey(lists.at) === dateKey(now) && utcDay(lists.at) === utcDay(now);
}

/**
 * Reads the lists on the way into Today, or while the lock screen waits, so
 * that unlocking finds them read. It never holds the way in up: a read that
 * fails or takes too long leaves the screen to read them as it opens.
 */
export async function prefetchTodayLists(): Promise<void> {
  if (ahead && stillFresh(ahead, new Date())) return;
  ahead = null;
  let limit: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (limit = setTimeout(() => resolve(null), PREFETCH_LIMIT_MS)));
  try {
    ahead = await Promise.race([readTodayLists(), late]);
  } catch (error) {
    console.warn('Could not read the entries for Today ahead', error);
  } finally {
    clearTimeout(limit);
  }
}

/** The lists read ahead, once, while still fresh; the figures are then worked out for `now`. */
export function takeTodayLists(now: Date = new Date()): TodayLists | null {
  const lists = ahead;
  ahead = null;
  if (!lists || !stillFresh(lists, now)) return null;
  return { ...lists, at: now };
}
