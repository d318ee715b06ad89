import type { RecordEnvelope, RecordType, StoredRecord } from '../../../../protocol/records';
import { completeEnvelope, jsonCopy } from './codec';
import type { LocalStore, ProgressCallback, StoreWrite } from './types';

/** Past this many record writes in one batch (a bootstrap), the lists of the types it touches are read again instead. */
export const BATCH_APPLY_LIMIT = 200;
/** The most lists kept at once; the first kept goes first. */
export const KEPT_LISTS_LIMIT = 24;

type RecordWrite =
  | { op: 'putRecord'; record: StoredRecord }
  | { op: 'addSyncedIfMissing'; record: StoredRecord }
  | { op: 'setStatus'; uuid: string; status: string; errors: string[] | null };

interface Kept {
  type: string;
  since: string;
  records: StoredRecord[];
}

function listKey(type: string, since: string): string {
  return `${type}\n${since}`;
}

function frozen<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * A store that keeps the lists of records since a day (Today's, the
 * check-in's look back) in memory after their first read, and brings them up
 * to date from every record write that passes through it: the client's own
 * saves, the sync pass's pulls and bootstraps, the statuses a push leaves. A
 * wipe forgets them all. Every store the app opens is wrapped in one, so no
 * write reaches the records except through it.
 *
 * Kept records are frozen and shared between readers; a reader that changed
 * one would fail at once instead of changing what the next reader sees.
 */
export class KeptLists implements LocalStore {
  private readonly lists = new Map<string, Kept>();
  /** Goes up with every record write of a type, so a read that overlapped one is never kept. */
  private readonly writesOf = new Map<string, number>();
  private everyWrite = 0;

  constructor(readonly inner: LocalStore) {}

  get secure(): boolean {
    return this.inner.secure;
  }

  /** The kept list of `type` since `since`, as listRecords would give it, or none when it is not kept. */
  kept(type: RecordType, since: string): StoredRecord[] | null {
    const kept = this.lists.get(listKey(type, since));
    if (kept) return [...kept.records];
    // a list kept from an earlier day holds every record of this later window
    for (const wider of this.lists.values()) {
      if (wider.type === type && wider.since <= since) return wider.records.filter((r) => r.recorded_at >= since);
    }
    return null;
  }

  async init(progress?: ProgressCallback): Promise<void> {
    this.forgetAll();
    await this.inner.init(progress);
  }

  async wipe(): Promise<void> {
    this.forgetAll();
    try {
      await this.inner.wipe();
    } finally {
      // a read that was under way when the wipe began must not be kept either
      this.forgetAll();
    }
  }

  getKv<T = unknown>(key: string): Promise<T | null> {
    return this.inner.getKv<T>(key);
  }

  getKvMany(keys: readonly string[]): Promise<Map<string, unknown>> {
    return this.inner.getKvMany(keys);
  }

  setKv(key: string, value: unknown): Promise<void> {
    return this.inner.setKv(key, value);
  }

  delKv(key: string): Promise<void> {
    return this.inner.delKv(key);
  }

  getRecords(uuids: string[]): Promise<StoredRecord[]> {
    return this.inner.getRecords(uuids);
  }

  pendingRecords(limit: number): Promise<StoredRecord[]> {
    return this.inner.pendingRecords(limit);
  }

  countByStatus(status: string): Promise<number> {
    return this.inner.countByStatus(status);
  }

  recordsWithStatus(type: string, status: string, limit: number): Promise<StoredRecord[]> {
    return this.inner.recordsWithStatus(type, status, limit);
  }

  async listRecords<T extends RecordType>(type: T, since?: string): Promise<StoredRecord<T>[]> {
    // Whole histories are not kept: they can hold every record the client ever made.
    if (since === undefined) return this.inner.listRecords(type);
    const kept = this.kept(type, since);
    if (kept) return kept as StoredRecord<T>[];
    const writes = this.writesSeen(type);
    const records = await this.inner.listRecords(type, since);
    if (this.writesSeen(type) !== writes) return records;
    const list = frozen(records) as StoredRecord[];
    if (this.lists.size >= KEPT_LISTS_LIMIT) this.lists.delete(this.lists.keys().next().value!);
    this.lists.set(listKey(type, since), { type, since, records: list });
    return [...list] as StoredRecord<T>[];
  }

  async putRecord(record: RecordEnvelope): Promise<void> {
    const stored = jsonCopy(completeEnvelope(record, Date.now()));
    await this.written([{ op: 'putRecord', record: stored }], () => this.inner.putRecord(record));
  }

  async addSyncedIfMissing(record: RecordEnvelope): Promise<void> {
    await this.written([this.addedWrite(record)], () => this.inner.addSyncedIfMissing(record));
  }

  async setStatus(uuid: string, status: string, errors: string[] | null = null): Promise<void> {
    await this.written([{ op: 'setStatus', uuid, status, errors: errors == null ? null : jsonCopy(errors) }], () =>
      this.inner.setStatus(uuid, status, errors),
    );
  }

  async writeBatch(writes: StoreWrite[]): Promise<void> {
    const records: RecordWrite[] = [];
    for (const write of writes) {
      if (write.op === 'addSyncedIfMissing') records.push(this.addedWrite(write.record));
      else if (write.op === 'setStatus')
        records.push({
          op: 'setStatus',
          uuid: write.uuid,
          status: write.status,
          errors: write.errors == null ? null : jsonCopy(write.errors),
        });
    }
    if (records.length === 0) return this.inner.writeBatch(writes);
    await this.written(records, () => this.inner.writeBatch(writes));
  }

  private addedWrite(record: RecordEnvelope): RecordWrite {
    const stored = jsonCopy(completeEnvelope(record, Date.now()));
    return { op: 'addSyncedIfMissing', record: { ...stored, status: 'synced', errors: null } };
  }

  private writesSeen(type: string): string {
    return `${this.everyWrite}/${this.writesOf.get(type) ?? 0}`;
  }

  private forgetAll(): void {
    this.lists.clear();
    this.everyWrite += 1;
  }

  private forgetType(type: string): void {
    for (const [key, kept] of this.lists) if (kept.type === type) this.lists.delete(key);
  }

  /**
   * Runs the write and then applies it to the kept lists. A record new to a
   * kept list may still be held outside its window, under the same uuid with
   * an older time; the store then keeps it there. So those uuids are looked up
   * beside the write: a row found with another time stays out of the list,
   * whether the look-up saw the store before the write or after it.
   */
  private async written(records: RecordWrite[], write: () => Promise<void>): Promise<void> {
    const types = new Set<string>();
    let statuses = false;
    for (const change of records) {
      if (change.op === 'setStatus') statuses = true;
      else types.add(change.record.type);
    }
    const forget = () => {
      if (statuses) this.lists.clear();
      for (const type of types) this.forgetType(type);
    };
    const tooMany = records.length > BATCH_APPLY_LIMIT;
    const newHere = tooMany ? [] : this.newToKeptLists(records);
    let held: StoredRecord[] = [];
    try {
      [held] = await Promise.all([newHere.length > 0 ? this.inner.getRecords(newHere) : Promise.resolve([]), write()]);
    } catch (error) {
      // what the store holds now is not known: the lists it touched are read again
      forget();
      throw error;
    } finally {
      for (const type of types) this.writesOf.set(type, (this.writesOf.get(type) ?? 0) + 1);
      // a status names no type, so a read of any type under way may have missed it
      if (statuses) this.everyWrite += 1;
    }
    if (tooMany) return forget();
    const heldAt = new Map(held.map((record) => [record.uuid, record.recorded_at]));
    for (const change of records) this.apply(change, heldAt);
  }

  /** The uuids of added records that fall in a kept list's window but are not in it. */
  private newToKeptLists(records: RecordWrite[]): string[] {
    const uuids: string[] = [];
    for (const change of records) {
      if (change.op === 'setStatus') continue;
      const { record } = change;
      for (const kept of this.lists.values()) {
        if (kept.type === record.type && record.recorded_at >= kept.since && !kept.records.some((r) => r.uuid === record.uuid)) {
          uuids.push(record.uuid);
          break;
        }
      }
    }
    return uuids;
  }

  /** Applies one write as both stores do; applying it twice leaves what once does. */
  private apply(change: RecordWrite, heldAt: Map<string, string>): void {
    for (const kept of this.lists.values()) {
      if (change.op === 'setStatus') {
        const at = kept.records.findIndex((r) => r.uuid === change.uuid);
        if (at >= 0) kept.records = replaced(kept.records, at, { ...kept.records[at], status: change.status, errors: change.errors });
        continue;
      }
      const { record } = change;
      if (kept.type !== record.type) continue;
      const at = kept.records.findIndex((r) => r.uuid === record.uuid);
      if (at >= 0) {
        // the stored row keeps its time and place; a put replaces what was said and where it stands
        if (change.op === 'putRecord') {
          kept.records = replaced(kept.records, at, {
            ...kept.records[at],
            payload: record.payload,
            status: record.status,
            errors: record.errors,
          });
        }
        continue;
      }
      const held = heldAt.get(record.uuid);
      if (record.recorded_at < kept.since || (held !== undefined && held !== record.recorded_at)) continue;
      // among records of the same time, the newest written comes last
      let place = kept.records.length;
      while (place > 0 && kept.records[place - 1].recorded_at > record.recorded_at) place -= 1;
      kept.records = [...kept.records.slice(0, place), frozen(jsonCopy(record)), ...kept.records.slice(place)];
    }
  }
}

function replaced(records: StoredRecord[], at: number, record: StoredRecord): StoredRecord[] {
  const next = [...records];
  next[at] = frozen(jsonCopy(record));
  return next;
}
