/**
 * The facility server in processes of its own, as `npm start` runs it, and
 * the load generators (bench/server-load.ts) that call it, for the benchmarks
 * that measure it from outside.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { TestDatabase } from '../server/src/testing';
import type { LoadJob, StreamReport } from './server-load';

export function freePort(): Promise<number> {
  const probe = createServer();
  return new Promise((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The server as `npm start` runs it (after its build): main.ts with the request log at info, into a file. */
export async function startServer(database: TestDatabase, logFile: string, work: string): Promise<{ child: ChildProcess; origin: string }> {
  const port = await freePort();
  const log = openSync(logFile, 'w');
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${join(work, 'profile')}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      ...database.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      MORVA_SEED_DEMO: 'false',
      MORVA_LOG_LEVEL: 'info',
      // the load comes from one address over 64 kept-alive sockets, as a proxy's would
      MORVA_MAX_CONNECTIONS_PER_ADDRESS: '100',
      // the answers measured are the API's: no built app is served
      MORVA_APP_DIR: join(work, 'no-app'),
      MORVA_CONSOLE_DIR: join(work, 'no-console'),
    },
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  const origin = `http://127.0.0.1:${port}`;
  const started = performance.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}; see ${logFile}`);
    const up = await fetch(`${origin}/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { child, origin };
    if (performance.now() - started > 60_000) throw new Error(`the server did not answer within a minute; see ${logFile}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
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

/** One job split over `generators` processes: each sends its share of every stream, or its share of the requests in flight. */
export async function load(job: LoadJob, generators: number): Promise<StreamReport[]> {
  const parts = await Promise.all(
    Array.from({ length: generators }, () =>
      runJob({
        ...job,
        streams: job.streams.map((s) => ({ ...s, rate: s.rate / generators })),
        concurrency: job.concurrency && Math.ceil(job.concurrency / generators),
      }),
    ),
  );
  return job.streams.map((s, i) => {
    const mine = parts.map((p) => p[i]);
    return {
      name: s.name,
      sent: mine.reduce((n, r) => n + r.sent, 0),
      ok: mine.reduce((n, r) => n + r.ok, 0),
      errors: mine.reduce((n, r) => n + r.errors, 0),
      failures: mine.reduce<Record<string, number>>((all, r) => {
        for (const [status, n] of Object.entries(r.failures)) all[status] = (all[status] ?? 0) + n;
        return all;
      }, {}),
      rate: mine.reduce((n, r) => n + r.rate, 0),
      latencies: mine.flatMap((r) => r.latencies).sort((a, b) => a - b),
      sendLagP99: Math.max(...mine.map((r) => r.sendLagP99)),
      sendLagMax: Math.max(...mine.map((r) => r.sendLagMax)),
      generatorDelayP99: Math.max(...mine.map((r) => r.generatorDelayP99)),
      generatorDelayMax: Math.max(...mine.map((r) => r.generatorDelayMax)),
    };
  });
}
