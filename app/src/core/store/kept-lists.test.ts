/*
 * Holds the lists that KeptLists keeps in memory against what the wrapped store itself answers,
 * for both backends. A helper seeds a store and reads one window so that it is kept; a test then
 * writes through the wrapper and compares its list with one read straight from `inner`. A spy on
 * the inner store's listRecords tells an answer from memory from a fresh read. The remaining tests
 * cover when a list must be dropped, and how kept records are shared between windows and readers.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecordEnvelope, StoredRecord } from '../../../../protocol/records';
import { createNodeSqliteService, tempDatabaseDir } from '../../../../test-support/node-sqlite';
import { BrowserStore } from './browser-store';
import { BATCH_APPLY_LIMIT, KeptLists } from './kept-lists';
import { SqliteStore } from './sqlite-store';
import type { LocalStore } from './types';

/**
 * A bare day works as a bound because times are compared as text: '2026-03-01' sorts before
 * '2026-03-01T00:00:00+00:00', so that whole day is inside the window.
 */
const SINCE = '2026-03-01';
const disposals: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands over the disposals, so none runs again after a later
  // test.
  for (const dispose of disposals.splice(0)) await dispose();
  vi.restoreAllMocks();
});

const backends: [string, () => Promise<LocalStore>][] = [
  [
    'SqliteStore over the encrypted Node service',
    async () => {
      const { dir, remove } = tempDatabaseDir();
      const store = new SqliteStore(createNodeSqliteService({ dir }));
      disposals.push(async () => {
        // A failing wipe is swallowed so that the temporary directory is still removed.
        await store.wipe().catch(() => undefined);
        remove();
      });
      return store;
    },
  ],
  ['BrowserStore over IndexedDB', async () => new BrowserStore({ indexedDB: new IDBFactory(), keyRange: IDBKeyRange })],
];

/**
 * Carries no status: putRecord then stores it as pending, while addSyncedIfMissing stores it as
 * synced. A different `note` shows which copy of a record won.
 */
function checkIn(uuid: string, recorded_at: string, note = 'fine'): RecordEnvelope {
  return { uuid, type: 'check_in', recorded_at, payload: { type: 'check_in', uuid, recorded_at, data: { mood: 'okay', note } as never } };
}

/** What a reader sees; the time a row was first stored is the store's own clock, which no list reader uses. */
const listed = (records: StoredRecord[]) => records.map(({ created_at: _created, ...rest }) => rest);

async function kept(make: () => Promise<LocalStore>) {
  const inner = await make();
  const store = new KeptLists(inner);
  await store.init();
  await store.writeBatch([
    { op: 'addSyncedIfMissing', record: checkIn('old', '2026-01-05T09:00:00+00:00') },
    { op: 'addSyncedIfMissing', record: checkIn('a', '2026-03-02T09:00:00+00:00') },
    { op: 'addSyncedIfMissing', record: checkIn('b', '2026-03-04T09:00:00+00:00') },
    { op: 'addSyncedIfMissing', record: checkIn('c', '2026-03-04T09:00:00+00:00') },
  ]);
  // The seeding writes found no kept list to update. This first read makes one holding a, b and c,
  // while `old` lies before the window.
  await store.listRecords('check_in', SINCE);
  // Spied on only after the seeding read, so the count starts at zero; calls still reach the
  // store.
  const reads = vi.spyOn(inner, 'listRecords');
  return { store, inner, reads };
}

// Each write, applied to the kept list, must leave exactly what the store itself lists afterwards.
const writes: [string, (store: LocalStore) => Promise<void>][] = [
  ['a new record saved now goes last', (s) => s.putRecord({ ...checkIn('new', '2026-03-09T08:00:00+00:00'), status: 'pending' })],
  ['a new record of the same time as others goes after them', (s) => s.putRecord(checkIn('tie', '2026-03-04T09:00:00+00:00'))],
  [
    'a record saved again keeps its place and time',
    (s) => s.putRecord({ ...checkIn('a', '2026-03-08T09:00:00+00:00', 'edited'), status: 'pending' }),
  ],
  ['a pulled record takes its place by time', (s) => s.addSyncedIfMissing(checkIn('pulled', '2026-03-03T12:00:00+00:00'))],
  ['a pulled record already held changes nothing', (s) => s.addSyncedIfMissing(checkIn('b', '2026-03-04T09:00:00+00:00', 'server copy'))],
  ['a pulled record held outside the window stays out of it', (s) => s.addSyncedIfMissing(checkIn('old', '2026-03-05T09:00:00+00:00'))],
  ['a pulled record older than the window is not listed', (s) => s.addSyncedIfMissing(checkIn('older', '2026-02-01T09:00:00+00:00'))],
  ['a status changes where the record stands', (s) => s.setStatus('c', 'rejected', ['mood: not allowed'])],
  ['a status for a record not held changes nothing', (s) => s.setStatus('nobody', 'synced')],
  [
    'a pull page and a push result in one batch',
    (s) =>
      s.writeBatch([
        { op: 'setKv', key: 'cursor', value: 9 },
        { op: 'addSyncedIfMissing', record: checkIn('p1', '2026-03-06T09:00:00+00:00') },
        { op: 'setStatus', uuid: 'p1', status: 'rejected', errors: ['no'] },
        { op: 'setStatus', uuid: 'a', status: 'synced' },
      ]),
  ],
];

describe.each(backends)('lists kept over %s', (_name, make) => {
  // For example, `pulled` at 12:00 on 3 March steps back past c and b to give a, pulled, b, c,
  // while `tie` stops behind b and c, whose time equals its own. `old`, pulled again with a March
  // time, is looked up in the store, found there under January and left out.
  it.each(writes)('%s, without reading the store again', async (_case, write) => {
    const { store, inner, reads } = await kept(make);
    await write(store);
    const fromMemory = await store.listRecords('check_in', SINCE);
    // Must come before the comparison, whose own read of `inner` goes through the same spy.
    expect(reads).not.toHaveBeenCalled();
    expect(listed(fromMemory)).toEqual(listed(await inner.listRecords('check_in', SINCE)));
  });

  it('a bootstrap-sized batch, a failed write and a read that overlapped a write all leave the list read again', async () => {
    const { store, inner, reads } = await kept(make);
    const many = Array.from({ length: BATCH_APPLY_LIMIT + 1 }, (_, i) => ({
      op: 'addSyncedIfMissing' as const,
      record: checkIn(`boot-${i}`, `2026-03-05T${String(i % 24).padStart(2, '0')}:00:00+00:00`),
    }));
    // One write more than the limit, 201 against 200, so the list is dropped instead of updated.
    await store.writeBatch(many);
    expect(store.kept('check_in', SINCE)).toBeNull();

    // Reads the window in again, so that the failed write below has a kept list to drop.
    await store.listRecords('check_in', SINCE);
    vi.spyOn(inner, 'putRecord').mockRejectedValueOnce(new Error('disk full'));
    await expect(store.putRecord(checkIn('lost', '2026-03-09T10:00:00+00:00'))).rejects.toThrow('disk full');
    expect(store.kept('check_in', SINCE)).toBeNull();

    // a read the store answered before the save landed, but which comes back after it
    const before = await inner.listRecords('check_in', SINCE);
    let answer: (records: StoredRecord[]) => void = () => undefined;
    // Holds back a single read until `answer` is called; later reads reach the store again.
    reads.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve as typeof answer)));
    const reading = store.listRecords('check_in', SINCE);
    // Raises the write count for check-ins while the read is waiting. When the old answer arrives
    // the counts differ, so it goes to its caller but is not kept, and the next read finds
    // `during`.
    await store.putRecord(checkIn('during', '2026-03-09T11:00:00+00:00'));
    answer(before);
    await reading;
    expect((await store.listRecords('check_in', SINCE)).map((r) => r.uuid)).toContain('during');
    expect(listed(await store.listRecords('check_in', SINCE))).toEqual(listed(await inner.listRecords('check_in', SINCE)));
    expect(reads.mock.calls.length).toBeGreaterThan(1);
  });

  it('a wipe leaves nothing of the lists in memory, even a read that was under way', async () => {
    const { store } = await kept(make);
    // This window starts earlier than the kept one, so memory cannot serve it and the read really
    // goes to the store.
    const reading = store.listRecords('check_in', '2026-02-01');
    await store.wipe();
    // The read may fail once its store is wiped; either outcome will do, as long as nothing is
    // kept from it.
    await reading.catch(() => undefined);
    expect(store.kept('check_in', SINCE)).toBeNull();
    expect(store.kept('check_in', '2026-02-01')).toBeNull();
  });

  it('a later window is served from a list kept since an earlier day', async () => {
    const { store, inner, reads } = await kept(make);
    await store.addSyncedIfMissing(checkIn('late', '2026-03-07T09:00:00+00:00'));
    // Expects b, c and `late`: the list kept since 1 March was updated by the write and is then
    // filtered from 4 March.
    expect(listed(await store.listRecords('check_in', '2026-03-04'))).toEqual(listed(await inner.listRecords('check_in', '2026-03-04')));
    // once: the comparison's own read of the store
    expect(reads).toHaveBeenCalledOnce();
  });

  it('kept records cannot be changed by one reader under the next', async () => {
    const { store } = await kept(make);
    const [first] = await store.listRecords('check_in', SINCE);
    // Freezing reaches nested objects, so even `payload.data` refuses the change. Modules run in
    // strict mode, where writing to a frozen object throws instead of being ignored.
    expect(() => {
      (first.payload.data as { note: string }).note = 'changed';
    }).toThrow(TypeError);
  });
});
