/*
 * Runs the encrypted store against database files in a temporary directory, through a Node version
 * of the platform service. Each test stands for one phone: beforeEach gives it a new directory,
 * secure storage and service, and openPhone() opens a store over them. Passing the shared service
 * keeps its connections, while openPhone() with no argument builds a second service on the same
 * directory and secret, as a restart would. Several tests go round the store with openEncrypted()
 * to inspect or damage the file.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordEnvelope } from '../../../../protocol/records';
import type { SqliteService } from '../../platform/sqlite';
import {
  createNodeSqliteService,
  memorySecureStorage,
  openEncrypted,
  tempDatabaseDir,
  type NodeSqliteService,
  type SecureStorage,
} from '../../../../test-support/node-sqlite';
import { DATABASE_NAME, SqliteStore } from './sqlite-store';

const PLAIN = 'a note nobody else may read';

/**
 * Records differ only in uuid unless a note is given. The recorded time is fixed, so lists ordered
 * by recorded_at fall back to insertion order here.
 */
function checkIn(uuid: string, note = PLAIN): RecordEnvelope {
  const recorded_at = '2026-03-10T09:00:00+00:00';
  return { uuid, type: 'check_in', recorded_at, payload: { type: 'check_in', uuid, recorded_at, data: { note } } };
}

let dir: string;
let remove: () => void;
let storage: SecureStorage;
let service: NodeSqliteService;
const opened: SqliteStore[] = [];

/** A store over a new service instance, as after the app was restarted. */
async function openPhone(s: SqliteService = createNodeSqliteService({ dir, storage })): Promise<SqliteStore> {
  const store = new SqliteStore(s);
  await store.init();
  opened.push(store);
  return store;
}

beforeEach(() => {
  ({ dir, remove } = tempDatabaseDir());
  storage = memorySecureStorage();
  service = createNodeSqliteService({ dir, storage });
});

afterEach(async () => {
  // Closing, not wiping: some tests leave files behind on purpose.
  for (const store of opened.splice(0)) await store.wipe();
  remove();
});

describe('encryption', () => {
  it('writes a file that cannot be read without its key, or with another key', async () => {
    const store = await openPhone(service);
    await store.putRecord(checkIn('r1'));
    await store.setKv('token', 'bearer-token-value');
    const path = service.databasePath(DATABASE_NAME);

    // The commits may still sit in the write-ahead log, so both files count.
    const bytes = Buffer.concat([readFileSync(path), readFileSync(`${path}-wal`)]);
    // The searches below expect to find nothing, which an almost empty file would satisfy too.
    // Asking for more than 4096 bytes, SQLite's default page size, shows there was content to
    // search.
    expect(bytes.length).toBeGreaterThan(4096);
    expect(bytes.includes(Buffer.from('SQLite format 3'))).toBe(false);
    expect(bytes.includes(Buffer.from(PLAIN))).toBe(false);
    expect(bytes.includes(Buffer.from('bearer-token-value'))).toBe(false);

    expect(() => openEncrypted(path, null)).toThrow(/not a database/);
    expect(() => openEncrypted(path, 'f'.repeat(64))).toThrow(/not a database/);
    const withKey = openEncrypted(path, storage.secret);
    expect(withKey.prepare('SELECT count(*) AS n FROM records').get()).toEqual({ n: 1 });
    withKey.close();
  });

  it('keeps the secret only in secure storage, as 64 lower-case hexadecimal characters', async () => {
    const log = vi.spyOn(console, 'log');
    const warn = vi.spyOn(console, 'warn');
    const progress = vi.fn();
    const store = new SqliteStore(service);
    await store.init(progress);
    opened.push(store);
    expect(storage.secret).toMatch(/^[0-9a-f]{64}$/);
    const said = JSON.stringify([log.mock.calls, warn.mock.calls, progress.mock.calls]);
    expect(said).not.toContain(storage.secret);
    // TypeScript's private is gone at run time, so Object.values sees the private fields too. It
    // covers the direct field values only and does not look inside the service the store holds.
    expect(Object.values(store)).not.toContain(storage.secret);
  });

  it('after a wipe and a new open, old data is gone and new data is under a new secret', async () => {
    const store = await openPhone(service);
    await store.putRecord(checkIn('before-wipe'));
    const oldSecret = storage.secret;
    await store.wipe();
    expect(storage.secret).toBeNull();
    expect(existsSync(service.databasePath(DATABASE_NAME))).toBe(false);

    const next = await openPhone(service);
    await next.putRecord(checkIn('after-wipe'));
    expect(storage.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(storage.secret).not.toBe(oldSecret);
    expect(await next.getRecords(['before-wipe', 'after-wipe'])).toHaveLength(1);
    expect(() => openEncrypted(service.databasePath(DATABASE_NAME), oldSecret)).toThrow(/not a database/);
  });
});

describe('reopening the file', () => {
  it('reads back what was written in WAL mode when the app was killed without closing', async () => {
    const first = await openPhone(service);
    for (let i = 0; i < 20; i++) await first.putRecord(checkIn(`r${i}`));
    await first.setKv('cursor', 7);
    // The commits still sit in the write-ahead log: nothing was closed or checkpointed.
    expect(statSync(`${service.databasePath(DATABASE_NAME)}-wal`).size).toBeGreaterThan(0);

    // No argument, so a second service opens the file while the first store is still open. What it
    // reads back has to come from the files the first one left.
    const restarted = await openPhone();
    expect(await restarted.countByStatus('pending')).toBe(20);
    expect(await restarted.getKv('cursor')).toBe(7);
  });

  it('reuses the connection it already has, and creates the key only the first time', async () => {
    // Collects the progress texts in order. A step reports its text before it runs, so the list
    // shows the path init() took: seven steps on a first open, six on the next, which skips the
    // key creation and reuses the connection.
    const steps = (store: SqliteStore) => {
      const seen: string[] = [];
      return store.init((s) => seen.push(s)).then(() => seen);
    };
    const first = new SqliteStore(service);
    opened.push(first);
    expect(await steps(first)).toEqual([
      'Checking the encryption key',
      'Creating the encryption key',
      'Checking database connections',
      'Looking for an open connection',
      'Connecting to the encrypted database',
      'Opening the encrypted database',
      'Preparing the database tables',
    ]);
    await first.setKv('token', 't');

    const again = new SqliteStore(service);
    expect(await steps(again)).toEqual([
      'Checking the encryption key',
      'Checking database connections',
      'Looking for an open connection',
      'Reusing the database connection',
      'Opening the encrypted database',
      'Preparing the database tables',
    ]);
    expect(await again.getKv('token')).toBe('t');
  });

  it('names the failing step when the stored key does not fit the file', async () => {
    const store = await openPhone(service);
    await store.setKv('token', 't');
    // With its connection closed, the database has to be opened anew with the replaced secret. A
    // secret is still stored, so init() does not create one and first fails at the opening step,
    // whose text StoreStepError puts before the database's own message.
    await service.closeConnection(DATABASE_NAME, false);
    storage.secret = '0'.repeat(64);

    await expect(openPhone()).rejects.toThrow('Opening the encrypted database: file is not a database');
  });
});

describe('unreadable stored JSON', () => {
  it('reads a corrupt value as none and skips a corrupt record, warning with the key but not the text', async () => {
    const store = await openPhone(service);
    await store.setKv('settings', { theme: 'dark' });
    await store.putRecord(checkIn('good'));
    await store.putRecord(checkIn('bad'));
    const raw = openEncrypted(service.databasePath(DATABASE_NAME), storage.secret);
    raw.prepare("UPDATE kv SET value = '{\"theme\": \"private words' WHERE key = 'settings'").run();
    raw.prepare("UPDATE records SET payload = 'not json at all' WHERE uuid = 'bad'").run();
    raw.close();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    expect(await store.getKv('settings')).toBeNull();
    expect((await store.listRecords('check_in')).map((r) => r.uuid)).toEqual(['good']);
    expect((await store.pendingRecords(10)).map((r) => r.uuid)).toEqual(['good']);

    const warnings = warn.mock.calls.map((c) => String(c[0]));
    // The labels come from the store: getKv() passes 'key settings' to parseStored(), and
    // toRecords() passes 'payload of record bad'. They identify the row without quoting its
    // content.
    expect(warnings.some((w) => w.includes('key settings'))).toBe(true);
    expect(warnings.some((w) => w.includes('record bad'))).toBe(true);
    expect(warnings.join()).not.toMatch(/private words|not json/);
  });
});

describe('writeBatch', () => {
  it('is one transaction: a write the database refuses undoes the writes before it', async () => {
    const store = await openPhone(service);
    await store.setKv('cursor', 1);
    // The cast gets a null type past the compiler. ON CONFLICT(uuid) DO NOTHING forgives a
    // repeated uuid only, so the NOT NULL rule on the type column still raises an error.
    const broken = { ...checkIn('x'), type: null } as unknown as RecordEnvelope;
    await expect(
      store.writeBatch([
        { op: 'setKv', key: 'cursor', value: 2 },
        { op: 'addSyncedIfMissing', record: checkIn('h1') },
        { op: 'addSyncedIfMissing', record: broken },
      ]),
    ).rejects.toThrow(/NOT NULL/);
    // h1 and the broken record share one INSERT, which SQLite undoes as a whole anyway. The cursor
    // was written by an earlier statement, so finding 1 and not 2 is what proves that the
    // transaction spans the batch.
    expect(await store.getKv('cursor')).toBe(1);
    expect(await store.getRecords(['h1'])).toEqual([]);
  });

  it('crosses the service once for the whole batch, a hundred added records a statement', async () => {
    const store = await openPhone(service);
    const connection = await service.retrieveConnection(DATABASE_NAME, false);
    const runBatch = vi.spyOn(connection, 'runBatch');
    const run = vi.spyOn(connection, 'run');
    await store.writeBatch(Array.from({ length: 500 }, (_, i) => ({ op: 'addSyncedIfMissing' as const, record: checkIn(`h${i}`) })));
    expect(runBatch).toHaveBeenCalledTimes(1);
    // 500 records at 100 rows a statement make 5 statements, and the last flush of writeBatch()
    // finds nothing left to add.
    expect(runBatch.mock.calls[0][0]).toHaveLength(5);
    expect(run).not.toHaveBeenCalled();
    expect(await store.countByStatus('synced')).toBe(500);
  });

  // The counts sit around the limit of 100 rows, and the duplicate adds one more. 1 gives a
  // statement of 2 rows; 100 gives a full one and the duplicate alone; 101 gives 100 and 2; 250
  // gives 100, 100 and 51. For a count of 1 the first and last record are the same row.
  it.each([1, 100, 101, 250])('adds %i records between other writes, in order, each once', async (count) => {
    const store = await openPhone(service);
    const added = Array.from({ length: count }, (_, i) => checkIn(`r${i}`));
    await store.writeBatch([
      { op: 'setKv', key: 'cursor', value: 1 },
      ...added.map((record) => ({ op: 'addSyncedIfMissing' as const, record })),
      // the first copy of a record wins, also inside one statement
      { op: 'addSyncedIfMissing', record: { ...added[0], recorded_at: '2001-01-01T00:00:00+00:00' } },
      { op: 'setStatus', uuid: added[count - 1].uuid, status: 'rejected', errors: ['no'] },
      { op: 'setKv', key: 'cursor', value: 2 },
    ]);
    expect(await store.getKv('cursor')).toBe(2);
    const stored = await store.getRecords(added.map((r) => r.uuid));
    expect(stored).toHaveLength(count);
    expect(stored.find((r) => r.uuid === added[0].uuid)?.recorded_at).toBe(added[0].recorded_at);
    expect(stored.find((r) => r.uuid === added[count - 1].uuid)?.status).toBe('rejected');
  });
});

it('ends a wipe detached even when every step of it fails', async () => {
  let failing = true;
  const fail = (): Promise<never> => Promise.reject(new Error('bridge gone'));
  const flaky: SqliteService = {
    ...service,
    closeConnection: (db, readOnly) => (failing ? fail() : service.closeConnection(db, readOnly)),
    deleteDatabase: (db) => (failing ? fail() : service.deleteDatabase(db)),
    clearSecret: () => (failing ? fail() : service.clearSecret()),
  };
  const store = await openPhone(flaky);
  const connection = await service.retrieveConnection(DATABASE_NAME, false);
  // The store closes the connection object directly, so close() needs a failure of its own; with
  // the three overrides above, all four steps of wipe() fail.
  vi.spyOn(connection, 'close').mockImplementationOnce(fail);

  await expect(store.wipe()).resolves.toBeUndefined();
  await expect(store.getKv('token')).rejects.toThrow('this store was wiped');
  // Cleanup wipes this store again, and now the calls get through to the real service before the
  // directory is removed.
  failing = false;
});
