import type { MedicationLogData, MedicationOutcome } from '../../../protocol/record-data';
import { isCalendarDate } from '../../../protocol/patterns';
import type { StoredRecord } from '../../../protocol/records';
import { currentFollowUps } from '../core/changes';
import type { MedicationDoc } from '../core/document-readers';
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

const LENIENT_TIME = /^(\d{1,2}):(\d{2})$/;
const LATE_AFTER_MINUTES = 120;

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

// Each odd value once a run and a log: the list is read again on every redraw.
const warned = new WeakMap<(message: string) => void, Set<string>>();
function warnOnce(message: string, warn: (message: string) => void): void {
  const said = warned.get(warn) ?? new Set<string>();
  warned.set(warn, said);
  if (said.has(message)) return;
  said.add(message);
  warn(message);
}

/**
 * A stored dose time as HH:MM. Servers before the staff side checked times
 * stored what the care team typed, so "8:00" and "08:00 " still give their
 * dose; anything else gives none, and the diagnostic log says which.
 */
export function readDoseTime(value: unknown, warn: (message: string) => void = console.warn): string | null {
  const match = typeof value === 'string' ? LENIENT_TIME.exec(value.trim()) : null;
  const hours = match ? Number(match[1]) : Number.NaN;
  const minutes = match ? Number(match[2]) : Number.NaN;
  if (hours < 24 && minutes < 60) return `${String(hours).padStart(2, '0')}:${match![2]}`;
  warnOnce(`A medicine time ${JSON.stringify(value)} is not a clock time; that dose is left out until the care team corrects it`, warn);
  return null;
}

/** A stored start or end date; one that is no date is left out, so the medicine runs as if it had none. */
function day(value: unknown, field: string, warn: (message: string) => void): string | null {
  if (value === undefined || value === null) return null;
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (isCalendarDate(trimmed)) return trimmed;
  warnOnce(`A medicine's ${field} ${JSON.stringify(value)} is not a date; it is left out until the care team corrects it`, warn);
  return null;
}

/**
 * Reads one entry of the care team's list. Entries without a uuid cannot be
 * marked and are left out; times that are not clock times are dropped, and a
 * time listed twice gives one dose, since both would share one dose key.
 */
export function readMedicine(doc: MedicationDoc | null | undefined, warn: (message: string) => void = console.warn): Medicine | null {
  if (!doc) return null;
  const uuid = text(doc.uuid);
  if (!uuid) return null;
  const times = [...new Set((doc.times ?? []).map((t) => readDoseTime(t, warn)).filter((t): t is string => t !== null))];
  return {
    uuid,
    name: text(doc.name) ?? 'Medicine',
    dose: text(doc.dose),
    instructions: text(doc.instructions),
    times,
    ends_on: day(doc.ends_on, 'ends_on', warn),
    starts_on: day(doc.starts_on, 'starts_on', warn),
  };
}

export function readMedicines(list: readonly MedicationDoc[]): Medicine[] {
  return list.flatMap((doc) => readMedicine(doc) ?? []);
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
  return medicationLogsOf(await currentStore().listRecords('medication_log', lookBackSince(days, now)));
}

/** The logs of a list of medication-log records, in its order; a record without its dose is left out. */
export function medicationLogsOf(records: readonly StoredRecord<'medication_log'>[]): MedicationLog[] {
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
export function todayDoses(
  medicines: readonly MedicationDoc[],
  logs: readonly MedicationLog[] | null | undefined,
  now: Date = new Date(),
): DoseEntry[] {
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
  medicines: readonly MedicationDoc[],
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
