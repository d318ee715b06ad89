/**
 * The record lists Today draws from. The store keeps them in memory after
 * their first read and brings them up to date from every write, so a visit
 * to Today reads nothing from the disk; and when they are kept, Today is
 * drawn once, at once, with its figures, rather than drawn empty and again
 * when the reads come back.
 */
import type { RecordType, StoredRecord } from '../../../protocol/records';
import { checkInsOf, lookBackSince, type CheckInEntry } from '../core/records';
import { currentStore, keptRecords } from '../core/store';
import { exerciseLogsOf, type ExerciseLog } from '../programs/exercises';
import { medicationLogsOf, type MedicationLog } from '../programs/medicines';

export interface TodayLists {
  medicationLogs: MedicationLog[];
  completions: StoredRecord[];
  checkIns: CheckInEntry[];
  exerciseLogs: ExerciseLog[];
  /** The moment the look-back windows were taken from. */
  at: Date;
}

/** How long the way into Today waits for its lists before it lets the screen read them itself. */
export const PREFETCH_LIMIT_MS = 1_000;

/** Each list: its record type and how many days it looks back. */
const WINDOWS = {
  medicationLogs: ['medication_log', 2],
  completions: ['activity_completion', 10],
  checkIns: ['check_in', 30],
  exerciseLogs: ['exercise_log', 2],
} as const satisfies Record<string, readonly [RecordType, number]>;

type Records = { [K in keyof typeof WINDOWS]: StoredRecord<(typeof WINDOWS)[K][0]>[] };

function listsOf(records: Records, at: Date): TodayLists {
  return {
    medicationLogs: medicationLogsOf(records.medicationLogs),
    completions: records.completions,
    checkIns: checkInsOf(records.checkIns),
    exerciseLogs: exerciseLogsOf(records.exerciseLogs),
    at,
  };
}

export async function readTodayLists(at: Date = new Date()): Promise<TodayLists> {
  const store = currentStore();
  // Asked for together: the store answers them in turn, without a trip back
  // to the page between one read and the next.
  const [medicationLogs, completions, checkIns, exerciseLogs] = await Promise.all([
    store.listRecords(WINDOWS.medicationLogs[0], lookBackSince(WINDOWS.medicationLogs[1], at)),
    store.listRecords(WINDOWS.completions[0], lookBackSince(WINDOWS.completions[1], at)),
    store.listRecords(WINDOWS.checkIns[0], lookBackSince(WINDOWS.checkIns[1], at)),
    store.listRecords(WINDOWS.exerciseLogs[0], lookBackSince(WINDOWS.exerciseLogs[1], at)),
  ]);
  return listsOf({ medicationLogs, completions, checkIns, exerciseLogs }, at);
}

/**
 * The lists as the store keeps them, worked out for `now`, or none while any
 * of them is not kept (never read yet, or forgotten by a bootstrap or a wipe).
 * The windows start at a UTC date: once it turns, the lists kept are another
 * window's and this gives none.
 */
export function keptTodayLists(now: Date = new Date()): TodayLists | null {
  const kept = <K extends keyof typeof WINDOWS>(name: K) =>
    keptRecords(WINDOWS[name][0], lookBackSince(WINDOWS[name][1], now)) as Records[K] | null;
  const medicationLogs = kept('medicationLogs');
  const completions = kept('completions');
  const checkIns = kept('checkIns');
  const exerciseLogs = kept('exerciseLogs');
  if (!medicationLogs || !completions || !checkIns || !exerciseLogs) return null;
  return listsOf({ medicationLogs, completions, checkIns, exerciseLogs }, now);
}

/**
 * Reads the lists on the way into Today, or while the lock screen waits, so
 * that unlocking finds them kept. It never holds the way in up: a read that
 * fails or takes too long leaves the screen to read them as it opens.
 */
export async function prefetchTodayLists(): Promise<void> {
  if (keptTodayLists()) return;
  let limit: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (limit = setTimeout(() => resolve(null), PREFETCH_LIMIT_MS)));
  try {
    await Promise.race([readTodayLists(), late]);
  } catch (error) {
    console.warn('Could not read the entries for Today ahead', error);
  } finally {
    clearTimeout(limit);
  }
}
