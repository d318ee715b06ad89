/**
 * The SQLite write lock under a long stream of pushes: 10,000 pushes of 10
 * records (200 a second for 50 s) beside 300 pulls a second, against the
 * server as `npm start` runs it, its checkpointer folding the log in (and
 * emptying it past its size limit) on a connection of its own all the while.
 * Every push must be taken: a busy database answers no 500. The log's size is
 * sampled, so the figure says how often the checkpointer emptied it meanwhile.
 *
 * Run: npx tsx bench/write-lock.bench.ts   (SQLite only; BENCH_PUSHES for another count)
 */
import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from '../server/src/auth/passwords';
import { loadConfig } from '../server/src/config';
import { createContext } from '../server/src/context';
import { openBackend } from '../server/src/db/backend';
import { testBackend, type TestDatabase } from '../server/src/testing';
import { BenchReport, workFolder } from './harness';
import { benchClient, benchFacility, signedInPhone } from './seed';
import { percentile } from './server-load';
import { load, startServer, stopServer } from './server-process';

const PUSHES = Number(process.env.BENCH_PUSHES || 10_000);
const PUSH_RATE = 200;
const PULL_RATE = 300;
const RECORDS = 10;
const CLIENTS = 200;
const work = workFolder('write-lock');

async function main(report: BenchReport): Promise<void> {
  if (testBackend() !== 'sqlite') {
    console.log('the write lock is SQLite’s: nothing to measure on PostgreSQL');
    return;
  }
  const file = join(work, 'morva.db');
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
  const database: TestDatabase = {
    settings: { dbFile: file, databaseUrl: null },
    env: { MORVA_DB: file, MORVA_DATABASE_URL: '' },
    drop: async () => {},
  };
  const config = loadConfig({});
  const sql = await openBackend({ ...database.settings, databasePool: config.databasePool });
  const tokens: string[] = [];
  try {
    const ctx = createContext(sql, { ...config, publicUrl: null });
    const { facility } = await benchFacility(ctx);
    const hash = await hashPassword('bench-password');
    await ctx.repos.s.tx(async () => {
      for (let i = 0; i < CLIENTS; i++) {
        const { id } = await benchClient(ctx, facility.id, hash, i);
        tokens.push((await signedInPhone(ctx, id)).token);
      }
    });
  } finally {
    await sql.close();
  }

  const logFile = join(work, 'server.log');
  const { child, origin } = await startServer(database, logFile, work);
  const wal = `${file}-wal`;
  const sizes: number[] = [];
  const sampler = setInterval(() => {
    try {
      sizes.push(statSync(wal).size);
    } catch {
      sizes.push(0);
    }
  }, 100);
  try {
    const seconds = PUSHES / PUSH_RATE;
    const [pushes, pulls] = await load(
      {
        kind: 'open',
        origin,
        seconds,
        tokens,
        pushRecords: RECORDS,
        streams: [
          { name: 'push', rate: PUSH_RATE, make: 'push' },
          { name: 'pull', rate: PULL_RATE, make: 'pull' },
        ],
      },
      2,
    );
    clearInterval(sampler);
    // a log emptied shows as a sample smaller than the one before it
    const emptied = sizes.filter((size, i) => i > 0 && size < sizes[i - 1]).length;
    const busy = readFileSync(logFile, 'utf8')
      .split('\n')
      .filter((line) => /SQLITE_BUSY|database is locked/.test(line)).length;
    const failures = Object.entries({ ...pushes.failures, ...pulls.failures })
      .map(([status, n]) => `${n} ${status}`)
      .join(', ');
    report.figure({
      name: `pushes refused over ${PUSHES.toLocaleString('en-GB')} pushes beside ${PULL_RATE} pulls/s, the checkpointer running`,
      value: pushes.errors + pulls.errors,
      unit: '',
      goal: { max: 0 },
      note: `${pushes.sent} pushes of ${RECORDS} records at ${PUSH_RATE}/s; ${busy} log lines name SQLITE_BUSY; push p99 ${percentile(pushes.latencies, 99).toFixed(1)} ms, max ${(pushes.latencies.at(-1) ?? 0).toFixed(0)} ms; log up to ${(Math.max(...sizes) / 1048576).toFixed(0)} MB, emptied ${emptied} times${failures ? `; ${failures}` : ''}`,
    });
  } finally {
    clearInterval(sampler);
    await stopServer(child);
  }
}

void BenchReport.run('write-lock', main);
