import type { RecordEnvelope, RecordType, StoredRecord } from '../../../../protocol/records';

/**
 * One write of a batch. A bootstrap, a pull page or the results of a push are
 * written as one batch: one transaction and, on a phone, one call across the
 * native bridge.
 */
export type StoreWrite =
  | { op: 'setKv'; key: string; value: unknown }
  | { op: 'delKv'; key: string }
  | { op: 'addSyncedIfMissing'; record: RecordEnvelope }
  | { op: 'setStatus'; uuid: string; status: string; errors?: string[] | null };

/** What a write to a wiped store fails with, on both backends, until init() opens it again. */
export const WIPED_MESSAGE = 'this store was wiped: write to the store that replaced it';

export type ProgressCallback = (step: string) => void;

/** The phone's local store: a key-value table for state and a records table. */
export interface LocalStore {
  /** true for the encrypted SQLite store, false for the browser's development store */
  readonly secure: boolean;
  init(progress?: ProgressCallback): Promise<void>;
  getKv<T = unknown>(key: string): Promise<T | null>;
  /** Several keys in one read (on a phone, one crossing of the bridge): every key asked for, none when missing. */
  getKvMany(keys: readonly string[]): Promise<Map<string, unknown>>;
  setKv(key: string, value: unknown): Promise<void>;
  delKv(key: string): Promise<void>;
  putRecord(record: RecordEnvelope): Promise<void>;
  addSyncedIfMissing(record: RecordEnvelope): Promise<void>;
  getRecords(uuids: string[]): Promise<StoredRecord[]>;
  pendingRecords(limit: number): Promise<StoredRecord[]>;
  setStatus(uuid: string, status: string, errors?: string[] | null): Promise<void>;
  countByStatus(status: string): Promise<number>;
  /** At most `limit` records of one type and one status, oldest saved first (the status index, not a scan of the type). */
  recordsWithStatus(type: string, status: string, limit: number): Promise<StoredRecord[]>;
  /** Records of one type, oldest first; each was made as that type's, so its data is read as that type's. */
  listRecords<T extends RecordType>(type: T, since?: string): Promise<StoredRecord<T>[]>;
  /** Applies the writes in order, all or none. */
  writeBatch(writes: StoreWrite[]): Promise<void>;
  wipe(): Promise<void>;
}
