import type { CheckInData, RecordDataByType } from '../../../protocol/record-data';
import type { RecordDataOf, RecordEnvelope, RecordType, StoredRecord } from '../../../protocol/records';
import { newUuid } from '../../../protocol/ids';
import { LISTED_WHEN_REJECTED } from './record-types';
import { state } from './state';
import { currentStore } from './store';
import { requestSync } from './sync-requests';
import { localTimestamp, timeZoneName } from './time';

const DAY_MS = 86_400_000;

/** A check-in as the screens use it: its answers with where it stands. */
export type CheckInEntry = CheckInData & { uuid: string; recorded_at: string; status: string };

/**
 * A new record of the given type, made now; it has no status until it is
 * saved. `data` is exactly the record type's.
 */
export function makeRecord<T extends RecordType>(type: T, data: RecordDataByType[T], now: Date = new Date()): RecordEnvelope<T> {
  const uuid = newUuid(now.getTime());
  const recorded_at = localTimestamp(now);
  return {
    uuid,
    type,
    recorded_at,
    payload: {
      type,
      uuid,
      recorded_at,
      recorded_tz: timeZoneName(),
      recorded_offline: !state.online,
      data: data as RecordDataOf<T>,
    },
  };
}

/**
 * Stores the record as pending and lets every list reload. A store failure
 * reaches the caller with nothing changed; once the record is stored, it
 * counts as saved whatever happens after.
 */
export async function saveRecord(record: RecordEnvelope): Promise<void> {
  const store = currentStore();
  await store.putRecord({ ...record, status: 'pending' });
  try {
    state.pending = await store.countByStatus('pending');
  } catch (error) {
    // The entry is safe on the phone; the next sync pass recounts.
    console.warn('Could not count the entries waiting to be sent', error);
  }
  state.dataVersion += 1;
  requestSync('record', true).catch((error: unknown) => console.warn('Sync after saving an entry failed', error));
}

/** The first date key of a look-back window: the UTC date of the moment `days` days before now. */
export function lookBackSince(days: number, now: Date = new Date()): string {
  return new Date(now.getTime() - days * DAY_MS).toISOString().slice(0, 10);
}

/** Check-ins of the last `days` days, oldest first, each as its answers plus uuid, time and status. */
export async function listCheckIns(days = 14, now: Date = new Date()): Promise<CheckInEntry[]> {
  return checkInsOf(await currentStore().listRecords('check_in', lookBackSince(days, now)));
}

export function checkInsOf(records: readonly StoredRecord<'check_in'>[]): CheckInEntry[] {
  return records.map((r) => ({
    ...r.payload.data,
    uuid: r.uuid,
    recorded_at: r.recorded_at,
    status: r.status,
  }));
}

/** Plan and coping activities done or skipped in the last `days` days, oldest first. */
export function listActivityCompletions(days = 14, now: Date = new Date()): Promise<StoredRecord[]> {
  return currentStore().listRecords('activity_completion', lookBackSince(days, now));
}

/** Every record the server refused that the client could act on. */
export async function rejectedRecords(): Promise<StoredRecord[]> {
  const store = currentStore();
  const lists = await Promise.all(LISTED_WHEN_REJECTED.map((type) => store.listRecords(type)));
  return lists.flat().filter((r) => r.status === 'rejected');
}

/** Where one record stands (`pending`, `synced` or `rejected`), or null when the phone does not hold it. */
export async function recordStatus(uuid: string): Promise<string | null> {
  const [record] = await currentStore().getRecords([uuid]);
  return record?.status ?? null;
}
