/**
 * The phone killed at any moment while the client saves entries and a sync
 * runs: a child process over the encrypted Node store, killed with SIGKILL at
 * seeded moments, in four lanes at once (each its own client and file). Every
 * reopen must pass SQLite's integrity check, every save the app acknowledged
 * must still be on the phone, and after a clean pass each must be on the
 * server exactly once. MORVA_CRASH_SEED varies the moments, MORVA_CRASH_KILLS
 * the number of kills.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setApiBase } from '../app/src/core/api';
import { randomHex } from '../protocol/ids';
import { SqliteStore } from '../app/src/core/store/sqlite-store';
import { startTestServer, type TestServer } from '../server/src/testing';
import { seededRandom } from './fault-proxy';
import { createNodeSqliteService, tempDatabaseDir } from './node-sqlite';
import { newClient } from './phone';

const SEED = Number(process.env.MORVA_CRASH_SEED ?? 11);
const KILLS = Number(process.env.MORVA_CRASH_KILLS ?? 200);
const LANES = 4;
const CHILD = new URL('./crash-child.ts', import.meta.url).pathname;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  setApiBase(server.apiBase);
});

afterAll(async () => {
  setApiBase(null);
  await server.close();
});

/** Runs the child; with `killAfterMs`, kills it that long after its store is open. */
function runPhone(
  env: Record<string, string>,
  killAfterMs: number | null,
): Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve({ code, signal, stderr }));
    if (killAfterMs === null) return;
    // the moment counts from the open store, so the time node takes to load does not decide where it dies
    const readies = (text: string) => text.split('\n').filter((line) => line === 'ready').length;
    const readAcks = () => {
      try {
        return readFileSync(env.MORVA_CHILD_ACKS, 'utf8');
      } catch {
        return '';
      }
    };
    const before = readies(readAcks());
    const ready = setInterval(() => {
      if (readies(readAcks()) === before) return;
      clearInterval(ready);
      setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    }, 5);
    child.on('exit', () => clearInterval(ready));
  });
}

interface LaneResult {
  kills: number;
  reopens: number;
  badChecks: string[];
  acked: number;
  lost: string[];
  onPhone: number;
  twice: string[];
  missingOnServer: number;
  extraOnServer: number;
}

async function lane(index: number, kills: number, random: () => number): Promise<LaneResult> {
  const { email, token } = await newClient(server);
  const { dir, remove } = tempDatabaseDir();
  const secret = randomHex(32);
  const acks = join(dir, 'acks.log');
  const base = {
    MORVA_CHILD_DIR: dir,
    MORVA_CHILD_SECRET: secret,
    MORVA_CHILD_API: server.apiBase,
    MORVA_CHILD_TOKEN: token,
    MORVA_CHILD_ACKS: acks,
  };
  // drawn up front, so each lane's moments depend on the seed alone
  const moments = Array.from({ length: kills }, () => Math.floor(random() * 250));
  try {
    let killed = 0;
    for (const ms of moments) {
      const result = await runPhone({ ...base, MORVA_CHILD_MODE: 'write' }, ms);
      expect(result.signal, `lane ${index}: ${result.stderr}`).toBe('SIGKILL');
      killed += 1;
    }
    const clean = await runPhone({ ...base, MORVA_CHILD_MODE: 'drain' }, null);
    expect(clean.code, clean.stderr).toBe(0);

    const lines = readFileSync(acks, 'utf8').split('\n');
    const checks = lines.filter((l) => l.startsWith('integrity '));
    const acked = lines.filter((l) => l.startsWith('saved ')).map((l) => l.slice('saved '.length));

    const store = new SqliteStore(createNodeSqliteService({ dir, storage: { secret } }));
    await store.init();
    const onPhone = new Set((await store.listRecords('check_in')).map((r) => r.uuid));
    expect(await store.countByStatus('pending')).toBe(0);
    const counts = new Map<string, number>();
    for (const record of await server.staff.recordsOf(email, 'check_in', 100_000))
      counts.set(record.uuid, (counts.get(record.uuid) ?? 0) + 1);
    return {
      kills: killed,
      reopens: checks.length,
      badChecks: checks.filter((c) => c !== 'integrity ok'),
      acked: acked.length,
      lost: acked.filter((uuid) => !onPhone.has(uuid)),
      onPhone: onPhone.size,
      twice: [...counts].filter(([, n]) => n > 1).map(([uuid]) => uuid),
      missingOnServer: [...onPhone].filter((uuid) => !counts.has(uuid)).length,
      extraOnServer: [...counts.keys()].filter((uuid) => !onPhone.has(uuid)).length,
    };
  } finally {
    remove();
  }
}

it('survives SIGKILL at seeded moments while saving and syncing, losing no acknowledged entry and sending each once', async () => {
  const random = seededRandom(SEED);
  const perLane = Array.from({ length: LANES }, (_, i) => Math.floor(KILLS / LANES) + (i < KILLS % LANES ? 1 : 0));
  const randoms = perLane.map(() => seededRandom(Math.floor(random() * 2 ** 31)));
  const started = Date.now();
  const results = await Promise.all(perLane.map((n, i) => lane(i, n, randoms[i])));
  const sum = (key: keyof LaneResult) =>
    results.reduce((n, r) => n + (Array.isArray(r[key]) ? (r[key] as unknown[]).length : (r[key] as number)), 0);
  console.log(
    `${sum('kills')}/${KILLS} kills survived, ${sum('lost')} lost: seed ${SEED}, ${sum('reopens')} reopens with ${sum('badChecks')} failed integrity checks, ` +
      `${sum('acked')} acknowledged saves, ${sum('onPhone')} on the phones, ${sum('twice')} twice and ${sum('missingOnServer')} missing on the server, ${Math.round((Date.now() - started) / 1000)} s`,
  );
  for (const r of results) {
    expect(r.badChecks).toEqual([]);
    expect(r.lost).toEqual([]);
    expect(r.twice).toEqual([]);
    expect(r.missingOnServer).toBe(0);
    expect(r.extraOnServer).toBe(0);
    expect(r.acked).toBeGreaterThan(0);
  }
  expect(sum('kills')).toBe(KILLS);
}, 600_000);
