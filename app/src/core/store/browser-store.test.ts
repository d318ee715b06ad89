/*
 * Runs BrowserStore against an in-memory IndexedDB and checks what is kept, migrated, refused or
 * forgotten. A factory stands for one browser's databases, so a second store over the same factory
 * plays the reloaded page, while a new factory starts empty. Some tests bypass the store and open
 * the database directly, to plant rows or an old snapshot beforehand or to see what was really
 * written. The last two cases run without a database and cover the memory fallback.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { RecordEnvelope, StoredRecord } from '../../../../protocol/records';
import { BROWSER_DATABASE, BrowserStore, KV_STORE, LEGACY_KEY, LEGACY_STORE, RECORDS_STORE, type LegacySnapshot } from './browser-store';

/**
 * Carries no status or created_at, so putRecord has to complete it. The fixed default time makes
 * entries tie on recorded_at, leaving insertion order to decide listings.
 */
function journal(uuid: string, recorded_at = '2026-03-10T21:00:00+01:00'): RecordEnvelope {
  return { uuid, type: 'journal_entry', recorded_at, payload: { type: 'journal_entry', uuid, recorded_at, data: { text: 'hi' } } };
}

/**
 * Every record gets the same recorded_at; only created_at varies by argument. Errors are filled
 * for 'rejected' alone.
 */
function stored(uuid: string, status: string, created_at: number, type = 'check_in'): StoredRecord {
  const recorded_at = '2026-03-10T09:00:00+00:00';
  return {
    uuid,
    type,
    recorded_at,
    payload: { type, uuid, recorded_at, recorded_tz: 'Europe/London', recorded_offline: false, data: { mood: 'okay' } },
    status,
    errors: status === 'rejected' ? ['mood is missing'] : null,
    created_at,
  };
}

/**
 * The key range must come from the same implementation as the factory, since the constructor
 * throws when it has a factory but finds no key range.
 */
function storeOver(factory: IDBFactory): BrowserStore {
  return new BrowserStore({ indexedDB: factory, keyRange: IDBKeyRange });
}

/**
 * Without a version this opens an existing database as it stands, so no upgrade runs.
 */
function opened(factory: IDBFactory, version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = version === undefined ? factory.open(BROWSER_DATABASE) : factory.open(BROWSER_DATABASE, version);
    request.onupgradeneeded = () => upgrade?.(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Call this in the same turn as the last request: a transaction that completed before the handlers
 * were attached would leave the promise pending.
 */
function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
}

/** A browser database as the version 1 store left it: everything under one snapshot key. */
async function legacyDatabase(factory: IDBFactory, snapshot: LegacySnapshot): Promise<void> {
  const db = await opened(factory, 1, (d) => d.createObjectStore(LEGACY_STORE));
  const transaction = db.transaction(LEGACY_STORE, 'readwrite');
  transaction.objectStore(LEGACY_STORE).put(snapshot, LEGACY_KEY);
  await done(transaction);
  // A version 1 connection left open would block the store's upgrade to version 2.
  db.close();
}

/** Every row of an object store, read behind the store's back. */
async function rows(factory: IDBFactory, name: string): Promise<unknown[]> {
  const db = await opened(factory);
  const transaction = db.transaction(name, 'readonly');
  const read = transaction.objectStore(name).getAll();
  // A request's result can be read only once it has finished, which the completed transaction
  // guarantees.
  await done(transaction);
  db.close();
  return read.result;
}

describe('BrowserStore', () => {
  it('survives a reload, and after a wipe a reload finds nothing', async () => {
    const factory = new IDBFactory();
    const before = storeOver(factory);
    await before.init();
    await before.setKv('token', 'abc');
    await before.putRecord(journal('j1'));
    await before.setStatus('j1', 'rejected', ['too long']);
    await before.writeBatch([
      { op: 'setKv', key: 'cursor', value: 3 },
      { op: 'addSyncedIfMissing', record: journal('h1') },
    ]);

    const after = storeOver(factory);
    await after.init();
    expect(await after.getKvMany(['token', 'cursor'])).toEqual(
      new Map<string, unknown>([
        ['token', 'abc'],
        ['cursor', 3],
      ]),
    );
    // Both entries share one recorded_at, so the row numbers decide: j1 was inserted first and
    // keeps its number through setStatus, h1 follows.
    expect((await after.listRecords('journal_entry')).map((r) => [r.uuid, r.status, r.errors])).toEqual([
      ['j1', 'rejected', ['too long']],
      ['h1', 'synced', null],
    ]);

    await after.wipe();
    // Only a fresh store proves the rows are gone, because wipe also empties the old store's
    // memory.
    const reloaded = storeOver(factory);
    await reloaded.init();
    expect(await reloaded.getKv('token')).toBeNull();
    expect(await reloaded.listRecords('journal_entry')).toEqual([]);
  });

  it('writes only the rows a save changes, so a row it did not touch is kept as it is', async () => {
    const factory = new IDBFactory();
    const store = storeOver(factory);
    await store.init();
    await store.putRecord(journal('j1'));
    // a row another tab wrote after this store opened: rewriting everything would drop it
    const db = await opened(factory);
    const transaction = db.transaction(RECORDS_STORE, 'readwrite');
    // The row has no seq, so the database assigns the next one: j1 has 1, this row 2, and j2 will
    // get 3.
    transaction.objectStore(RECORDS_STORE).put(stored('other-tab', 'pending', 5));
    await done(transaction);
    db.close();

    await store.putRecord(journal('j2'));
    expect((await rows(factory, RECORDS_STORE)).map((row) => (row as StoredRecord).uuid).sort()).toEqual(['j1', 'j2', 'other-tab']);
  });

  it('moves a database of the old one-snapshot layout into rows once, losing nothing and keeping the order', async () => {
    const factory = new IDBFactory();
    const settings = { theme: 'dark', themeChosen: true, nested: { reminders: [1, 2] } };
    // the same created_at and recorded_at throughout, so only insertion order can order them
    const records = [stored('c', 'pending', 10), stored('a', 'rejected', 10), stored('b', 'pending', 10), stored('h', 'synced', 10)];
    await legacyDatabase(factory, {
      kv: [
        ['token', 'tok'],
        ['settings', settings],
        ['cursor', 41],
      ],
      records: records.map((r) => [r.uuid, r]),
    });

    const store = storeOver(factory);
    await store.init();
    expect(await store.getKvMany(['token', 'settings', 'cursor'])).toEqual(
      new Map<string, unknown>([
        ['token', 'tok'],
        ['settings', settings],
        ['cursor', 41],
      ]),
    );
    expect(await store.listRecords('check_in')).toEqual(records);
    // Migration numbers c, a, b, h as 1 to 4. The pending rows c and b tie on created_at 10, so 1
    // comes before 3.
    expect((await store.pendingRecords(10)).map((r) => r.uuid)).toEqual(['c', 'b']);
    expect(await store.countByStatus('rejected')).toBe(1);
    const db = await opened(factory);
    expect([...db.objectStoreNames].sort()).toEqual([KV_STORE, RECORDS_STORE]);
    db.close();

    // the next open finds rows only and must not add the snapshot a second time
    await store.setKv('cursor', 42);
    await store.putRecord(stored('new', 'pending', 11));
    const again = storeOver(factory);
    await again.init();
    // A repeated migration would put the snapshot's 41 back over this value.
    expect(await again.getKv('cursor')).toBe(42);
    expect((await again.listRecords('check_in')).map((r) => r.uuid)).toEqual(['c', 'a', 'b', 'h', 'new']);
  });

  it('reports a database another tab holds open and will not let go', async () => {
    const factory = new IDBFactory();
    await legacyDatabase(factory, { kv: [['token', 'tok']], records: [] });
    const otherTab = await opened(factory, 1);
    // This connection ignores the request to close, so the version 2 open is blocked and init
    // rejects. BrowserStore's own connections close themselves on that event.
    otherTab.onversionchange = () => {};

    await expect(storeOver(factory).init()).rejects.toThrow(`the browser database ${BROWSER_DATABASE} is held open by another tab`);
    otherTab.close();
  });

  it('without a browser database works in memory and forgets everything on reload', async () => {
    // An explicit null means memory only, whereas leaving the option out would look for the page's
    // own database.
    const first = new BrowserStore({ indexedDB: null });
    expect(first.persistent).toBe(false);
    await first.init();
    await first.setKv('token', 'abc');
    await first.putRecord(journal('j1'));
    expect(await first.getKv('token')).toBe('abc');
    expect(await first.countByStatus('pending')).toBe(1);

    const reloaded = new BrowserStore({ indexedDB: null });
    await reloaded.init();
    expect(await reloaded.getKv('token')).toBeNull();
    expect(await reloaded.countByStatus('pending')).toBe(0);
  });

  it('falls back to memory when the page has no IndexedDB at all', () => {
    // The fallback depends on this precondition: with a global IndexedDB present, the default
    // constructor would pick it up and be persistent.
    expect(globalThis.indexedDB).toBeUndefined();
    expect(new BrowserStore().persistent).toBe(false);
  });
});
