/**
 * The local store with 50,000 records of mixed types in each backend:
 * putRecord, listRecords(type, since), pendingRecords(100) and countByStatus,
 * and the query plans that show SQLite serving both listings from their
 * indexes. Run: npx tsx bench/store.bench.ts
 */
import { IDBFactory } from 'fake-indexeddb';
import { performance } from 'node:perf_hooks';
import { RECORD_TYPES, type RecordEnvelope, type StoredRecord } from '../protocol/records';
import { BROWSER_DATABASE, BrowserStore, type BrowserSnapshot } from '../app/src/core/store/browser-store';
import { DATABASE_NAME, INDEXED_QUERIES, SqliteStore } from '../app/src/core/store/sqlite-store';
import type { LocalStore } from '../app/src/core/store/types';
import { newUuid } from '../app/src/core/ids';
import { createNodeSqliteService, tempDatabaseDir } from '../test-support/node-sqlite';
import { median } from './stats';

const TOTAL = 50_000;
const PENDING = 2_500;
const REJECTED = 500;
const DAY = 86_400_000;
const NOW = Date.UTC(2026, 2, 20, 12, 0);
const OFFSETS = ['+00:00', '+01:00', '-03:30', '+05:30', '-08:00'];

function lcg(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** 50,000 records over a year, every type, mostly synced, the newest ones pending or rejected. */
function makeRecords(): StoredRecord[] {
  const random = lcg(42);
  const records: StoredRecord[] = [];
  for (let i = 0; i < TOTAL; i++) {
    const at = new Date(NOW - Math.floor(random() * 365 * DAY));
    const type = RECORD_TYPES[i % RECORD_TYPES.length];
    const recorded_at =
      `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}T` +
      `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())}${OFFSETS[i % OFFSETS.length]}`;
    const uuid = newUuid(at.getTime());
    const fromEnd = TOTAL - i;
    const status = fromEnd <= REJECTED ? 'rejected' : fromEnd <= REJECTED + PENDING ? 'pending' : 'synced';
    records.push({
      uuid,
      type,
      recorded_at,
      status,
      errors: status === 'rejected' ? ['mood is not one of the allowed values'] : null,
      created_at: NOW - TOTAL + i,
      payload: {
        type,
        uuid,
        recorded_at,
        recorded_tz: 'Europe/London',
        recorded_offline: false,
        data: { mood: 'okay', note: 'Felt steady today, walked to the shop and back.', craving_level: i % 11, triggers: ['Stress'] },
      },
    });
  }
  return records;
}

interface Timing {
  label: string;
  ms: number;
  note: string;
}

async function timeEach(runs: number, op: () => Promise<unknown>): Promise<number> {
  await op(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await op();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function readTimings(store: LocalStore): Promise<Timing[]> {
  const since = new Date(NOW - 30 * DAY).toISOString().slice(0, 10);
  const listed = await store.listRecords('check_in', since);
  const pending = await store.pendingRecords(100);
  const count = await store.countByStatus('pending');
  if (pending.length !== 100 || count !== PENDING) throw new Error(`unexpected counts: ${pending.length}, ${count}`);
  return [
    {
      label: `listRecords('check_in', ${since})`,
      ms: await timeEach(20, () => store.listRecords('check_in', since)),
      note: `${listed.length} records`,
    },
    { label: 'pendingRecords(100)', ms: await timeEach(20, () => store.pendingRecords(100)), note: `of ${count} pending` },
    { label: "countByStatus('pending')", ms: await timeEach(20, () => store.countByStatus('pending')), note: `${count}` },
  ];
}

function print(title: string, timings: Timing[]): void {
  console.log(`\n${title}`);
  for (const t of timings) console.log(`  ${t.label.padEnd(40)} ${t.ms.toFixed(3).padStart(10)} ms   ${t.note}`);
}

async function benchSqlite(records: StoredRecord[]): Promise<void> {
  const { dir, remove } = tempDatabaseDir();
  const service = createNodeSqliteService({ dir });
  const store = new SqliteStore(service, { now: () => NOW });
  try {
    let start = performance.now();
    await store.init();
    const initMs = performance.now() - start;

    // History arrives in batches, as the sync engine writes it; the phone's own entries one by one.
    const synced = records.filter((r) => r.status === 'synced');
    start = performance.now();
    for (let i = 0; i < synced.length; i += 1000) {
      await store.writeBatch(synced.slice(i, i + 1000).map((record) => ({ op: 'addSyncedIfMissing' as const, record })));
    }
    const batchMs = performance.now() - start;

    const own = records.filter((r) => r.status !== 'synced');
    start = performance.now();
    for (const record of own) await store.putRecord(record);
    const putMs = (performance.now() - start) / own.length;

    print(`SqliteStore (encrypted, WAL), ${TOTAL} records`, [
      { label: 'init (key derivation, open, schema)', ms: initMs, note: 'once' },
      {
        label: 'writeBatch of 1000 history records',
        ms: batchMs / Math.ceil(synced.length / 1000),
        note: `mean of ${Math.ceil(synced.length / 1000)} batches`,
      },
      { label: 'putRecord', ms: putMs, note: `mean of ${own.length}, one transaction each, store near full` },
      ...(await readTimings(store)),
    ]);

    const db = await service.retrieveConnection(DATABASE_NAME, false);
    const plans: [string, string, (string | number)[]][] = [
      ['pendingRecords', INDEXED_QUERIES.pending, [100]],
      ['listRecords(type, since)', INDEXED_QUERIES.listSince, ['check_in', '2026-02-18']],
      ['countByStatus', 'SELECT COUNT(*) AS n FROM records WHERE status = ?', ['pending']],
    ];
    console.log('\nEXPLAIN QUERY PLAN');
    const used = new Set<string>();
    for (const [name, sql, params] of plans) {
      const rows = await db.query(`EXPLAIN QUERY PLAN ${sql}`, params);
      const details = rows.map((r) => String(r.detail));
      console.log(`  ${name}: ${details.join(' | ')}`);
      for (const d of details) for (const index of ['records_status', 'records_type_time']) if (d.includes(index)) used.add(index);
      if (details.some((d) => d.includes('TEMP B-TREE'))) throw new Error(`${name} sorts without its index`);
    }
    if (used.size !== 2) throw new Error(`expected both indexes in the plans, saw: ${[...used].join(', ')}`);
  } finally {
    await store.wipe();
    remove();
  }
}

async function benchBrowser(records: StoredRecord[]): Promise<void> {
  // Seed the snapshot the way a page that already holds 50,000 records would have it.
  const factory = new IDBFactory();
  const seeded: BrowserSnapshot = { kv: [['cursor', 1]], records: records.map((r) => [r.uuid, r]) };
  await new Promise<void>((resolve, reject) => {
    const request = factory.open(BROWSER_DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('state');
    request.onsuccess = () => {
      const tx = request.result.transaction('state', 'readwrite');
      tx.objectStore('state').put(seeded, 'snapshot');
      tx.oncomplete = () => {
        request.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
    request.onerror = () => reject(request.error);
  });

  const store = new BrowserStore({ indexedDB: factory, now: () => NOW });
  let start = performance.now();
  await store.init();
  const initMs = performance.now() - start;

  const extra: RecordEnvelope[] = Array.from({ length: 20 }, (_, i) => ({ ...records[i], uuid: newUuid(NOW + i), status: 'pending' }));
  start = performance.now();
  for (const record of extra) await store.putRecord(record);
  const putMs = (performance.now() - start) / extra.length;

  const memory = new BrowserStore({ indexedDB: null, now: () => NOW });
  await memory.init();
  start = performance.now();
  for (const record of records) await memory.putRecord(record);
  const memoryPutMs = (performance.now() - start) / records.length;

  const timings = await readTimings(memory);
  print(`BrowserStore, ${TOTAL} records (development only)`, [
    { label: 'init (read the snapshot, fake-indexeddb)', ms: initMs, note: 'once' },
    { label: 'putRecord, persisted', ms: putMs, note: `mean of ${extra.length}; rewrites the whole snapshot` },
    { label: 'putRecord, memory only', ms: memoryPutMs, note: `mean of ${records.length}` },
    ...timings,
  ]);
}

const records = makeRecords();
console.log(`Local store benchmark: ${TOTAL} records of ${RECORD_TYPES.length} types (${PENDING} pending, ${REJECTED} rejected)`);
await benchSqlite(records);
await benchBrowser(records);
