/**
 * The phone's local store. One figure: saving one record in the encrypted
 * Node store beside a raw encrypted upsert of the same row into a database of
 * the same size. And how the costs grow, on both stores, at 1k, 10k and 100k
 * records: listing the recent check-ins (the same 28 at every size), the
 * pending queue (100 of the same 500 pending), a save, and the browser
 * store's open. SQLite's query plans must show both listings served by their
 * indexes, or the benchmark fails.
 * Run: npx tsx bench/store.bench.ts   (BENCH_SIZES=1000,10000 for other sizes)
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { RECORD_TYPES, type RecordEnvelope, type StoredRecord } from '../protocol/records';
import { BrowserStore, RECORDS_STORE, BROWSER_DATABASE } from '../app/src/core/store/browser-store';
import { DATABASE_NAME, INDEXED_QUERIES, SqliteStore } from '../app/src/core/store/sqlite-store';
import type { LocalStore } from '../app/src/core/store/types';
import { newUuid } from '../protocol/ids';
import type { SqlValue, SqliteConnection } from '../app/src/platform/sqlite';
import { createNodeSqliteService, openEncrypted } from '../test-support/node-sqlite';
import { BenchReport, interleaved, median, pairedFigure, timed, workFolder, type GrowthPoint } from './harness';

/**
 * A size under 550 leaves fewer than 500 pending records, so measure() throws. The paired save
 * figure is made only when the list holds FIGURE_SIZE, and the query plans are checked at
 * whichever size comes last.
 */
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const FIGURE_SIZE = 10_000;
const PENDING = 500;
const REJECTED = 50;
const RECENT = 28;
const SAVES_PER_RUN = 50;
const RUNS = Number(process.env.BENCH_RUNS || 15);
const DAY = 86_400_000;
const NOW = Date.UTC(2026, 2, 20, 12, 0);
/**
 * A bare date, here 2026-03-13. The recent check-ins reach back less than 6 days and the rest
 * start 8 days back, so nothing lies near this boundary.
 */
const SINCE = new Date(NOW - 7 * DAY).toISOString().slice(0, 10);
const OFFSETS = ['+00:00', '+01:00', '-03:30', '+05:30', '-08:00'];

/**
 * Gives fractions from 0 up to but not including 1. The same seed repeats the same sequence, so
 * the seeded ages match from run to run: seed 42 starts at about 0.582.
 */
function lcg(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The offset is appended to the UTC digits, not applied to them: noon UTC with +05:30 reads
 * 12:00:00+05:30. The date part therefore depends on `at` alone, which keeps records on their side
 * of SINCE whatever their offset.
 */
function stamp(at: Date, offset: string): string {
  return (
    `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}T` +
    `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())}${offset}`
  );
}

/**
 * The index picks only the offset and the craving level, so i = 7 gives -03:30 and level 7. `at`
 * feeds both the uuid and recorded_at, while created_at is set apart from them.
 */
function recordAt(i: number, type: string, at: Date, status: string, created_at: number): StoredRecord {
  const uuid = newUuid(at.getTime());
  const recorded_at = stamp(at, OFFSETS[i % OFFSETS.length]);
  return {
    uuid,
    type,
    recorded_at,
    status,
    errors: status === 'rejected' ? ['mood is not one of the allowed values'] : null,
    created_at,
    payload: {
      type,
      uuid,
      recorded_at,
      recorded_tz: 'Europe/London',
      recorded_offline: false,
      data: { mood: 'okay', note: 'Felt steady today, walked to the shop and back.', craving_level: i % 11, triggers: ['Stress'] },
    },
  };
}

/**
 * `n` records of every type, mostly synced history from 8 to 400 days back;
 * the newest 500 pending and 50 rejected; and 28 check-ins of the last week,
 * so what a listing or the queue hands out is the same at every size.
 */
function makeRecords(n: number): StoredRecord[] {
  const random = lcg(42);
  const records: StoredRecord[] = [];
  let recentSoFar = 0;
  for (let i = 0; i < n; i++) {
    const fromEnd = n - i;
    // Counted from the end, so the numbers of pending and rejected stay fixed while the synced
    // part grows. With n = 1000, indexes 0 to 449 are synced, 450 to 949 pending and 950 to 999
    // rejected.
    const status = fromEnd <= REJECTED ? 'rejected' : fromEnd <= REJECTED + PENDING ? 'pending' : 'synced';
    // Spreads the recent check-ins evenly over the indexes. With n = 1000 the step is 35 and the
    // 28th falls on 945; index 980 would match too, so the counter has to stop it.
    const recent = i % Math.floor(n / RECENT) === 0 && recentSoFar < RECENT;
    if (recent) recentSoFar++;
    const type = recent ? 'check_in' : RECORD_TYPES[i % RECORD_TYPES.length];
    // Recent records are under 6 days old and the others 8 to 400, so a check_in that comes from
    // the type cycle never joins the listing since SINCE.
    const back = recent ? Math.floor(random() * 6 * DAY) : 8 * DAY + Math.floor(random() * 392 * DAY);
    // created_at rises by one millisecond per record and ends at NOW - 1, so no two seeded records
    // tie on it.
    records.push(recordAt(i, type, new Date(NOW - back), status, NOW - n + i));
  }
  return records;
}

/**
 * The status, created_at and errors from recordAt are dropped here to leave a bare envelope; the
 * floor in saveFigure() adds its own. Every record is dated one day before NOW, inside the SINCE
 * window.
 */
function freshRecords(count: number, from: number): RecordEnvelope[] {
  return Array.from({ length: count }, (_, i) => {
    const { status: _s, created_at: _c, errors: _e, ...envelope } = recordAt(from + i, 'check_in', new Date(NOW - DAY), 'pending', 0);
    return envelope;
  });
}

/**
 * rowOf() fills the placeholders by position, so a change to this order must be made there too.
 */
const COLUMNS = 'uuid, type, recorded_at, payload, status, errors, created_at';
const INSERT = `INSERT INTO records (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`;
/**
 * When the uuid exists, payload, status and errors are replaced, while type, recorded_at and
 * created_at keep their first values.
 */
const UPSERT = `${INSERT} ON CONFLICT(uuid) DO UPDATE SET payload = excluded.payload, status = excluded.status, errors = excluded.errors`;

function rowOf(record: StoredRecord): SqlValue[] {
  // Null errors are passed on as SQL NULL, since JSON.stringify(null) would store the text "null"
  // instead.
  return [
    record.uuid,
    record.type,
    record.recorded_at,
    JSON.stringify(record.payload),
    record.status,
    record.errors === null ? null : JSON.stringify(record.errors),
    record.created_at,
  ];
}

const CALLS = 40;

/** Median milliseconds of one call of `op`, after a warm-up of ten calls. */
async function each(runs: number, op: () => Promise<unknown>): Promise<number> {
  // Calls are awaited one at a time, here and in the timed loop, so none overlaps another. `op`
  // therefore runs `runs` + 10 times in all, which matters to a caller that uses up its input.
  for (let i = 0; i < 10; i++) await op();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timed(op));
  return median(times);
}

interface Sized {
  list: number;
  pending: number;
  save: number;
  open?: number;
}

/** Checks what the store hands out, then times the listing, the queue and a save. */
async function measure(store: LocalStore, n: number, from: number): Promise<Sized> {
  // These checks come before any timing, because a listing of the wrong length would make the
  // sizes incomparable. They also need an untouched store: the saves below add check-ins.
  const listed = await store.listRecords('check_in', SINCE);
  const pending = await store.pendingRecords(100);
  if (listed.length !== RECENT || pending.length !== 100 || (await store.countByStatus('pending')) !== PENDING) {
    throw new Error(`at ${n} records: ${listed.length} recent check-ins, ${pending.length} of the queue`);
  }
  const list = await each(CALLS, () => store.listRecords('check_in', SINCE));
  const queue = await each(CALLS, () => store.pendingRecords(100));
  // Forty timed calls and ten warm-up calls each take one envelope, so 50 are needed. They are
  // built here to keep that work out of the timings.
  const fresh = freshRecords(CALLS + 10, from);
  let next = 0;
  // Saves go last because their check-ins fall within the listing's window and would lengthen it.
  const save = await each(CALLS, () => store.putRecord(fresh[next++]));
  return { list, pending: queue, save };
}

interface SqliteAt {
  store: SqliteStore;
  db: SqliteConnection;
  close: () => Promise<void>;
}

async function sqliteAt(folder: string, name: string, records: StoredRecord[]): Promise<SqliteAt> {
  const dir = join(folder, name);
  mkdirSync(dir, { recursive: true });
  const service = createNodeSqliteService({ dir });
  const store = new SqliteStore(service, { now: () => NOW });
  // Must come before the seeding, as nothing in this function creates the records table.
  await store.init();
  const db = await service.retrieveConnection(DATABASE_NAME, false);
  // Rows go in by plain INSERT, which keeps the status and created_at that makeRecords() chose.
  // Batches hold up to 5000 rows, so 12,000 records take three, the last of 2000.
  for (let i = 0; i < records.length; i += 5000) {
    await db.runBatch(records.slice(i, i + 5000).map((r) => ({ sql: INSERT, params: rowOf(r) })));
  }
  return { store, db, close: () => service.closeConnection(DATABASE_NAME, false) };
}

/** Fails the run unless SQLite serves every listing from its index, without a sort of its own. */
async function checkPlans(db: SqliteConnection): Promise<void> {
  // The SQL is the store's own exported text, and EXPLAIN QUERY PLAN describes it without running
  // it. A parameter added to one of these queries needs a value here.
  const plans: [string, string, SqlValue[]][] = [
    ['pendingRecords', INDEXED_QUERIES.pending, [100]],
    ['listRecords(type, since)', INDEXED_QUERIES.listSince, ['check_in', SINCE]],
    ['recordsWithStatus(type, status)', INDEXED_QUERIES.withStatus, ['pending', 'thread_message', 500]],
  ];
  // Index names are gathered over all three plans together, and a set counts an index used twice
  // only once.
  const used = new Set<string>();
  for (const [name, sql, params] of plans) {
    const details = (await db.query(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => String(r.detail));
    for (const d of details) for (const index of ['records_status', 'records_type_time']) if (d.includes(index)) used.add(index);
    // SQLite reports "USE TEMP B-TREE" when it has to order rows itself instead of reading them in
    // index order.
    if (details.some((d) => d.includes('TEMP B-TREE'))) throw new Error(`${name} sorts without its index: ${details.join(' | ')}`);
  }
  if (used.size !== 2) throw new Error(`expected both indexes in the plans, saw: ${[...used].join(', ')}`);
}

async function browserAt(records: StoredRecord[]): Promise<{ factory: IDBFactory; store: BrowserStore; open: number }> {
  // A new factory holds its own separate databases, so one size never sees the records of another.
  const factory = new IDBFactory();
  const seeding = new BrowserStore({ indexedDB: factory, keyRange: IDBKeyRange, now: () => NOW });
  // Creates the database and its object store. The open without a version below relies on that,
  // since it takes the database as it stands.
  await seeding.init();
  await seeding.setKv('cursor', 1);
  // rows written straight into the database, as a page that has kept them for a year would hold them
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(BROWSER_DATABASE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  for (let i = 0; i < records.length; i += 5000) {
    const transaction = db.transaction(RECORDS_STORE, 'readwrite');
    for (const record of records.slice(i, i + 5000)) transaction.objectStore(RECORDS_STORE).put(record);
    // The puts above are only queued. The handlers are attached before control returns to the
    // event loop, so the completion event cannot be missed.
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
  }
  db.close();
  // A second instance, so the timed init() meets a full database for the first time, not one it
  // has already opened while empty.
  const store = new BrowserStore({ indexedDB: factory, keyRange: IDBKeyRange, now: () => NOW });
  const open = await timed(() => store.init());
  return { factory, store, open };
}

async function saveFigure(report: BenchReport, folder: string, records: StoredRecord[]): Promise<void> {
  const subject = await sqliteAt(folder, 'save-figure', records);
  // the floor: the same schema, the same rows, the same cipher, one prepared upsert
  const rawPath = join(folder, 'raw-save.db');
  const raw = openEncrypted(rawPath, 'bench-secret');
  raw.pragma('journal_mode = WAL');
  raw.exec(`CREATE TABLE records (uuid TEXT PRIMARY KEY NOT NULL, type TEXT NOT NULL, recorded_at TEXT NOT NULL, payload TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending', errors TEXT, created_at INTEGER NOT NULL);
    CREATE INDEX records_status ON records (status, created_at);
    CREATE INDEX records_type_time ON records (type, recorded_at);`);
  const insert = raw.prepare(INSERT);
  // The trailing call runs the function that transaction() returns, so all seed rows share one
  // commit.
  raw.transaction(() => records.forEach((r) => insert.run(...rowOf(r))))();
  const upsert = raw.prepare(UPSERT);
  try {
    let from = 1_000_000;
    // Floor and subject draw on one counter, so no index range is used twice: the first batch
    // starts at 1,000,000, the next at 1,000,050.
    const batch = () => {
      const fresh = freshRecords(SAVES_PER_RUN, from);
      from += SAVES_PER_RUN;
      return fresh;
    };
    const paired = await interleaved({
      runs: RUNS,
      warmup: 2,
      floor: async () => {
        // Rows, with their JSON, are built before the clock starts, so the floor counts database
        // work alone.
        const rows = batch().map((r) => rowOf({ ...r, status: 'pending', errors: null, created_at: NOW }));
        // No transaction surrounds the loop, so each upsert commits by itself, as the figure's
        // note says. Dividing gives the cost of one save: 100 ms for the run means 2 ms each.
        return (await timed(() => rows.forEach((row) => upsert.run(...row)))) / SAVES_PER_RUN;
      },
      subject: async () => {
        const fresh = batch();
        return (
          (await timed(async () => {
            // Each save is awaited before the next begins, to match the floor's one-by-one
            // upserts.
            for (const record of fresh) await subject.store.putRecord(record);
          })) / SAVES_PER_RUN
        );
      },
    });
    report.figure(
      pairedFigure(
        `save one record, encrypted Node store, ${records.length / 1000}k records`,
        paired,
        'raw encrypted upsert of the same row',
        { maxRatio: 3 },
        'ms',
        `${SAVES_PER_RUN} saves a run, each its own transaction`,
      ),
    );
  } finally {
    raw.close();
    await subject.close();
  }
}

await BenchReport.run('store', async (report) => {
  const folder = workFolder('store');
  // Positions stand for listing, queue and save, plus open for the browser store. The pushes and
  // the reports below both rely on this order.
  const sqlite: [GrowthPoint[], GrowthPoint[], GrowthPoint[]] = [[], [], []];
  const browser: [GrowthPoint[], GrowthPoint[], GrowthPoint[], GrowthPoint[]] = [[], [], [], []];
  for (const n of SIZES) {
    // 1000 becomes "1k records", while 500 stays "500 records".
    const at = `${n >= 1000 ? `${n / 1000}k` : n} records`;
    const records = makeRecords(n);
    if (n === FIGURE_SIZE) await saveFigure(report, folder, records);

    const s = await sqliteAt(folder, `growth-${n}`, records);
    try {
      const sized = await measure(s.store, n, 2_000_000);
      sqlite[0].push({ at, n, value: sized.list });
      sqlite[1].push({ at, n, value: sized.pending });
      sqlite[2].push({ at, n, value: sized.save });
      // Runs while the connection is still open, and once only, at the last size listed. A throw
      // here still reaches the close in finally.
      if (n === SIZES[SIZES.length - 1]) await checkPlans(s.db);
    } finally {
      await s.close();
    }

    const b = await browserAt(records);
    const sized = await measure(b.store, n, 3_000_000);
    browser[0].push({ at, n, value: sized.list });
    browser[1].push({ at, n, value: sized.pending });
    browser[2].push({ at, n, value: sized.save });
    browser[3].push({ at, n, value: b.open });
  }
  // The ten is the warm-up count written inside each(); a change there must be copied to both
  // notes.
  const note = `median of ${CALLS} calls after 10`;
  report.growth({ name: `encrypted store: recent check-ins (${RECENT})`, unit: 'ms', points: sqlite[0], note });
  report.growth({ name: 'encrypted store: pending queue (100 of 500)', unit: 'ms', points: sqlite[1], note });
  report.growth({ name: 'encrypted store: save one record', unit: 'ms', points: sqlite[2], note });
  const idb = `fake-indexeddb in Node, median of ${CALLS} calls after 10`;
  report.growth({ name: `browser store: recent check-ins (${RECENT})`, unit: 'ms', points: browser[0], note: idb });
  report.growth({ name: 'browser store: pending queue (100 of 500)', unit: 'ms', points: browser[1], note: idb });
  report.growth({ name: 'browser store: save one record', unit: 'ms', points: browser[2], note: idb });
  report.growth({ name: 'browser store: open', unit: 'ms', points: browser[3], note: 'fake-indexeddb in Node, once' });
});
