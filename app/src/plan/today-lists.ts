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
  // One after another, as each list is a read of the same store.
  const medicationLogs = await listMedicationLogs(2, at);
  const completions = await listActivityCompletions(10, at);
  const checkIns = await listCheckIns(30, at);
  const exerciseLogs = await listExerciseLogs(2, at);
  return { medicationLogs, completions, checkIns, exerciseLogs, at, dataVersion };
}

let ahead: TodayLists | null = null;

/**
 * Reads the lists on the way into Today. It never holds the way in up: a read
 * that fails or takes too long leaves the screen to read them as it opens.
 */
export async function prefetchTodayLists(): Promise<void> {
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

/** The lists read on the way in, once, if nothing was saved since and the day has not turned. */
export function takeTodayLists(now: Date = new Date()): TodayLists | null {
  const lists = ahead;
  ahead = null;
  if (!lists || lists.dataVersion !== state.dataVersion || dateKey(lists.at) !== dateKey(now)) return null;
  return lists;
}
