/**
 * The sync engine against the local server with the encrypted Node store:
 * a push of 10,000 pending records beside a raw insert of the same rows in
 * 100 transactions; a first sync of 10,000 history records beside a raw
 * insert of them in one; an idle pass beside a bare round trip to the same
 * server. Floor and subject alternate, each on a fresh database, and the
 * server's own share of a push (the same batches POSTed bare) is shown
 * beside it. Run: npx tsx bench/sync.bench.ts   (BENCH_RUNS for more pairs)
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { StoredRecord } from '../protocol/records';
import { setApiBase } from '../app/src/core/api';
import { newUuid } from '../protocol/ids';
import { KV } from '../app/src/core/keys';
import type { SqlValue } from '../app/src/platform/sqlite';
import { startTestServer } from '../server/src/testing';
import { newClient, Phone, signInAgain } from '../test-support/phone';
import { pendingCheckIn } from '../test-support/sync-kit';
import { BenchReport, interleaved, median, pairedFigure, timed, workFolder } from './harness';

const RECORDS = 10_000;
const RUNS = Number(process.env.BENCH_RUNS || 5);
const IDLE_RUNS = 30;

const INSERT = 'INSERT INTO records (uuid, type, recorded_at, payload, status, errors, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)';

function insertOf(record: StoredRecord): { sql: string; params: SqlValue[] } {
  return {
    sql: INSERT,
    params: [record.uuid, record.type, record.recorded_at, JSON.stringify(record.payload), record.status, null, record.created_at],
  };
}

function pendingRecords(): StoredRecord[] {
  const start = Date.now();
  return Array.from({ length: RECORDS }, (_, i) => {
    const record = pendingCheckIn(start + i, `entry ${i}`);
    return { ...record, status: 'pending', errors: null, created_at: start + i };
  });
}

let phones = 0;

/** A phone on a database file of its own in the run's work folder, signed in with `token`. */
async function phoneAt(work: string, token: string): Promise<{ phone: Phone; dispose: () => Promise<void> }> {
  const dir = join(work, `phone-${++phones}`);
  mkdirSync(dir, { recursive: true });
  const phone = await Phone.open({ token, dir, timeout: 60_000 });
  await phone.signIn(token);
  return {
    phone,
    dispose: async () => {
      await phone.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The same rows written straight into a fresh encrypted database, in `transactions` transactions. */
async function rawInsert(work: string, records: StoredRecord[], transactions: number): Promise<number> {
  const { phone, dispose } = await phoneAt(work, 'raw');
  try {
    const db = await phone.connection();
    const size = Math.ceil(records.length / transactions);
    const statements = records.map(insertOf);
    return await timed(async () => {
      for (let i = 0; i < statements.length; i += size) await db.runBatch(statements.slice(i, i + size));
    });
  } finally {
    await dispose();
  }
}

/** The server's own part of a push: the same number of batches of fresh records, POSTed with bare fetch. */
async function serverShare(apiBase: string, token: string): Promise<number> {
  const bodies: string[] = [];
  for (let i = 0; i < RECORDS; i += 100) {
    const records = Array.from({ length: 100 }, (_, j) => pendingCheckIn(Date.now() + i + j).payload);
    bodies.push(JSON.stringify({ batch_uuid: newUuid(), pending: 0, records }));
  }
  const headers = { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  return timed(async () => {
    for (const body of bodies) await (await fetch(`${apiBase}/sync/push`, { method: 'POST', headers, body })).text();
  });
}

await BenchReport.run('sync', async (report) => {
  const work = workFolder('sync');
  const serverDir = join(work, 'server');
  mkdirSync(serverDir, { recursive: true });
  const dbFile = join(serverDir, 'morva.db');
  const server = await startTestServer({
    database: { settings: { dbFile, databaseUrl: null }, env: { MORVA_DB: dbFile, MORVA_DATABASE_URL: '' }, drop: async () => {} },
  });
  setApiBase(server.apiBase);
  const open: (() => Promise<void>)[] = [];
  try {
    // Push: a bootstrapped phone of a new client holding 10,000 pending records.
    let historyClient: string | null = null;
    let records = pendingRecords();
    const shares: number[] = [];
    const push = await interleaved({
      runs: RUNS,
      warmup: 1,
      floor: () => rawInsert(work, records, 100),
      subject: async () => {
        const { email, token } = await newClient(server);
        const { phone, dispose } = await phoneAt(work, token);
        try {
          if (!(await phone.engine.run('manual', true))) throw new Error(`the bootstrap failed: ${phone.state.error}`);
          await (await phone.connection()).runBatch(records.map(insertOf));
          const ms = await timed(async () => {
            while ((await phone.store.countByStatus('pending')) > 0) {
              if (!(await phone.engine.run('manual', true))) throw new Error(`a push pass failed: ${phone.state.error}`);
            }
          });
          historyClient ??= email;
          shares.push(await serverShare(server.apiBase, (await newClient(server)).token));
          records = pendingRecords();
          return ms;
        } finally {
          await dispose();
        }
      },
    });
    report.figure(
      pairedFigure(
        `push ${RECORDS / 1000}k records`,
        push,
        'raw insert of the rows in 100 transactions',
        { maxRatio: 3 },
        'ms',
        '100 batches of 100',
      ),
    );
    const share = median(shares);
    report.figure({
      name: `push ${RECORDS / 1000}k records: the server's share`,
      value: share,
      unit: 'ms',
      goal: {},
      note: `the same 100 batches POSTed bare to the same server, median of ${shares.length}; the phone's share is about ${Math.round(push.subject - share)} ms`,
    });

    // First sync: a new sign-in of the client whose 10,000 records are now history.
    const email = historyClient!;
    const saved = pendingRecords();
    let last: Phone | null = null;
    const bootstraps: number[] = [];
    const firstSync = await interleaved({
      runs: RUNS,
      warmup: 1,
      floor: () => rawInsert(work, saved, 1),
      subject: async () => {
        const session = await signInAgain(email, server.demoPassword);
        const headers = { Accept: 'application/json', 'X-App-Version': '1.0.0', Authorization: `Bearer ${session}` };
        bootstraps.push(await timed(async () => (await fetch(`${server.apiBase}/bootstrap`, { headers })).text()));
        const { phone, dispose } = await phoneAt(work, session);
        const ms = await timed(async () => {
          if (!(await phone.engine.run('manual', true))) throw new Error(`the first sync failed: ${phone.state.error}`);
        });
        const history = await phone.store.countByStatus('synced');
        if (history !== RECORDS) throw new Error(`the first sync brought ${history} records, not ${RECORDS}`);
        if (last) await dispose();
        else {
          last = phone;
          open.push(dispose);
        }
        return ms;
      },
    });
    report.figure(
      pairedFigure(
        `first sync of ${RECORDS / 1000}k history records`,
        firstSync,
        'raw insert of the rows in one transaction',
        { maxRatio: 2 },
        'ms',
        'bootstrap and pulls',
      ),
    );
    const bootstrap = median(bootstraps);
    report.figure({
      name: `first sync of ${RECORDS / 1000}k history records: the server's share`,
      value: bootstrap,
      unit: 'ms',
      goal: {},
      note: `the same bootstrap fetched bare from the same server, median of ${bootstraps.length}; the phone's share is about ${Math.round(firstSync.subject - bootstrap)} ms`,
    });

    // Idle: nothing to push, nothing to pull.
    const idlePhone: Phone = last!;
    const cursor = await idlePhone.store.getKv<number>(KV.cursor);
    const pullUrl = `${server.apiBase}/sync/pull?since=${cursor}`;
    const headers = {
      Accept: 'application/json',
      'X-App-Version': '1.0.0',
      Authorization: `Bearer ${await idlePhone.store.getKv<string>(KV.token)}`,
    };
    const idle = await interleaved({
      runs: IDLE_RUNS,
      warmup: 3,
      floor: () => timed(async () => (await fetch(pullUrl, { headers })).text()),
      subject: () =>
        timed(async () => {
          if (!(await idlePhone.engine.run('manual', true))) throw new Error(`an idle pass failed: ${idlePhone.state.error}`);
        }),
    });
    report.figure(pairedFigure('idle sync pass', idle, 'bare round trip of the same pull', { maxRatio: 10 }));
  } finally {
    for (const dispose of open) await dispose();
    setApiBase(null);
    await server.close();
    rmSync(serverDir, { recursive: true, force: true });
  }
});
