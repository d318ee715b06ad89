/**
 * The facility server under a facility's daily load, on loopback only:
 * 10,000 clients; for 60 s, 1,667 pulls a second plus 50 pushes of 100
 * records a second, from an open-loop generator in its own process; and,
 * in the same run, the throughput of pulls against a trivial route.
 * Run: npx tsx bench/server.bench.ts   (BENCH_SECONDS shortens the main phase)
 * On PostgreSQL: MORVA_TEST_BACKEND=postgres MORVA_TEST_DATABASE_URL=postgres://… npx tsx bench/server.bench.ts
 * (a fresh database is made in that cluster for the run and dropped after it).
 */
import { fork } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/src/app';
import { hashPassword } from '../server/src/auth/passwords';
import { newToken } from '../server/src/auth/tokens';
import { loadConfig } from '../server/src/config';
import { createContext } from '../server/src/context';
import { openBackend } from '../server/src/db/backend';
import { recoveryCarePlan, safetyPlan, DEMO_LIBRARY } from '../server/src/seed/demo-content';
import { must } from '../server/src/outcome';
import { staffServices } from '../server/src/staff/services';
import { freshTestDatabase, testBackend } from '../server/src/testing';
import type { LoadJob, StreamReport } from './server-load';

const CLIENTS = 10_000;
const SECONDS = Number(process.env.BENCH_SECONDS || 60);
const PULL_RATE = 1667;
const PUSH_RATE = 50;
const COMPARE_SECONDS = 5;
const GOALS = { p99Ms: 100, pullShareOfTrivial: 0.25 };

async function seed(ctx: ReturnType<typeof createContext>): Promise<string[]> {
  const svc = staffServices(ctx);
  const facility = await svc.facility.create({ name: 'Bench Centre', library: DEMO_LIBRARY });
  const pro = must(
    await svc.facility.createStaff(facility.id, {
      email: 'pro@bench.test',
      password: 'bench-password',
      name: 'Pat Bench',
      role: 'Counsellor',
    }),
  );
  // one hash for all: ten thousand scrypt runs would only time the seeding
  const hash = await hashPassword('bench-password');
  const tokens: string[] = [];
  await ctx.repos.s.tx(async () => {
    for (let i = 0; i < CLIENTS; i++) {
      const uuid = crypto.randomUUID();
      const id = await ctx.repos.people.insertClient({
        uuid,
        facilityId: facility.id,
        email: `client${i}@bench.test`,
        hash,
        preferredName: `Client ${i}`,
        program: JSON.stringify({ code: 'recovery', name: 'Recovery', ui_mode: null }),
        stage: null,
        aftercare: null,
      });
      const device = await ctx.repos.people.upsertDevice(id, {
        uuid: crypto.randomUUID(),
        platform: 'android',
        model: 'Bench',
        osVersion: '14',
        appVersion: '1.0.0',
      });
      const { token, hash: tokenHash } = newToken();
      await ctx.repos.people.insertSession(tokenHash, id, device);
      tokens.push(token);
      must(await svc.plans.set(facility.id, uuid, 'care', recoveryCarePlan()));
      must(await svc.plans.set(facility.id, uuid, 'safety', safetyPlan('Sam', '+44 20 7946 0000', 'Friend')));
      must(await svc.clients.setCareTeam(facility.id, uuid, [pro]));
    }
  });
  return tokens;
}

function runJob(job: LoadJob): Promise<StreamReport[]> {
  const child = fork(join(import.meta.dirname, 'server-load.ts'), [], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', (report) => {
      child.kill();
      resolve(report as StreamReport[]);
    });
    child.once('exit', (code) => code && reject(new Error(`load generator exited with ${code}`)));
    child.send(job);
  });
}

function line(r: StreamReport): string {
  return `${r.name.padEnd(22)} ${r.rate.toFixed(0).padStart(7)}/s  sent ${String(r.sent).padStart(7)}  errors ${String(r.errors).padStart(4)}  p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms  max ${r.max.toFixed(0).padStart(5)} ms`;
}

async function main(): Promise<void> {
  const database = await freshTestDatabase();
  const sql = await openBackend({ ...database.settings, databasePool: loadConfig().databasePool }, { checkpoints: true });
  console.log(`backend: ${testBackend()}${testBackend() === 'postgres' ? `, ${loadConfig().databasePool} connections` : ''}`);
  const ctx = createContext(sql, { ...loadConfig({}), publicUrl: null });
  const seededAt = performance.now();
  const tokens = await seed(ctx);
  console.log(`seeded ${CLIENTS} clients in ${((performance.now() - seededAt) / 1000).toFixed(1)} s`);
  const app = await buildApp(ctx);
  // time spent inside the server per call, to tell the server's share of a latency from the transport's
  const inside: Record<string, number[]> = { pull: [], push: [] };
  let measuring = false;
  app.addHook('onResponse', async (request, reply) => {
    if (!measuring) return;
    if (request.url.startsWith('/api/v1/sync/pull')) inside.pull.push(reply.elapsedTime);
    else if (request.url.startsWith('/api/v1/sync/push')) inside.push.push(reply.elapsedTime);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  try {
    const [trivial] = await runJob({
      kind: 'closed',
      origin,
      seconds: COMPARE_SECONDS,
      concurrency: 32,
      tokens,
      streams: [{ name: 'trivial route (closed)', rate: 0, make: 'health' }],
    });
    const [pullMax] = await runJob({
      kind: 'closed',
      origin,
      seconds: COMPARE_SECONDS,
      concurrency: 32,
      tokens,
      streams: [{ name: 'pull (closed)', rate: 0, make: 'pull' }],
    });
    console.log(`\nthroughput, ${COMPARE_SECONDS} s each with 32 requests in flight:`);
    console.log(line(trivial));
    console.log(line(pullMax));
    measuring = true;
    const loopDelay = monitorEventLoopDelay({ resolution: 5 });
    loopDelay.enable();
    const mixed = await runJob({
      kind: 'open',
      origin,
      seconds: SECONDS,
      tokens,
      streams: [
        { name: 'pull (open loop)', rate: PULL_RATE, make: 'pull' },
        { name: 'push x100 (open loop)', rate: PUSH_RATE, make: 'push' },
      ],
    });
    console.log(`\nopen loop for ${SECONDS} s, asked ${PULL_RATE} pulls/s + ${PUSH_RATE} pushes/s of 100 records:`);
    for (const r of mixed) console.log(line(r));
    loopDelay.disable();
    measuring = false;
    for (const [name, times] of Object.entries(inside)) {
      times.sort((a, b) => a - b);
      const at = (p: number) => (times[Math.min(times.length - 1, Math.floor(p * times.length))] ?? 0).toFixed(1);
      console.log(`inside the server, ${name}: p50 ${at(0.5)} ms, p99 ${at(0.99)} ms`);
    }
    console.log(
      `generator event loop delay: p99 ${mixed[0].generatorDelayP99.toFixed(1)} ms, max ${mixed[0].generatorDelayMax.toFixed(0)} ms`,
    );
    console.log(
      `server event loop delay: p50 ${(loopDelay.percentile(50) / 1e6).toFixed(1)} ms, p99 ${(loopDelay.percentile(99) / 1e6).toFixed(1)} ms, max ${(loopDelay.max / 1e6).toFixed(0)} ms`,
    );
    const share = pullMax.rate / trivial.rate;
    const p99 = Math.max(...mixed.map((r) => r.p99));
    const errors = mixed.reduce((n, r) => n + r.errors, 0) + trivial.errors + pullMax.errors;
    console.log(
      `\ngoals: p99 ${p99.toFixed(1)} ms <= ${GOALS.p99Ms} ms: ${p99 <= GOALS.p99Ms ? 'met' : 'MISSED'}; errors ${errors}: ${errors === 0 ? 'met' : 'MISSED'}; pull throughput ${(share * 100).toFixed(0)} % of the trivial route's >= ${GOALS.pullShareOfTrivial * 100} %: ${share >= GOALS.pullShareOfTrivial ? 'met' : 'MISSED'}`,
    );
    const rows = await sql.value('SELECT COUNT(*) FROM records');
    console.log(`records stored during the run: ${rows}`);
    const [pushMax] = await runJob({
      kind: 'closed',
      origin,
      seconds: COMPARE_SECONDS,
      concurrency: 8,
      tokens,
      streams: [{ name: 'push x100 (closed)', rate: 0, make: 'push' }],
    });
    console.log(`\npush throughput, ${COMPARE_SECONDS} s with 8 batches of 100 records in flight:`);
    console.log(line(pushMax));
  } finally {
    await app.close();
    await sql.close();
    await database.drop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
