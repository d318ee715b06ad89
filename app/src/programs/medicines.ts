import type { MedicationLogData, MedicationOutcome } from '../../../protocol/record-data';
import { currentFollowUps } from '../core/changes';
import { lookBackSince, makeRecord, saveRecord } from '../core/records';
import { currentStore } from '../core/store';
import { dateKey } from '../core/time';

/** A medicine as the app reads it from the care team's list. */
export interface Medicine {
  uuid: string;
  name: string;
  dose: string | null;
  instructions: string | null;
  times: string[];
  ends_on: string | null;
  starts_on: string | null;
}

/** A medication log as the screens use it: its four fields with the record's uuid, time and, when read from the store, status. */
export type MedicationLog = MedicationLogData & { uuid: string; recorded_at: string; status?: string };

export type DoseStatus = 'open' | MedicationOutcome | string;

export interface DoseEntry {
  key: string;
  medUuid: string;
  name: string;
  dose: string | null;
  instructions: string | null;
  time: string;
  date: string;
  status: DoseStatus;
  markedAt: string | null;
  /** the latest log has reached the server */
  sent: boolean;
  later: boolean;
  late: boolean;
}

const CLOCK_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const LATE_AFTER_MINUTES = 120;

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function day(value: unknown): string | null {
  return typeof value === 'string' && DATE.test(value) ? value : null;
}

/**
 * Reads one entry of the care team's list. Entries without a uuid cannot be
 * marked and are left out; times that are not clock times are dropped, and a
 * time listed twice gives one dose, since both would share one dose key.
 */
export function readMedicine(entry: unknown): Medicine | null {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return null;
  const doc = entry as Record<string, unknown>;
  const uuid = text(doc.uuid);
  if (!uuid) return null;
  const times = Array.isArray(doc.times)
    ? [...new Set(doc.times.filter((t): t is string => typeof t === 'string' && CLOCK_TIME.test(t)))]
    : [];
  return {
    uuid,
    name: text(doc.name) ?? 'Medicine',
    dose: text(doc.dose),
    instructions: text(doc.instructions),
    times,
    ends_on: day(doc.ends_on),
    starts_on: day(doc.starts_on),
  };
}

export function readMedicines(list: unknown): Medicine[] {
  return Array.isArray(list) ? list.map(readMedicine).filter((m): m is Medicine => m !== null) : [];
}

/** The medicines that have doses on the given day. */
export function medicinesOn(medicines: readonly Medicine[], date: string): Medicine[] {
  return medicines.filter((m) => (m.ends_on === null || m.ends_on >= date) && (m.starts_on === null || m.starts_on <= date));
}

export function doseKey(medUuid: string, date: string, time: string): string {
  return `${medUuid}|${date}|${time}`;
}

/** Medication logs of the last `days` days, oldest first. */
export async function listMedicationLogs(days = 2, now: Date = new Date()): Promise<MedicationLog[]> {
  const records = await currentStore().listRecords('medication_log', lookBackSince(days, now));
  const logs: MedicationLog[] = [];
  for (const record of records) {
    const data = record.payload?.data;
    if (typeof data?.medication_uuid !== 'string' || typeof data.dose_date !== 'string' || typeof data.dose_time !== 'string') continue;
    logs.push({ ...data, uuid: record.uuid, recorded_at: record.recorded_at, status: record.status });
  }
  return logs;
}

/** The latest log of each dose key: a later `recorded_at` wins, and among equal ones the one listed later. */
function latestLogs(logs: readonly MedicationLog[]): Map<string, MedicationLog> {
  const latest = new Map<string, MedicationLog>();
  for (const log of logs) {
    const key = doseKey(log.medication_uuid, log.dose_date, log.dose_time);
    const held = latest.get(key);
    if (!held || log.recorded_at >= held.recorded_at) latest.set(key, log);
  }
  return latest;
}

function minuteOf(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}

/** Today's doses of every medicine, by time and then by name, each with its status from the logs. */
export function todayDoses(medicines: unknown, logs: readonly MedicationLog[] | null | undefined, now: Date = new Date()): DoseEntry[] {
  const today = dateKey(now);
  const currentMinute = now.getHours() * 60 + now.getMinutes();
  const latest = latestLogs(logs ?? []);
  const entries: DoseEntry[] = [];
  for (const medicine of medicinesOn(readMedicines(medicines), today)) {
    for (const time of medicine.times) {
      const key = doseKey(medicine.uuid, today, time);
      const log = latest.get(key);
      const minute = minuteOf(time);
      entries.push({
        key,
        medUuid: medicine.uuid,
        name: medicine.name,
        dose: medicine.dose,
        instructions: medicine.instructions,
        time,
        date: today,
        status: log ? log.outcome : 'open',
        markedAt: log ? log.recorded_at : null,
        sent: log?.status === 'synced',
        later: !log && minute > currentMinute,
        late: !log && currentMinute - minute > LATE_AFTER_MINUTES,
      });
    }
  }
  return entries.sort((a, b) => (a.time === b.time ? a.name.localeCompare(b.name) : a.time < b.time ? -1 : 1));
}

/** Doses waiting to be marked now: open and already due, late ones included. */
export function openDoseCount(entries: readonly DoseEntry[]): number {
  return entries.filter((entry) => entry.status === 'open' && !entry.later).length;
}

export function markedDoseKeys(logs: readonly MedicationLog[]): Set<string> {
  return new Set(logs.map((log) => doseKey(log.medication_uuid, log.dose_date, log.dose_time)));
}

/** What the Today screen's medicines card shows: today's doses and how many want marking now. */
export function medicinesToday(
  medicines: unknown,
  logs: readonly MedicationLog[],
  now: Date = new Date(),
): { doses: DoseEntry[]; open: number } {
  const doses = todayDoses(medicines, logs, now);
  return { doses, open: openDoseCount(doses) };
}

/** Records the outcome of one dose; the reminders are rebuilt in the background so the marked dose drops out. */
export async function markDose(medUuid: string, date: string, time: string, outcome: MedicationOutcome): Promise<void> {
  await saveRecord(makeRecord('medication_log', { medication_uuid: medUuid, dose_date: date, dose_time: time, outcome }));
  Promise.resolve()
    .then(() => currentFollowUps().rescheduleReminders())
    .catch((error: unknown) => console.warn('Could not schedule reminders', error));
}
