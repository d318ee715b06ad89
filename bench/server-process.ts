/**
 * The facility server in processes of its own, as `npm start` runs it, and
 * the load generators (bench/server-load.ts) that call it, for the benchmarks
 * that measure it from outside.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readdirSync, readFileSync } from 'node:fs';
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

/** The Node flags `npm start` gives the server (`tsx <flags> server/src/main.ts`), so a benchmark runs it alike. */
function startFlags(): string[] {
  const start = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: { start: string } }).scripts.start;
  const flags = /tsx ((?:--\S+ )*)server\/src\/main\.ts/.exec(start);
  if (!flags) throw new Error(`package.json's start script no longer runs tsx … server/src/main.ts: ${start}`);
  return flags[1].split(' ').filter(Boolean);
}

/** The server as `npm start` runs it (after its build): main.ts with the request log at info, into a file. */
export async function startServer(database: TestDatabase, logFile: string, work: string): Promise<{ child: ChildProcess; origin: string }> {
  const port = await freePort();
  const log = openSync(logFile, 'w');
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${join(work, 'profile')}`] : [];
  const child = spawn(process.execPath, [...startFlags(), ...profile, '--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      ...database.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      MORVA_SEED_DEMO: 'false',
      MORVA_LOG_LEVEL: 'info',
      // the load comes from one address over kept-alive sockets, as a proxy's would: up to 64 from each
      // generator, so two of them may hold 128 when answers slow down, and a socket past the limit is cut
      MORVA_MAX_CONNECTIONS_PER_ADDRESS: '256',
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
      generatorCpuSeconds: mine.reduce((n, r) => n + r.generatorCpuSeconds, 0),
    };
  });
}

/** CPU seconds a process has used, user and system. */
export function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** CPU seconds every process of the given name has used (those that end meanwhile are lost). */
export function cpuSecondsOfName(name: string): number {
  let total = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')) === name) total += cpuSeconds(Number(entry));
    } catch {
      // ended while read
    }
  }
  return total;
}

/** CPU seconds the whole machine has been busy, every core and every process. */
export function machineBusySeconds(): number {
  const [, ...ticks] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number);
  // user nice system idle iowait irq softirq steal: all but idle and iowait
  return (ticks[0] + ticks[1] + ticks[2] + ticks[5] + ticks[6] + ticks[7]) / 100;
}

/** Seconds the main thread of a process has spent ready to run but waiting for a core (the kernel's run queue). */
export function waitedForCore(pid: number): number {
  return Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e9;
}

/** bench/bare-answer.ts in a process of its own: `serve` gives it a path's body, read from a file. */
export async function startBareAnswers(): Promise<{ origin: string; serve(path: string, file: string): Promise<void>; stop(): void }> {
  const child = fork(join(import.meta.dirname, 'bare-answer.ts'), [], { execArgv: ['--import', 'tsx'] });
  const next = () => new Promise<Record<string, unknown>>((resolve) => child.once('message', (m) => resolve(m as Record<string, unknown>)));
  const { port } = await next();
  return {
    origin: `http://127.0.0.1:${String(port)}`,
    async serve(path, file) {
      const loaded = next();
      child.send({ path, file });
      await loaded;
    },
    stop: () => child.kill(),
  };
}
