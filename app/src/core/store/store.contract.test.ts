/*
 * Runs one suite of tests against three set-ups of `LocalStore`: `SqliteStore` on a Node service,
 * `BrowserStore` on a fake IndexedDB and `BrowserStore` with no IndexedDB. Each entry of
 * `backends` is a factory, and every test gets a newly built, already opened backend that is
 * disposed of afterwards. The tests reach the stores through the `LocalStore` interface, so a
 * backend that behaves differently fails under its own name. Time comes from a hand-moved clock,
 * which lets `created_at` be compared exactly.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RecordEnvelope } from '../../../../protocol/records';
import { createNodeSqliteService, tempDatabaseDir } from '../../../../test-support/node-sqlite';
import { BrowserStore } from './browser-store';
import { SqliteStore } from './sqlite-store';
import type { LocalStore } from './types';

interface Backend {
  store: LocalStore;
  /** Moves the store's clock on. */
  tick(ms?: number): void;
  /**
   * Awaited after every test. Only the SQLite backend has something to clean up; the other two
   * resolve at once.
   */
  dispose(): Promise<void>;
}

function clock(): { now: () => number; tick: (ms?: number) => void } {
  // Time stands still until `tick` is called, so records stored without a tick between them share
  // one `created_at`. Several tests spell out this same number as the expected value, so change
  // them together.
  let t = 1_700_000_000_000;
  return { now: () => t, tick: (ms = 1) => void (t += ms) };
}

/**
 * Factories, not finished stores: sharing a store between tests would let rows from one test show
 * up in the counts of the next. The string becomes the name of the test group.
 */
const backends: [string, () => Promise<Backend>][] = [
  [
    'SqliteStore over the encrypted Node service',
    async () => {
      const { dir, remove } = tempDatabaseDir();
      const c = clock();
      const store = new SqliteStore(createNodeSqliteService({ dir }), { now: c.now });
      await store.init();
      return {
        store,
        tick: c.tick,
        dispose: async () => {
          // Wipe first, remove second: the database lives in this directory, so the store has to
          // finish with it before the directory goes.
          await store.wipe();
          remove();
        },
      };
    },
  ],
  [
    'BrowserStore over IndexedDB',
    async () => {
      const c = clock();
      // A new `IDBFactory` starts without databases, so nothing carries over and `dispose` has
      // nothing to do. The key range class is passed in because Node has no global one.
      const store = new BrowserStore({ indexedDB: new IDBFactory(), keyRange: IDBKeyRange, now: c.now });
      await store.init();
      return { store, tick: c.tick, dispose: async () => undefined };
    },
  ],
  [
    'BrowserStore in memory',
    async () => {
      const c = clock();
      const store = new BrowserStore({ indexedDB: null, now: c.now });
      await store.init();
      return { store, tick: c.tick, dispose: async () => undefined };
    },
  ],
];

/**
 * Shared by the whole run and never reset, so generated UUIDs do not repeat, not even across
 * backends.
 */
let seq = 0;
/**
 * Builds an envelope whose payload agrees with it: `uuid`, `type` and `recorded_at` are settled
 * first and used in both places. The overrides are spread last, so `status`, `errors` and
 * `created_at` are present only when a test gives them, and a given `payload` replaces the built
 * one whole.
 */
function record(overrides: Partial<RecordEnvelope> = {}): RecordEnvelope {
  // The number is padded to a fixed width, so 7 ends in 000000000007 and text order follows
  // creation order (9 before 10). The status test sorts by UUID and relies on this.
  const uuid = overrides.uuid ?? `0190a000-0000-7000-8000-${String(++seq).padStart(12, '0')}`;
  const type = overrides.type ?? 'check_in';
  const recorded_at = overrides.recorded_at ?? '2026-03-10T09:00:00+00:00';
  return {
    uuid,
    type,
    recorded_at,
    payload: { type, uuid, recorded_at, recorded_tz: 'Europe/London', recorded_offline: false, data: { mood: 'okay' } },
    ...overrides,
  };
}

describe.each(backends)('%s', (_name, make) => {
  let backend: Backend;
  let store: LocalStore;

  beforeEach(async () => {
    backend = await make();
    store = backend.store;
  });
  afterEach(() => backend.dispose());

  describe('key-value table', () => {
    it('reads a missing key and a key stored as none alike, as none', async () => {
      await store.setKv('profile', null);
      await store.setKv('brain', undefined);
      expect(await store.getKv('profile')).toBeNull();
      expect(await store.getKv('brain')).toBeNull();
      expect(await store.getKv('never_written')).toBeNull();
    });

    it('replaces a value, deletes a key, and ignores deleting a missing one', async () => {
      await store.setKv('cursor', 4);
      await store.setKv('cursor', 9);
      expect(await store.getKv('cursor')).toBe(9);
      await store.delKv('cursor');
      await store.delKv('cursor');
      expect(await store.getKv('cursor')).toBeNull();
    });

    it('reads many keys at once: every key asked for, none for a missing one, fresh copies', async () => {
      await store.setKv('profile', { name: 'Ada' });
      await store.setKv('cursor', 7);
      await store.setKv('stored_none', null);
      // `profile` is asked for twice but may appear only once, at its first position, because the
      // answer is a Map. Spreading it into pairs below checks the order of the keys as well.
      const read = await store.getKvMany(['profile', 'never_written', 'cursor', 'stored_none', 'profile']);
      expect([...read]).toEqual([
        ['profile', { name: 'Ada' }],
        ['never_written', null],
        ['cursor', 7],
        ['stored_none', null],
      ]);
      // Changes the object that was handed out. The next read must still give Ada, so a backend
      // may not return its own stored object.
      (read.get('profile') as { name: string }).name = 'Bea';
      expect(await store.getKv('profile')).toEqual({ name: 'Ada' });
      expect(await store.getKvMany([])).toEqual(new Map());
    });

    it('never lets a caller change what is stored through an object it handed over or got back', async () => {
      const settings = { theme: 'dark', nested: { reminders: true } };
      await store.setKv('settings', settings);
      // The change is made one level down, so a shallow copy on writing would not be enough to
      // pass.
      settings.nested.reminders = false;
      const read = await store.getKv<typeof settings>('settings');
      expect(read).toEqual({ theme: 'dark', nested: { reminders: true } });
      read!.theme = 'light';
      expect(await store.getKv('settings')).toEqual({ theme: 'dark', nested: { reminders: true } });
    });
  });

  describe('records', () => {
    it('gives an empty list for no UUIDs and skips UUIDs that have no record', async () => {
      const a = record();
      await store.putRecord(a);
      expect(await store.getRecords([])).toEqual([]);
      const found = await store.getRecords(['missing', a.uuid]);
      expect(found.map((r) => r.uuid)).toEqual([a.uuid]);
    });

    it('fills in pending, no errors and the time of first storing', async () => {
      const a = record();
      await store.putRecord(a);
      const [stored] = await store.getRecords([a.uuid]);
      // `a` carries no status, errors or creation time, so these three values come from the store,
      // the last from the clock's starting value.
      expect(stored).toEqual({ ...a, status: 'pending', errors: null, created_at: 1_700_000_000_000 });
    });

    it('on a second put replaces payload, status and errors but keeps type, recorded_at and created_at', async () => {
      const a = record({ recorded_at: '2026-03-10T09:00:00+01:00' });
      await store.putRecord(a);
      // Moves the clock so that a wrongly renewed `created_at` would show as 1_700_000_005_000.
      backend.tick(5000);
      const changed = record({
        uuid: a.uuid,
        type: 'journal_entry',
        recorded_at: '2027-01-01T00:00:00+00:00',
        status: 'rejected',
        errors: ['mood is not allowed'],
        created_at: 42,
      });
      await store.putRecord(changed);
      const [stored] = await store.getRecords([a.uuid]);
      // The row keeps the first `type` and `recorded_at` while its payload is the new one, so
      // after such a put the two can disagree. The given `created_at` of 42 is ignored because the
      // row already has one.
      expect(stored).toEqual({
        ...a,
        payload: changed.payload,
        status: 'rejected',
        errors: ['mood is not allowed'],
        created_at: 1_700_000_000_000,
      });
    });

    it.each(['pending', 'rejected', 'synced'])('addSyncedIfMissing leaves an existing %s record exactly as it was', async (status) => {
      const mine = record({ status, errors: status === 'rejected' ? ['too late'] : null });
      await store.putRecord(mine);
      // Taken after storing, so the comparison covers the whole row, including what the store
      // filled in itself.
      const [before] = await store.getRecords([mine.uuid]);
      backend.tick(1000);
      await store.addSyncedIfMissing(record({ uuid: mine.uuid, recorded_at: '2020-01-01T00:00:00+00:00' }));
      expect(await store.getRecords([mine.uuid])).toEqual([before]);
    });

    it('addSyncedIfMissing stores a new record as synced, without errors, created now', async () => {
      const history = record();
      // All three given values must lose: history comes in as synced, without errors and stamped
      // with the current time. `putRecord`, in contrast, keeps a `created_at` given with a new
      // record, which the ordering tests below depend on.
      await store.addSyncedIfMissing({ ...history, status: 'pending', errors: ['x'], created_at: 1 });
      expect(await store.getRecords([history.uuid])).toEqual([
        { ...history, status: 'synced', errors: null, created_at: 1_700_000_000_000 },
      ]);
    });

    it('lists a type from a date key by text: ten past midnight at any offset in, a second before midnight out', async () => {
      const inEast = record({ recorded_at: '2026-03-10T00:10:00+14:00' });
      // '+' sorts before '-' as text, so the +14:00 record comes before this one although the
      // local times are equal.
      const inWest = record({ recorded_at: '2026-03-10T00:10:00-03:30' });
      const later = record({ recorded_at: '2026-03-11T08:00:00+00:00' });
      // As an instant this is 10:59:59 UTC on 10 March, later than both ten-past-midnight records.
      // It is still left out, because the text starts with 2026-03-09 and so sorts before the key.
      const dayBefore = record({ recorded_at: '2026-03-09T23:59:59-11:00' });
      const otherType = record({ type: 'journal_entry', recorded_at: '2026-03-10T12:00:00+00:00' });
      for (const r of [later, dayBefore, inWest, otherType, inEast]) await store.putRecord(r);

      // The key is a bare date, which sorts before any longer text that starts with it, so the
      // whole of that written day is included.
      const since = await store.listRecords('check_in', '2026-03-10');
      expect(since.map((r) => r.recorded_at)).toEqual([
        '2026-03-10T00:10:00+14:00',
        '2026-03-10T00:10:00-03:30',
        '2026-03-11T08:00:00+00:00',
      ]);
      const all = await store.listRecords('check_in');
      expect(all.map((r) => r.uuid)).toEqual([dayBefore.uuid, inEast.uuid, inWest.uuid, later.uuid]);
      expect(await store.listRecords('fall_report')).toEqual([]);
    });

    it('hands out the 100 oldest of 150 pending records, oldest first, and nothing that is not pending', async () => {
      // created_at given out of order, so the order must come from sorting
      const times = Array.from({ length: 150 }, (_, i) => 1000 + ((i * 37) % 150));
      // 37 and 150 share no factor, so the formula gives each time from 1000 to 1149 exactly once,
      // in the order 1000, 1037, 1074 and so on.
      for (const created_at of times) await store.putRecord(record({ created_at }));
      // This record and the next are older than every pending one, so a missing status filter
      // would put them at the head of the batch.
      await store.putRecord(record({ created_at: 1, status: 'synced' }));
      await store.putRecord(record({ created_at: 2, status: 'rejected' }));

      const batch = await store.pendingRecords(100);
      // The limit must apply after sorting: the result is 1000 to 1099, not the first 100
      // inserted.
      expect(batch.map((r) => r.created_at)).toEqual(Array.from({ length: 100 }, (_, i) => 1000 + i));
      expect(await store.pendingRecords(0)).toEqual([]);
    });

    it('hands out records of one type and status only, oldest first, at most as many as asked', async () => {
      const messages = [3, 1, 2].map((created_at) => record({ type: 'thread_message', created_at, status: 'rejected' }));
      for (const r of messages) await store.putRecord(r);
      // Both decoys have `created_at` 0: one matches only the type, the other only the status.
      // Either would come first if its filter were dropped.
      await store.putRecord(record({ type: 'thread_message', created_at: 0, status: 'synced' }));
      await store.putRecord(record({ type: 'check_in', created_at: 0, status: 'rejected' }));
      const found = await store.recordsWithStatus('thread_message', 'rejected', 2);
      expect(found.map((r) => [r.type, r.status, r.created_at])).toEqual([
        ['thread_message', 'rejected', 1],
        ['thread_message', 'rejected', 2],
      ]);
      expect(await store.recordsWithStatus('thread_message', 'pending', 10)).toEqual([]);
      expect(await store.recordsWithStatus('thread_message', 'rejected', 0)).toEqual([]);
    });

    it('keeps insertion order among pending records stored in the same millisecond', async () => {
      const same = [record(), record(), record()];
      // The clock is not moved, so all three share a `created_at` and the time alone cannot order
      // them.
      for (const r of same) await store.putRecord(r);
      expect((await store.pendingRecords(10)).map((r) => r.uuid)).toEqual(same.map((r) => r.uuid));
    });

    it('sets status and errors, ignores an unknown UUID, and counts by status', async () => {
      const a = record();
      const b = record();
      await store.putRecord(a);
      await store.putRecord(b);
      expect(await store.countByStatus('rejected')).toBe(0);

      await store.setStatus(a.uuid, 'rejected', ['mood is required']);
      await store.setStatus(b.uuid, 'synced');
      await store.setStatus('no-such-record', 'synced');

      // The order of `getRecords` is not assumed, so the rows are sorted by UUID; `a` was made
      // first and therefore sorts first.
      const [ra, rb] = await store.getRecords([a.uuid, b.uuid]).then((rs) => rs.sort((x, y) => (x.uuid < y.uuid ? -1 : 1)));
      expect([ra.status, ra.errors]).toEqual(['rejected', ['mood is required']]);
      expect([rb.status, rb.errors]).toEqual(['synced', null]);
      // The counts add up to two, which shows that the unknown UUID did not create a row.
      expect(await Promise.all(['pending', 'synced', 'rejected'].map((s) => store.countByStatus(s)))).toEqual([0, 1, 1]);
    });
  });

  describe('writeBatch', () => {
    it('applies writes in order and never lets history overwrite a record of the phone', async () => {
      // The inner record is never stored; it only lends its payload, so that `mood` can tell the
      // phone's version from the server's.
      const mine = record({ payload: { ...record().payload, data: { mood: 'mine' } } });
      await store.putRecord(mine);
      const history = record({ type: 'journal_entry' });
      await store.setKv('library_etag', 'old');

      // The order matters in each group: `cursor` must end as 2, `profile` must be gone after
      // being set, and the second write of `history` must see the first one from the same batch
      // and leave it alone.
      await store.writeBatch([
        { op: 'setKv', key: 'cursor', value: 1 },
        { op: 'setKv', key: 'cursor', value: 2 },
        { op: 'setKv', key: 'profile', value: { name: 'Ada' } },
        { op: 'delKv', key: 'profile' },
        { op: 'delKv', key: 'library_etag' },
        { op: 'addSyncedIfMissing', record: { ...mine, payload: { ...mine.payload, data: { mood: 'server' } } } },
        { op: 'addSyncedIfMissing', record: history },
        { op: 'addSyncedIfMissing', record: { ...history, recorded_at: '2001-01-01T00:00:00+00:00' } },
      ]);

      expect(await store.getKv('cursor')).toBe(2);
      expect(await store.getKv('profile')).toBeNull();
      expect(await store.getKv('library_etag')).toBeNull();
      const [kept] = await store.getRecords([mine.uuid]);
      expect([kept.status, kept.payload.data]).toEqual(['pending', { mood: 'mine' }]);
      const [added] = await store.getRecords([history.uuid]);
      expect([added.status, added.recorded_at]).toEqual(['synced', history.recorded_at]);
      // An empty batch must resolve without an error.
      await store.writeBatch([]);
    });

    it('marks records in a batch together with the key writes, ignoring an unknown UUID', async () => {
      const [a, b] = [record(), record()];
      await store.putRecord(a);
      await store.putRecord(b);
      await store.setKv('push_batch', { uuid: 'x', uuids: [a.uuid, b.uuid] });
      // The marks and the removal of `push_batch` belong in one batch, so that neither can be
      // stored without the other.
      await store.writeBatch([
        { op: 'setStatus', uuid: a.uuid, status: 'synced', errors: null },
        { op: 'setStatus', uuid: b.uuid, status: 'rejected', errors: ['mood is missing'] },
        { op: 'setStatus', uuid: 'no-such-record', status: 'synced' },
        { op: 'delKv', key: 'push_batch' },
      ]);
      const rows = new Map((await store.getRecords([a.uuid, b.uuid])).map((r) => [r.uuid, [r.status, r.errors]]));
      expect(rows).toEqual(
        new Map([
          [a.uuid, ['synced', null]],
          [b.uuid, ['rejected', ['mood is missing']]],
        ]),
      );
      expect(await store.countByStatus('synced')).toBe(1);
      expect(await store.getKv('push_batch')).toBeNull();
    });

    // The write that fails comes last, after two good ones, so both must be undone: `cursor` goes
    // back to 1 and the history record is not there. The value that fails is a BigInt, which has
    // no JSON form.
    it('applies nothing when one write cannot be stored', async () => {
      await store.setKv('cursor', 1);
      await expect(
        store.writeBatch([
          { op: 'setKv', key: 'cursor', value: 2 },
          { op: 'addSyncedIfMissing', record: record() },
          { op: 'setKv', key: 'broken', value: { n: 1n } },
        ]),
      ).rejects.toThrow();
      expect(await store.getKv('cursor')).toBe(1);
      expect(await store.countByStatus('synced')).toBe(0);
    });
  });

  it('after a wipe refuses writes, and after a new open every key reads as none and every count is 0', async () => {
    await store.setKv('token', 'secret-token');
    await store.putRecord(record());
    await store.addSyncedIfMissing(record());
    await store.wipe();
    // A sync pass that still holds the wiped store must not write into the next client's.
    await expect(store.setKv('cursor', 9)).rejects.toThrow('this store was wiped');
    // A batch made only of a delete is refused too, so the check does not depend on what is being
    // written.
    await expect(store.writeBatch([{ op: 'delKv', key: 'token' }])).rejects.toThrow('this store was wiped');
    await expect(store.putRecord(record())).rejects.toThrow('this store was wiped');
    // Opens the same object again, which lifts the refusal.
    await store.init();
    expect(await store.getKv('token')).toBeNull();
    // `cursor` was written only after the wipe, so none here shows that the refused write left
    // nothing behind to appear later.
    expect(await store.getKv('cursor')).toBeNull();
    for (const status of ['pending', 'synced', 'rejected']) expect(await store.countByStatus(status)).toBe(0);
    expect(await store.listRecords('check_in')).toEqual([]);
  });
});
