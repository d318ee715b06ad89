import type { RecordEnvelope, StoredRecord } from '../../../../protocol/records';
import { completeEnvelope, jsonCopy } from './codec';
import { WIPED_MESSAGE, type LocalStore, type StoreWrite } from './types';

export const BROWSER_DATABASE = 'morva-dev';
const OBJECT_STORE = 'state';
const SNAPSHOT_KEY = 'snapshot';

/** What the browser database holds under its one key. */
export interface BrowserSnapshot {
  kv: [string, unknown][];
  records: [string, StoredRecord][];
}

export interface BrowserStoreOptions {
  /** The browser database to persist in; none keeps everything in memory. Defaults to the page's own. */
  indexedDB?: IDBFactory | null;
  name?: string;
  now?: () => number;
}

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('the browser database refused a request'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('the browser database refused a write'));
    transaction.onabort = () => reject(transaction.error ?? new Error('the browser database gave up a write'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(OBJECT_STORE)) request.result.createObjectStore(OBJECT_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`the browser database ${name} could not be opened`));
    request.onblocked = () => reject(new Error(`the browser database ${name} is held open by another tab`));
  });
}

function byRecordedAt(a: StoredRecord, b: StoredRecord): number {
  return a.recorded_at < b.recorded_at ? -1 : a.recorded_at > b.recorded_at ? 1 : 0;
}

/**
 * The development store: two maps, saved whole after every write when the
 * browser has a database. Values pass through JSON on the way in and out, so
 * callers see exactly what the phone's SQLite store would give them.
 */
export class BrowserStore implements LocalStore {
  readonly secure = false;
  private kv = new Map<string, unknown>();
  private records = new Map<string, StoredRecord>();
  private db: IDBDatabase | null = null;
  /** set by wipe() until the next init(): a sync pass still holding this store must not write into the next client's */
  private wiped = false;
  private readonly factory: IDBFactory | null;
  private readonly name: string;
  private readonly now: () => number;

  constructor(options: BrowserStoreOptions = {}) {
    this.factory = options.indexedDB === undefined ? (globalThis.indexedDB ?? null) : options.indexedDB;
    this.name = options.name ?? BROWSER_DATABASE;
    this.now = options.now ?? Date.now;
  }

  /** Whether this store saves to the browser database (false: memory only). */
  get persistent(): boolean {
    return this.factory !== null;
  }

  async init(): Promise<void> {
    this.wiped = false;
    if (!this.factory) return;
    this.db = await openDatabase(this.factory, this.name);
    this.db.onversionchange = () => this.db?.close();
    const transaction = this.db.transaction(OBJECT_STORE, 'readonly');
    const snapshot = await requestDone<BrowserSnapshot | undefined>(transaction.objectStore(OBJECT_STORE).get(SNAPSHOT_KEY));
    this.kv = new Map(snapshot?.kv ?? []);
    this.records = new Map(snapshot?.records ?? []);
  }

  /** Every operation starts here, as on the phone's store: a wiped store refuses before touching the maps. */
  private usable(): void {
    if (this.wiped) throw new Error(WIPED_MESSAGE);
  }

  private async persist(): Promise<void> {
    if (!this.db) return;
    const transaction = this.db.transaction(OBJECT_STORE, 'readwrite');
    const snapshot: BrowserSnapshot = { kv: [...this.kv], records: [...this.records] };
    // put() clones the snapshot at once, so later writes cannot leak into this one.
    transaction.objectStore(OBJECT_STORE).put(snapshot, SNAPSHOT_KEY);
    await transactionDone(transaction);
  }

  async getKv<T = unknown>(key: string): Promise<T | null> {
    this.usable();
    return this.kv.has(key) ? jsonCopy(this.kv.get(key) as T) : null;
  }

  async setKv(key: string, value: unknown): Promise<void> {
    this.usable();
    this.kv.set(key, jsonCopy(value ?? null));
    await this.persist();
  }

  async delKv(key: string): Promise<void> {
    this.usable();
    if (this.kv.delete(key)) await this.persist();
  }

  async putRecord(record: RecordEnvelope): Promise<void> {
    this.usable();
    const full = jsonCopy(completeEnvelope(record, this.now()));
    const existing = this.records.get(full.uuid);
    if (existing) {
      this.records.set(full.uuid, { ...existing, payload: full.payload, status: full.status, errors: full.errors });
    } else {
      this.records.set(full.uuid, full);
    }
    await this.persist();
  }

  /** Adds an already copied record without saving; true when it was new. */
  private addSynced(copy: RecordEnvelope, now: number): boolean {
    if (this.records.has(copy.uuid)) return false;
    this.records.set(copy.uuid, {
      uuid: copy.uuid,
      type: copy.type,
      recorded_at: copy.recorded_at,
      payload: copy.payload,
      status: 'synced',
      errors: null,
      created_at: now,
    });
    return true;
  }

  async addSyncedIfMissing(record: RecordEnvelope): Promise<void> {
    this.usable();
    if (this.addSynced(jsonCopy(record), this.now())) await this.persist();
  }

  async getRecords(uuids: string[]): Promise<StoredRecord[]> {
    this.usable();
    const found: StoredRecord[] = [];
    for (const uuid of uuids) {
      const record = this.records.get(uuid);
      if (record) found.push(jsonCopy(record));
    }
    return found;
  }

  async pendingRecords(limit: number): Promise<StoredRecord[]> {
    this.usable();
    const pending = [...this.records.values()].filter((r) => r.status === 'pending');
    // Array.prototype.sort is stable, so equal times keep insertion order.
    pending.sort((a, b) => a.created_at - b.created_at);
    return jsonCopy(pending.slice(0, Math.max(0, Math.floor(limit))));
  }

  /** Sets a record's status without saving; true when the record exists. */
  private mark(uuid: string, status: string, errors: string[] | null): boolean {
    const record = this.records.get(uuid);
    if (!record) return false;
    this.records.set(uuid, { ...record, status, errors: errors === null ? null : jsonCopy(errors) });
    return true;
  }

  async setStatus(uuid: string, status: string, errors: string[] | null = null): Promise<void> {
    this.usable();
    if (this.mark(uuid, status, errors)) await this.persist();
  }

  async countByStatus(status: string): Promise<number> {
    this.usable();
    let count = 0;
    for (const record of this.records.values()) if (record.status === status) count++;
    return count;
  }

  async listRecords(type: string, since?: string): Promise<StoredRecord[]> {
    this.usable();
    const listed = [...this.records.values()].filter((r) => r.type === type && (since === undefined || r.recorded_at >= since));
    listed.sort(byRecordedAt);
    return jsonCopy(listed);
  }

  async writeBatch(writes: StoreWrite[]): Promise<void> {
    this.usable();
    if (writes.length === 0) return;
    // Copy every value before touching the maps, so a value JSON cannot
    // hold fails the whole batch rather than half of it.
    const copies = writes.map((write): StoreWrite => {
      if (write.op === 'setKv') return { ...write, value: jsonCopy(write.value ?? null) };
      if (write.op === 'addSyncedIfMissing') return { ...write, record: jsonCopy(write.record) };
      return write;
    });
    const now = this.now();
    for (const write of copies) {
      if (write.op === 'setKv') this.kv.set(write.key, write.value);
      else if (write.op === 'delKv') this.kv.delete(write.key);
      else if (write.op === 'setStatus') this.mark(write.uuid, write.status, write.errors ?? null);
      else this.addSynced(write.record, now);
    }
    await this.persist();
  }

  async wipe(): Promise<void> {
    this.wiped = true;
    this.kv.clear();
    this.records.clear();
    const db = this.db;
    this.db = null;
    if (!db) return;
    try {
      const transaction = db.transaction(OBJECT_STORE, 'readwrite');
      transaction.objectStore(OBJECT_STORE).delete(SNAPSHOT_KEY);
      await transactionDone(transaction);
    } finally {
      // The store that replaces this one opens its own connection.
      db.close();
    }
  }
}
