/**
 * Pulls flat out through one, two and four server processes on one
 * PostgreSQL database, as a facility that outgrows one process runs them
 * behind its proxy. Each process gets the same number of requests in flight
 * from generator processes of its own; the figure is the pulls a second of
 * all of them together against one process, in interleaved rounds.
 *
 * Needs a PostgreSQL cluster (MORVA_TEST_DATABASE_URL, a fresh database is
 * made for the run); without one it says so and measures nothing. Every
 * process shares this machine's cores with the database and the generators,
 * so on a machine with few free cores the figure is bound by the machine.
 */
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { availableParallelism, loadavg } from 'node:os';
import { hashPassword } from '../server/src/auth/passwords';
import { loadConfig } from '../server/src/config';
import { createContext } from '../server/src/context';
import { openBackend } from '../server/src/db/backend';
import { must } from '../server/src/outcome';
import { recoveryCarePlan } from '../server/src/seed/demo-content';
import { freshTestDatabase, type TestDatabase } from '../server/src/testing';
import { BenchReport, median, workFolder } from './harness';
import { benchClient, benchFacility, signedInPhone } from './seed';
import { cpuSeconds, cpuSecondsOfName, load, machineBusySeconds, startServer, stopServer, waitedForCore } from './server-process';

const CLIENTS = Number(process.env.BENCH_SCALE_CLIENTS || 2_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const ROUND_SECONDS = 2;
/** requests in flight per server process, from two generators each */
const IN_FLIGHT = 32;
const PROCESSES = [1, 2, 4];
const GOALS: Record<number, number> = { 2: 1.8, 4: 3 };
const work = workFolder('scale-out');

async function seed(database: TestDatabase): Promise<string[]> {
  const config = loadConfig({});
  const sql = await openBackend({ ...database.settings, databasePool: config.databasePool });
  try {
    const ctx = createContext(sql, { ...config, publicUrl: null });
    const { svc, facility } = await benchFacility(ctx);
    const hash = await hashPassword('bench-password');
    const tokens: string[] = [];
    await ctx.repos.s.tx(async () => {
      for (let i = 0; i < CLIENTS; i++) {
        const { id, uuid } = await benchClient(ctx, facility.id, hash, i);
        tokens.push((await signedInPhone(ctx, id)).token);
        must(await svc.plans.set(facility.id, uuid, 'care', recoveryCarePlan()));
      }
    });
    return tokens;
  } finally {
    await sql.close();
  }
}

async function main(report: BenchReport): Promise<void> {
  if (!process.env.MORVA_TEST_DATABASE_URL) {
    console.log('skipped: scale-out needs a PostgreSQL cluster (MORVA_TEST_DATABASE_URL)');
    return;
  }
  process.env.MORVA_TEST_BACKEND = 'postgres';
  const database = await freshTestDatabase();
  try {
    const tokens = await seed(database);
    const servers = await Promise.all(
      PROCESSES.slice(-1).flatMap((n) => Array.from({ length: n }, (_, i) => startServer(database, join(work, `server-${i}.log`), work))),
    );
    try {
      // where the machine's time went in each kind of round, in cores: the servers each, the database, everything
      const spent: Record<number, { server: number[]; waited: number[]; database: number[]; generators: number[]; machine: number[] }> =
        Object.fromEntries(PROCESSES.map((n) => [n, { server: [], waited: [], database: [], generators: [], machine: [] }]));
      const round = async (n: number) => {
        const pids = servers.slice(0, n).map(({ child }) => child.pid!);
        const before = {
          server: pids.map(cpuSeconds),
          waited: pids.map(waitedForCore),
          database: cpuSecondsOfName('postgres'),
          machine: machineBusySeconds(),
        };
        const at = performance.now();
        const reports = await Promise.all(
          servers.slice(0, n).map(({ origin }) =>
            load(
              {
                kind: 'closed',
                origin,
                seconds: ROUND_SECONDS,
                concurrency: IN_FLIGHT,
                tokens,
                streams: [{ name: 'pull', rate: 0, make: 'pull' }],
              },
              2,
            ),
          ),
        );
        const seconds = (performance.now() - at) / 1000;
        spent[n].server.push(median(pids.map((pid, i) => (cpuSeconds(pid) - before.server[i]) / seconds)));
        spent[n].waited.push(median(pids.map((pid, i) => (waitedForCore(pid) - before.waited[i]) / seconds)));
        spent[n].database.push((cpuSecondsOfName('postgres') - before.database) / seconds);
        spent[n].machine.push((machineBusySeconds() - before.machine) / seconds);
        spent[n].generators.push(reports.reduce((sum, [r]) => sum + r.generatorCpuSeconds, 0) / seconds);
        const errors = reports.reduce((sum, [r]) => sum + r.errors, 0);
        if (errors) throw new Error(`${errors} pulls failed through ${n} processes`);
        return reports.reduce((sum, [r]) => sum + r.rate, 0);
      };
      const rates: Record<number, number[]> = Object.fromEntries(PROCESSES.map((n) => [n, []]));
      await round(1);
      await round(PROCESSES.at(-1)!);
      // one process, then each larger count, over and over, so a busy moment of the machine weighs on all
      for (let i = 0; i < ROUNDS; i++) for (const n of PROCESSES) rates[n].push(await round(n));
      const one = median(rates[1]);
      const free = `${availableParallelism()} cores, load average ${loadavg()[0].toFixed(1)} at the end`;
      const cores = (n: number) => {
        const c = spent[n];
        return `each server ${(median(c.server) * 100).toFixed(0)} % of a core and ${(median(c.waited) * 100).toFixed(0)} % of the time waiting for one, PostgreSQL ${median(c.database).toFixed(1)} cores, the load generators ${median(c.generators).toFixed(1)}, the machine ${median(c.machine).toFixed(1)} cores busy`;
      };
      report.figure({
        name: 'pulls flat out, one server process on PostgreSQL',
        value: one,
        unit: 'req/s',
        goal: {},
        note: `${ROUNDS} rounds of ${ROUND_SECONDS} s, ${IN_FLIGHT} in flight; runs ${rates[1].map((r) => r.toFixed(0)).join(', ')}; ${cores(1)}`,
      });
      for (const n of PROCESSES.slice(1)) {
        const ratios = rates[n].map((r, i) => r / rates[1][i]);
        report.figure({
          name: `pulls flat out, ${n} server processes on one PostgreSQL`,
          value: median(rates[n]),
          unit: 'req/s',
          floor: { name: 'one process', value: one },
          ratio: median(ratios),
          goal: { minRatio: GOALS[n] },
          note: `${IN_FLIGHT} in flight per process, rounds interleaved with one process's; runs ${rates[n].map((r) => r.toFixed(0)).join(', ')}; ${cores(n)}; ${free}`,
        });
      }
    } finally {
      await Promise.all(servers.map(({ child }) => stopServer(child)));
    }
  } finally {
    await database.drop();
  }
}

void BenchReport.run('scale-out', main);
