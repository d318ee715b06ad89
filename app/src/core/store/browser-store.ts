import type { RecordEnvelope, RecordType, StoredRecord } from '../../../../protocol/records';
import { completeEnvelope, jsonCopy } from './codec';
import { WIPED_MESSAGE, type LocalStore, type StoreWrite } from './types';

export const BROWSER_DATABASE = 'morva-dev';
/** Version 1 kept everything in one snapshot; version 2 keeps one row per key and per record. */
export const BROWSER_DATABASE_VERSION = 2;
export const KV_STORE = 'kv';
export const RECORDS_STORE = 'records';
/** The object store and key of the version 1 snapshot, read once when the database is upgraded. */
export const LEGACY_STORE = 'state';
export const LEGACY_KEY = 'snapshot';

const BY_UUID = 'uuid';
const BY_STATUS = 'status_time';
const BY_TYPE = 'type_time';

/** What a version 1 browser database held under its one key. */
export interface LegacySnapshot {
  kv: [string, unknown][];
  records: [string, StoredRecord][];
}

export interface BrowserStoreOptions {
  /** The browser database to persist in; none keeps everything in memory. Defaults to the page's own. */
  indexedDB?: IDBFactory | null;
  /** IDBKeyRange of the same implementation as `indexedDB`; defaults to the page's own. */
  keyRange?: typeof IDBKeyRange;
  name?: string;
  now?: () => number;
}

/**
 * A stored record with its row number. The row number is the records' primary
 * key and grows with every insert, so the indexes, which order equal keys by
 * primary key, keep insertion order among equal times as SQLite's rowid does.
 */
type Row = StoredRecord & { seq?: number };

/** A write as the store plans it: the batch writes and a whole record from putRecord. */
type Change = StoreWrite | { op: 'putRecord'; record: StoredRecord };

interface Plan {
  /** the final value of every key written, undefined for a deleted one */
  kv: Map<string, unknown>;
  /** the final row of every record inserted or changed, in the order first touched */
  rows: Map<string, Row>;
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

/**
 * Moves a version 1 snapshot into the rows, inside the upgrade's own
 * transaction: if any part fails the upgrade is undone and the snapshot stays.
 */
function migrateSnapshot(db: IDBDatabase, upgrade: IDBTransaction): void {
  const read = upgrade.objectStore(LEGACY_STORE).get(LEGACY_KEY);
  read.onsuccess = () => {
    const snapshot = read.result as Partial<LegacySnapshot> | undefined;
    const kv = upgrade.objectStore(KV_STORE);
    const records = upgrade.objectStore(RECORDS_STORE);
    for (const [key, value] of snapshot?.kv ?? []) kv.put(value, key);
    // The snapshot lists records in insertion order, which the row numbers keep.
    for (const [uuid, record] of snapshot?.records ?? []) {
      const { seq: _old, ...row } = record as Row;
      records.put({ ...row, uuid });
    }
    db.deleteObjectStore(LEGACY_STORE);
  };
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, BROWSER_DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KV_STORE)) db.createObjectStore(KV_STORE);
      if (!db.objectStoreNames.contains(RECORDS_STORE)) {
        const records = db.createObjectStore(RECORDS_STORE, { keyPath: 'seq', autoIncrement: true });
        records.createIndex(BY_UUID, 'uuid', { unique: true });
        records.createIndex(BY_STATUS, ['status', 'created_at']);
        records.createIndex(BY_TYPE, ['type', 'recorded_at']);
      }
      if (db.objectStoreNames.contains(LEGACY_STORE)) migrateSnapshot(db, request.transaction!);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`the browser database ${name} could not be opened`));
    request.onblocked = () => reject(new Error(`the browser database ${name} is held open by another tab`));
  });
}

/** Every index key whose first part is `first`: arrays sort after numbers and strings, so [first, []] is above them all. */
function startingWith(keyRange: typeof IDBKeyRange, first: string, from?: string): IDBKeyRange {
  return keyRange.bound(from === undefined ? [first] : [first, from], [first, []]);
}

function withoutSeq(row: Row): StoredRecord {
  const { seq: _seq, ...record } = row;
  return record;
}

function byTime(field: 'recorded_at' | 'created_at'): (a: Row, b: Row) => number {
  return (a, b) => (a[field] < b[field] ? -1 : a[field] > b[field] ? 1 : a.seq! - b.seq!);
}

/**
 * Works out what a list of writes leaves behind, given the records they touch
 * as they are now. Pure, so the memory and the browser database apply the
 * same plan.
 */
function planChanges(changes: Change[], existing: (uuid: string) => Row | undefined, now: number): Plan {
  const plan: Plan = { kv: new Map(), rows: new Map() };
  const current = (uuid: string) => plan.rows.get(uuid) ?? existing(uuid);
  for (const change of changes) {
    switch (change.op) {
      case 'setKv':
        plan.kv.set(change.key, change.value);
        break;
      case 'delKv':
        plan.kv.set(change.key, undefined);
        break;
      case 'putRecord': {
        const { record } = change;
        const before = current(record.uuid);
        plan.rows.set(record.uuid, before ? { ...before, payload: record.payload, status: record.status, errors: record.errors } : record);
        break;
      }
      case 'addSyncedIfMissing': {
        const { record } = change;
        if (current(record.uuid)) break;
        plan.rows.set(record.uuid, {
          uuid: record.uuid,
          type: record.type,
          recorded_at: record.recorded_at,
          payload: record.payload,
          status: 'synced',
          errors: null,
          created_at: now,
        });
        break;
      }
      case 'setStatus': {
        const before = current(change.uuid);
        if (before) plan.rows.set(change.uuid, { ...before, status: change.status, errors: change.errors ?? null });
        break;
      }
    }
  }
  return plan;
}

/** The record UUIDs a list of writes touches. */
function touched(changes: Change[]): Set<string> {
  const uuids = new Set<string>();
  for (const change of changes) {
    if (change.op === 'putRecord' || change.op === 'addSyncedIfMissing') uuids.add(change.record.uuid);
    else if (change.op === 'setStatus') uuids.add(change.uuid);
  }
  return uuids;
}

/**
 * The development store. Keys live in memory and, when the browser has a
 * database, each in a row of its own; records live in the browser database,
 * one row each, and are read through its indexes, so a save writes only what
 * changed and a listing reads only what it lists. Without a database
 * everything stays in memory. Values pass through JSON on the way in, so
 * callers see exactly what the phone's SQLite store would give them.
 */
export class BrowserStore implements LocalStore {
  readonly secure = false;
  private kv = new Map<string, unknown>();
  /** the records when there is no browser database */
  private memory = new Map<string, Row>();
  private lastSeq = 0;
  private db: IDBDatabase | null = null;
  /** set by wipe() until the next init(): a sync pass still holding this store must not write into the next client's */
  private wiped = false;
  private readonly factory: IDBFactory | null;
  private readonly keyRange: typeof IDBKeyRange;
  private readonly name: string;
  private readonly now: () => number;

  constructor(options: BrowserStoreOptions = {}) {
    this.factory = options.indexedDB === undefined ? (globalThis.indexedDB ?? null) : options.indexedDB;
    this.keyRange = options.keyRange ?? globalThis.IDBKeyRange;
    if (this.factory && !this.keyRange) throw new Error('a browser database was given without its IDBKeyRange');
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
    const db = await openDatabase(this.factory, this.name);
    db.onversionchange = () => db.close();
    const transaction = db.transaction(KV_STORE, 'readonly');
    const keys = requestDone(transaction.objectStore(KV_STORE).getAllKeys());
    const values = requestDone(transaction.objectStore(KV_STORE).getAll());
    const [k, v] = await Promise.all([keys, values]);
    this.kv = new Map(k.map((key, i) => [String(key), v[i]]));
    this.db = db;
  }

  /** Every operation starts here, as on the phone's store: a wiped store refuses before touching anything. */
  private usable(): void {
    if (this.wiped) throw new Error(WIPED_MESSAGE);
  }

  /**
   * Applies writes, all or none. Keys change in memory at once, as on the
   * phone a later query sees an earlier write, and change back if the browser
   * database refuses the transaction.
   */
  private async commit(changes: Change[]): Promise<void> {
    this.usable();
    const now = this.now();
    const db = this.db;
    if (!db) {
      const plan = planChanges(changes, (uuid) => this.memory.get(uuid), now);
      for (const [uuid, row] of plan.rows) this.memory.set(uuid, row.seq === undefined ? { ...row, seq: ++this.lastSeq } : row);
      this.applyKv(plan.kv);
      return;
    }
    const transaction = db.transaction([KV_STORE, RECORDS_STORE], 'readwrite');
    const done = transactionDone(transaction);
    const records = transaction.objectStore(RECORDS_STORE);
    const kvRows = transaction.objectStore(KV_STORE);
    const uuids = touched(changes);
    const found = new Map<string, Row>();
    const keyWrites = new Map<string, unknown>();
    for (const change of changes) {
      if (change.op === 'setKv') keyWrites.set(change.key, change.value);
      else if (change.op === 'delKv') keyWrites.set(change.key, undefined);
    }
    const undo = this.applyKv(keyWrites);
    let refused: unknown = null;
    const write = () => {
      try {
        const plan = planChanges(changes, (uuid) => found.get(uuid), now);
        for (const [key, value] of plan.kv) {
          if (value === undefined) kvRows.delete(key);
          else kvRows.put(value, key);
        }
        for (const row of plan.rows.values()) records.put(row);
      } catch (error) {
        // a write the database refuses outright fails the whole transaction, as a refused request does
        refused = error;
        transaction.abort();
      }
    };
    // Every touched record is read first, inside the same transaction, and
    // the plan written when the last read is in.
    let waiting = uuids.size;
    if (waiting === 0) write();
    const byUuid = records.index(BY_UUID);
    for (const uuid of uuids) {
      const read = byUuid.get(uuid);
      read.onsuccess = () => {
        if (read.result) found.set(uuid, read.result as Row);
        if (--waiting === 0) write();
      };
    }
    try {
      await done;
    } catch (error) {
      undo();
      throw refused ?? error;
    }
  }

  /** Sets keys in memory; gives what puts back the ones no later write has changed since. */
  private applyKv(writes: Map<string, unknown>): () => void {
    const before: [string, boolean, unknown, unknown][] = [];
    for (const [key, value] of writes) {
      before.push([key, this.kv.has(key), this.kv.get(key), value]);
      if (value === undefined) this.kv.delete(key);
      else this.kv.set(key, value);
    }
    return () => {
      for (const [key, had, old, value] of before.reverse()) {
        if (this.kv.get(key) !== value) continue;
        if (had) this.kv.set(key, old);
        else this.kv.delete(key);
      }
    };
  }

  /** A read of the records rows; `ask` issues the requests and gives what to return once they are in. */
  private async readRows<T>(db: IDBDatabase, ask: (records: IDBObjectStore) => () => T): Promise<T> {
    const transaction = db.transaction(RECORDS_STORE, 'readonly');
    const done = transactionDone(transaction);
    const result = ask(transaction.objectStore(RECORDS_STORE));
    await done;
    return result();
  }

  async getKv<T = unknown>(key: string): Promise<T | null> {
    this.usable();
    return this.kv.has(key) ? jsonCopy(this.kv.get(key) as T) : null;
  }

  async getKvMany(keys: readonly string[]): Promise<Map<string, unknown>> {
    this.usable();
    return new Map(keys.map((key) => [key, this.kv.has(key) ? jsonCopy(this.kv.get(key)) : null]));
  }

  async setKv(key: string, value: unknown): Promise<void> {
    return this.writeBatch([{ op: 'setKv', key, value }]);
  }

  async delKv(key: string): Promise<void> {
    return this.writeBatch([{ op: 'delKv', key }]);
  }

  async putRecord(record: RecordEnvelope): Promise<void> {
    this.usable();
    return this.commit([{ op: 'putRecord', record: jsonCopy(completeEnvelope(record, this.now())) }]);
  }

  async addSyncedIfMissing(record: RecordEnvelope): Promise<void> {
    return this.writeBatch([{ op: 'addSyncedIfMissing', record }]);
  }

  async setStatus(uuid: string, status: string, errors: string[] | null = null): Promise<void> {
    return this.writeBatch([{ op: 'setStatus', uuid, status, errors }]);
  }

  async getRecords(uuids: string[]): Promise<StoredRecord[]> {
    this.usable();
    if (!this.db) return uuids.flatMap((uuid) => (this.memory.has(uuid) ? [jsonCopy(withoutSeq(this.memory.get(uuid)!))] : []));
    return this.readRows(this.db, (records) => {
      const byUuid = records.index(BY_UUID);
      const reads = uuids.map((uuid) => byUuid.get(uuid));
      return () => reads.flatMap((read) => (read.result ? [withoutSeq(read.result as Row)] : []));
    });
  }

  async pendingRecords(limit: number): Promise<StoredRecord[]> {
    this.usable();
    const count = Math.max(0, Math.floor(limit));
    // getAll takes a count of 0 as "no limit"
    if (count === 0) return [];
    if (!this.db) {
      const pending = [...this.memory.values()].filter((r) => r.status === 'pending').sort(byTime('created_at'));
      return jsonCopy(pending.slice(0, count).map(withoutSeq));
    }
    return this.readRows(this.db, (records) => {
      const read = records.index(BY_STATUS).getAll(startingWith(this.keyRange, 'pending'), count);
      return () => (read.result as Row[]).map(withoutSeq);
    });
  }

  async countByStatus(status: string): Promise<number> {
    this.usable();
    if (!this.db) {
      let count = 0;
      for (const record of this.memory.values()) if (record.status === status) count++;
      return count;
    }
    return this.readRows(this.db, (records) => {
      const read = records.index(BY_STATUS).count(startingWith(this.keyRange, status));
      return () => read.result;
    });
  }

  async recordsWithStatus(type: string, status: string, limit: number): Promise<StoredRecord[]> {
    this.usable();
    const count = Math.max(0, Math.floor(limit));
    if (count === 0) return [];
    if (!this.db) {
      const found = [...this.memory.values()].filter((r) => r.status === status && r.type === type).sort(byTime('created_at'));
      return jsonCopy(found.slice(0, count).map(withoutSeq));
    }
    return this.readRows(this.db, (records) => {
      const rows: StoredRecord[] = [];
      const walk = records.index(BY_STATUS).openCursor(startingWith(this.keyRange, status));
      walk.onsuccess = () => {
        const cursor = walk.result;
        if (!cursor) return;
        const row = cursor.value as Row;
        if (row.type === type) rows.push(withoutSeq(row));
        if (rows.length < count) cursor.continue();
      };
      return () => rows;
    });
  }

  async listRecords<T extends RecordType>(type: T, since?: string): Promise<StoredRecord<T>[]> {
    this.usable();
    if (!this.db) {
      const listed = [...this.memory.values()].filter((r) => r.type === type && (since === undefined || r.recorded_at >= since));
      return jsonCopy(listed.sort(byTime('recorded_at')).map(withoutSeq)) as StoredRecord<T>[];
    }
    const rows = await this.readRows(this.db, (records) => {
      const read = records.index(BY_TYPE).getAll(startingWith(this.keyRange, type, since));
      return () => (read.result as Row[]).map(withoutSeq);
    });
    return rows as StoredRecord<T>[];
  }

  async writeBatch(writes: StoreWrite[]): Promise<void> {
    this.usable();
    if (writes.length === 0) return;
    // Copy every value before anything is written, so a value JSON cannot
    // hold fails the whole batch rather than half of it.
    const copies = writes.map((write): StoreWrite => {
      if (write.op === 'setKv') return { ...write, value: jsonCopy(write.value ?? null) };
      if (write.op === 'addSyncedIfMissing') return { ...write, record: jsonCopy(write.record) };
      if (write.op === 'setStatus') return { ...write, errors: write.errors == null ? null : jsonCopy(write.errors) };
      return write;
    });
    await this.commit(copies);
  }

  async wipe(): Promise<void> {
    this.wiped = true;
    this.kv.clear();
    this.memory.clear();
    const db = this.db;
    this.db = null;
    if (!db) return;
    try {
      const transaction = db.transaction([KV_STORE, RECORDS_STORE], 'readwrite');
      transaction.objectStore(KV_STORE).clear();
      transaction.objectStore(RECORDS_STORE).clear();
      await transactionDone(transaction);
    } finally {
      // The store that replaces this one opens its own connection.
      db.close();
    }
  }
}
