/**
 * The sync engine against the local server with the encrypted Node store: a
 * push of 10,000 pending records and a first sync of 10,000 history records,
 * each beside the raw insert of the same rows into the same kind of encrypted
 * database (in 100 transactions and in one), and an idle pass beside a bare
 * fetch round trip. Run: npx tsx bench/sync.bench.ts
 */
import { performance } from 'node:perf_hooks';
import type { StoredRecord } from '../protocol/records';
import { setApiBase } from '../app/src/core/api';
import { newUuid } from '../app/src/core/ids';
import { KV } from '../app/src/core/keys';
import type { SqlValue } from '../app/src/platform/sqlite';
import { startTestServer } from '../server/src/testing';
import { newClient, Phone, signInAgain } from '../test-support/phone';
import { pendingCheckIn } from '../test-support/sync-kit';
import { median } from './stats';

const RECORDS = 10_000;
const IDLE_RUNS = 30;
const GOALS = { pushTimesRaw100: 5, firstSyncTimesRaw1: 4, idleTimesFetch: 10 };

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const INSERT = 'INSERT INTO records (uuid, type, recorded_at, payload, status, errors, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)';

function insertOf(record: StoredRecord): { sql: string; params: SqlValue[] } {
  return {
    sql: INSERT,
    params: [record.uuid, record.type, record.recorded_at, JSON.stringify(record.payload), record.status, null, record.created_at],
  };
}

/** The same rows written straight into a fresh encrypted database, in `transactions` transactions. */
async function rawInsert(records: StoredRecord[], transactions: number): Promise<number> {
  const phone = await Phone.open({ token: 'raw' });
  try {
    const db = await phone.connection();
    const size = Math.ceil(records.length / transactions);
    const statements = records.map(insertOf);
    return await timed(async () => {
      for (let i = 0; i < statements.length; i += size) await db.runBatch(statements.slice(i, i + size));
    });
  } finally {
    await phone.close();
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

function line(label: string, ms: number, note = ''): void {
  console.log(`  ${label.padEnd(52)} ${ms.toFixed(1).padStart(9)} ms  ${note}`);
}

function verdict(label: string, ratio: number, goal: number): boolean {
  const ok = ratio <= goal;
  console.log(`  ${label.padEnd(52)} ${ratio.toFixed(2).padStart(9)} ×   goal ≤ ${goal} ×  ${ok ? 'met' : 'MISSED'}`);
  return ok;
}

async function main(): Promise<void> {
  const server = await startTestServer();
  setApiBase(server.apiBase);
  const phones: Phone[] = [];
  try {
    const { email, token } = await newClient(server);
    const phone = await Phone.open({ token, timeout: 60_000 });
    phones.push(phone);
    await phone.engine.run('manual', true);
    for (let i = 0; i < RECORDS; i++) {
      const record = pendingCheckIn(Date.now() + i, `entry ${i}`);
      await phone.store.putRecord(record);
    }
    const saved = await phone.store.pendingRecords(RECORDS);

    // 50 batches of 100 a pass: two passes for 10,000
    const push = await timed(async () => {
      while ((await phone.store.countByStatus('pending')) > 0) {
        if (!(await phone.engine.run('manual', true))) throw new Error(`a push pass failed: ${phone.state.error}`);
      }
    });
    const raw100 = await rawInsert(saved, 100);
    const serverAlone = await serverShare(server.apiBase, (await newClient(server)).token);

    const second = await Phone.open({ token: await signInAgain(email, server.demoPassword), timeout: 60_000 });
    phones.push(second);
    const firstSync = await timed(async () => {
      if (!(await second.engine.run('manual', true))) throw new Error(`the first sync failed: ${second.state.error}`);
    });
    const history = await second.store.countByStatus('synced');
    if (history !== RECORDS) throw new Error(`the first sync brought ${history} records, not ${RECORDS}`);
    const raw1 = await rawInsert(saved, 1);

    const idle: number[] = [];
    const bare: number[] = [];
    const cursor = await second.store.getKv<number>(KV.cursor);
    const pullUrl = `${server.apiBase}/sync/pull?since=${cursor}`;
    const headers = {
      Accept: 'application/json',
      'X-App-Version': '1.0.0',
      Authorization: `Bearer ${await second.store.getKv<string>(KV.token)}`,
    };
    for (let i = 0; i < 3; i++) {
      await second.engine.run('manual', true);
      await (await fetch(pullUrl, { headers })).text();
    }
    for (let i = 0; i < IDLE_RUNS; i++) {
      idle.push(await timed(() => second.engine.run('manual', true)));
      bare.push(await timed(async () => (await fetch(pullUrl, { headers })).text()));
    }
    const idlePass = median(idle);
    const roundTrip = median(bare);

    console.log(`\nSync against the local server, encrypted Node store, ${RECORDS} records`);
    line(`push of ${RECORDS} pending records (bootstrapped phone)`, push, `${Math.ceil(RECORDS / 100)} batches`);
    line(`raw insert of the same rows, 100 transactions`, raw100);
    line(`  of the push: the server's share (bare POSTs)`, serverAlone, `phone's share ${(push - serverAlone).toFixed(1)} ms`);
    line(`first sync: bootstrap + pulls, ${RECORDS} history records`, firstSync);
    line(`raw insert of the same rows, 1 transaction`, raw1);
    line(`idle pass (median of ${IDLE_RUNS})`, idlePass);
    line(`bare fetch of the same pull (median of ${IDLE_RUNS})`, roundTrip);
    console.log('');
    const ok = [
      verdict('push ÷ raw insert in 100 transactions', push / raw100, GOALS.pushTimesRaw100),
      verdict('first sync ÷ raw insert in 1 transaction', firstSync / raw1, GOALS.firstSyncTimesRaw1),
      verdict('idle pass ÷ bare fetch', idlePass / roundTrip, GOALS.idleTimesFetch),
    ].every(Boolean);
    process.exitCode = ok ? 0 : 1;
  } finally {
    for (const phone of phones) await phone.close();
    setApiBase(null);
    await server.close();
  }
}

void main();
