/**
 * The facility server under a facility's daily load, on loopback only. The
 * server runs as `npm start` runs it, in a process of its own with its request
 * log on; the load comes from two generator processes (bench/server-load.ts),
 * so neither shares the server's event loop; this process only seeds,
 * conducts and reads.
 *
 * - 10,000 seeded clients; for BENCH_SECONDS (30) s, 1,667 pulls a second
 *   plus 50 pushes of 100 records a second, open loop: p99 and errors, and
 *   the server's memory as the load goes on; 3 s of the same load go first, unmeasured.
 * - Throughput of pulls against the trivial /health route, both flat out,
 *   in BENCH_ROUNDS (5) alternating rounds of 2 s each after a warm-up pair.
 * - Bytes on the wire of a 500-change pull page and of a bootstrap with
 *   10,000 history entries, brotli and gzip against the raw answer.
 * - A bootstrap's time at 1k, 10k and 20k (the cap) history entries against
 *   reading the same rows and joining their stored text, then receiving the
 *   same answer's bytes from a bare HTTP server (bench/bare-answer.ts) as the
 *   bootstrap is received, in interleaved pairs; and, with no goal, against
 *   the rows alone.
 * - How a pull grows with the client's feed: 1k, 10k and 100k changes.
 *
 * Run: npx tsx bench/server.bench.ts   (BENCH_CPU_PROF=1 writes the server's
 * CPU profile into the work folder). On PostgreSQL: MORVA_TEST_BACKEND=postgres
 * MORVA_TEST_DATABASE_URL=postgres://… (a fresh database is made for the run).
 */
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { PushResult } from '../protocol/records';
import { hashPassword } from '../server/src/auth/passwords';
import { loadConfig } from '../server/src/config';
import { createContext } from '../server/src/context';
import { openBackend } from '../server/src/db/backend';
import { must } from '../server/src/outcome';
import { recoveryCarePlan, safetyPlan } from '../server/src/seed/demo-content';
import { pushBatch } from '../server/src/sync/push';
import { HISTORY_DAYS, HISTORY_LIMITS, sinceDate } from '../server/src/sync/history';
import { createRepos } from '../server/src/repo';
import { HISTORY_LISTS } from '../protocol/documents';
import { freshTestDatabase, testBackend, type TestDatabase } from '../server/src/testing';
import { BenchReport, interleaved, median, pairedFigure, timed, workFolder } from './harness';
import { benchClient, benchFacility, signedInPhone } from './seed';
import { checkIn, percentile, type LoadJob, type StreamReport } from './server-load';
import { cpuSeconds, load as loadOver, startBareAnswers, startServer, stopServer } from './server-process';

/** One job over this benchmark's generators. */
const load = (job: LoadJob) => loadOver(job, GENERATORS);

const CLIENTS = Number(process.env.BENCH_CLIENTS || 10_000);
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS || 30);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const ROUND_SECONDS = 2;
const WARMUP_SECONDS = 3;
const GENERATORS = 2;
const PULL_RATE = 1667;
const PUSH_RATE = 50;
/** the feed sizes a pull is timed at, each a client of its own */
const FEEDS = (process.env.BENCH_FEEDS || '1000,10000,100000').split(',').map(Number);
// pulls on PostgreSQL take a round trip to the database that SQLite's in-process read does not
const GOALS = { p99Ms: 50, pullShareOfTrivial: testBackend() === 'postgres' ? 0.4 : 0.5, pageOfRaw: 1 / 8, bootstrapOfRows: 1.5 };
const work = workFolder('server');

interface Feeder {
  changes: number;
  /** the client's id, for reading its rows directly */
  id: number;
  /** the phone that sent the records */
  sender: string;
  /** another phone of the same client, whose pull feed holds them all */
  reader: string;
}

async function seed(ctx: ReturnType<typeof createContext>): Promise<{ tokens: string[]; feeders: Feeder[] }> {
  const { svc, facility, pro } = await benchFacility(ctx);
  // one hash for all: ten thousand scrypt runs would only time the seeding
  const hash = await hashPassword('bench-password');
  const client = async (i: number) => {
    const { id, uuid } = await benchClient(ctx, facility.id, hash, i);
    const phone = () => signedInPhone(ctx, id);
    return { id, uuid, phone };
  };
  const tokens: string[] = [];
  await ctx.repos.s.tx(async () => {
    for (let i = 0; i < CLIENTS; i++) {
      const { uuid, phone } = await client(i);
      tokens.push((await phone()).token);
      must(await svc.plans.set(facility.id, uuid, 'care', recoveryCarePlan()));
      must(await svc.plans.set(facility.id, uuid, 'safety', safetyPlan('Sam', '+44 20 7946 0000', 'Friend')));
      must(await svc.clients.setCareTeam(facility.id, uuid, [pro]));
    }
  });
  // clients whose second phone has a long feed: the records their first phone pushed
  const feeders: Feeder[] = [];
  const now = Date.now();
  const unlimited = { records: Number.MAX_SAFE_INTEGER, bytes: Number.MAX_SAFE_INTEGER };
  for (const changes of FEEDS) {
    const { id, phone } = await client(CLIENTS + feeders.length);
    const sender = await phone();
    const reader = await phone();
    const row = (await ctx.repos.people.clientById(id))!;
    // spread over the last 60 days, inside the bootstrap's 90
    const step = (60 * 86_400_000) / changes;
    for (let done = 0; done < changes; done += 100) {
      const records = Array.from({ length: Math.min(100, changes - done) }, (_, i) => checkIn(new Date(now - (done + i) * step)));
      const answers = await pushBatch(
        ctx.repos,
        ctx.docs,
        ctx.feed,
        { client: row, deviceId: sender.deviceId },
        crypto.randomUUID(),
        records,
        unlimited,
      );
      const results = JSON.parse(answers) as PushResult[];
      if (results.some((r) => r.status !== 'accepted')) throw new Error(`seed push refused: ${JSON.stringify(results[0])}`);
    }
    feeders.push({ changes, id, sender: sender.token, reader: reader.token });
  }
  return { tokens, feeders };
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** One GET as the phone sends it, with the bytes that crossed the wire and the answer they decode to. */
function get(
  origin: string,
  path: string,
  token: string,
  encoding: string,
): Promise<{ status: number; wire: number; text: string; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${path}`,
      { agent, headers: { authorization: `Bearer ${token}`, accept: 'application/json', 'accept-encoding': encoding } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const used = String(res.headers['content-encoding'] ?? 'identity');
          const text = (used === 'br' ? brotliDecompressSync(body) : used === 'gzip' ? gunzipSync(body) : body).toString();
          resolve({ status: res.statusCode ?? 0, wire: body.length, text, encoding: used });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** VmRSS of a process, in MB. */
function rssMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

/** Time inside the server per call of each route, from its own request log, between two offsets of the file. */
function insideTimes(logFile: string, from: number): Record<'pull' | 'push', number[]> {
  const text = readFileSync(logFile, 'utf8').slice(from);
  const times: Record<'pull' | 'push', number[]> = { pull: [], push: [] };
  for (const line of text.split('\n')) {
    if (!line.startsWith('{')) continue;
    const entry = JSON.parse(line) as { req?: { url: string }; responseTime?: number };
    if (entry.responseTime === undefined || !entry.req) continue;
    if (entry.req.url === '/api/v1/sync/pull') times.pull.push(entry.responseTime);
    else if (entry.req.url === '/api/v1/sync/push') times.push.push(entry.responseTime);
  }
  for (const list of Object.values(times)) list.sort((a, b) => a - b);
  return times;
}

const ms = (v: number) => v.toFixed(1);

async function main(report: BenchReport): Promise<void> {
  // a run folder given again starts from an empty database
  for (const suffix of ['', '-wal', '-shm']) rmSync(join(work, `morva.db${suffix}`), { force: true });
  const database: TestDatabase =
    testBackend() === 'sqlite'
      ? {
          settings: { dbFile: join(work, 'morva.db'), databaseUrl: null },
          env: { MORVA_DB: join(work, 'morva.db'), MORVA_DATABASE_URL: '' },
          drop: async () => {},
        }
      : await freshTestDatabase();
  const config = loadConfig({});
  const sql = await openBackend({ ...database.settings, databasePool: config.databasePool });
  const seededAt = performance.now();
  let seeded: Awaited<ReturnType<typeof seed>>;
  try {
    seeded = await seed(createContext(sql, { ...config, publicUrl: null }));
  } finally {
    await sql.close();
  }
  const { tokens, feeders } = seeded;
  console.log(
    `backend ${testBackend()}: seeded ${CLIENTS} clients and feeds of ${FEEDS.join(', ')} changes in ${((performance.now() - seededAt) / 1000).toFixed(0)} s`,
  );

  const logFile = join(work, 'server.log');
  const { child, origin } = await startServer(database, logFile, work);
  try {
    const pid = child.pid!;
    const idleRss = rssMb(pid);

    // bytes on the wire, brotli and gzip against the raw answer
    const feed10k = feeders.find((f) => f.changes === 10_000)!;
    const wire = async (path: string, token: string) => {
      const raw = await get(origin, path, token, 'identity');
      if (raw.status !== 200) throw new Error(`${path} answered ${raw.status}`);
      const out: Record<string, number> = { raw: raw.wire };
      for (const encoding of ['br', 'gzip']) {
        const packed = await get(origin, path, token, encoding);
        if (packed.encoding !== encoding || packed.text !== raw.text) throw new Error(`${path} in ${encoding} is not the raw answer`);
        out[encoding] = packed.wire;
      }
      return { bytes: out, text: raw.text };
    };
    const page = await wire('/api/v1/sync/pull?since=0', feed10k.reader);
    const pageChanges = (JSON.parse(page.text) as { changes: unknown[] }).changes.length;
    for (const encoding of ['br', 'gzip']) {
      report.figure({
        name: `pull page of ${pageChanges} changes on the wire, ${encoding}`,
        value: page.bytes[encoding] / 1024,
        unit: 'kB',
        floor: { name: 'the same answer raw', value: page.bytes.raw / 1024 },
        ratio: page.bytes[encoding] / page.bytes.raw,
        goal: { maxRatio: GOALS.pageOfRaw },
      });
    }
    const bootstraps: Record<number, Record<string, number>> = {};
    const bare = await startBareAnswers();
    for (const f of feeders) {
      const b = await wire('/api/v1/bootstrap', f.reader);
      const entries = (JSON.parse(b.text) as { history: { check_ins: unknown[] } }).history.check_ins.length;
      const expected = Math.min(f.changes, HISTORY_LIMITS.entries);
      if (entries !== expected) throw new Error(`the bootstrap holds ${entries} check-ins, not ${expected}`);
      bootstraps[entries] = b.bytes;
      const file = join(work, `bootstrap-${entries}.json`);
      writeFileSync(file, b.text);
      await bare.serve(`/${entries}`, file);
    }
    // the bytes are bound by the entropy of the entries' uuids, so they are reported, not held to a goal
    for (const encoding of ['br', 'gzip']) {
      report.figure({
        name: `bootstrap of 10,000 history entries on the wire, ${encoding}`,
        value: bootstraps[10_000][encoding] / 1024,
        unit: 'kB',
        floor: { name: 'the same answer raw', value: bootstraps[10_000].raw / 1024 },
        ratio: bootstraps[10_000][encoding] / bootstraps[10_000].raw,
        goal: {},
        note: "no goal: the entries' uuids alone are most of these bytes",
      });
    }
    // The server's time for a bootstrap against the least it could do: read the same rows and join their
    // stored text, then hand the phone the answer. The subject is a whole answer over loopback, received
    // by this process, so the floor receives the same bytes the same way from a server that does nothing
    // else; without that, at 1k the loopback call alone was more than the rows. The rows alone are shown too.
    const reader = await openBackend({ ...database.settings, databasePool: 2 });
    try {
      const repos = createRepos(reader);
      const types = Object.values(HISTORY_LISTS);
      for (const f of feeders) {
        const entries = Math.min(f.changes, HISTORY_LIMITS.entries);
        const rowsAlone: number[] = [];
        const paired = await interleaved({
          runs: 7,
          warmup: 2,
          floor: () =>
            timed(async () => {
              const at = performance.now();
              const rows = await repos.records.newestSince(f.id, sinceDate(new Date(), HISTORY_DAYS), types, HISTORY_LIMITS.entries);
              if (`[${rows.map((r) => r.data).join(',')}]`.length < entries) throw new Error('no rows read');
              rowsAlone.push(performance.now() - at);
              const carried = await get(bare.origin, `/${entries}`, f.reader, 'identity');
              if (carried.status !== 200) throw new Error(`the bare answer came ${carried.status}`);
            }),
          subject: () =>
            timed(async () => {
              const answer = await get(origin, '/api/v1/bootstrap', f.reader, 'identity');
              if (answer.status !== 200) throw new Error(`bootstrap answered ${answer.status}`);
            }),
        });
        report.figure(
          pairedFigure(
            `bootstrap of ${entries / 1000}k history entries, uncompressed`,
            paired,
            'reading the same rows and joining their stored text, then receiving the same bytes from a bare server',
            { maxRatio: GOALS.bootstrapOfRows },
            'ms',
            'the whole answer over loopback, both received by this process',
          ),
        );
        // the first pairs were the warm-up, whose rows were timed too
        const rows = rowsAlone.slice(-paired.subjects.length);
        report.figure(
          pairedFigure(
            `bootstrap of ${entries / 1000}k history entries against the rows alone`,
            { ...paired, floor: median(rows), floors: rows, ratio: median(paired.subjects.map((v, i) => v / rows[i])) },
            'reading the same rows and joining their stored text in this process',
            {},
            'ms',
            'no goal: the answer over loopback against an in-process read',
          ),
        );
      }
    } finally {
      await reader.close();
      bare.stop();
    }
    for (const encoding of ['raw', 'br', 'gzip']) {
      report.growth({
        name: `bootstrap bytes, ${encoding}`,
        unit: 'kB',
        points: Object.entries(bootstraps).map(([n, bytes]) => ({
          at: `${Number(n) / 1000}k history entries`,
          n: Number(n),
          value: bytes[encoding] / 1024,
        })),
      });
    }

    // a pull against the length of the client's feed: its first page, and the pull of a phone up to date
    const pullTimes = { first: [] as { n: number; value: number }[], idle: [] as { n: number; value: number }[] };
    for (const f of feeders) {
      const first = await get(origin, '/api/v1/sync/pull?since=0', f.reader, 'br');
      const { cursor } = JSON.parse(first.text) as { cursor: number };
      let last = cursor;
      for (let more = true; more;) {
        const next = JSON.parse((await get(origin, `/api/v1/sync/pull?since=${last}`, f.reader, 'br')).text) as {
          cursor: number;
          has_more: boolean;
        };
        last = next.cursor;
        more = next.has_more;
      }
      const time = async (since: number) => {
        const runs: number[] = [];
        for (let i = 0; i < 25; i++) {
          const at = performance.now();
          const answer = await get(origin, `/api/v1/sync/pull?since=${since}`, f.reader, 'br');
          if (answer.status !== 200) throw new Error(`pull answered ${answer.status}`);
          if (i >= 5) runs.push(performance.now() - at);
        }
        return median(runs);
      };
      pullTimes.first.push({ n: f.changes, value: await time(0) });
      pullTimes.idle.push({ n: f.changes, value: await time(last) });
    }
    const points = (list: { n: number; value: number }[]) => list.map((p) => ({ at: `${p.n / 1000}k changes`, n: p.n, value: p.value }));
    report.growth({
      name: 'pull, first page of 500 changes (br)',
      unit: 'ms',
      points: points(pullTimes.first),
      note: 'median of 20 calls one at a time',
    });
    report.growth({
      name: 'pull of a phone up to date',
      unit: 'ms',
      points: points(pullTimes.idle),
      note: 'median of 20 calls one at a time',
    });

    // flat out: pulls against the trivial route, in alternating rounds
    let closedErrors = 0;
    const failures: string[] = [];
    const failuresOf = (what: string, r: StreamReport) => {
      for (const [status, n] of Object.entries(r.failures))
        failures.push(`${n} ${what} ${/^\d+$/.test(status) ? `answered ${status}` : `broke with ${status}`}`);
    };
    // how busy the server was in each kind of round: near one core means the server, not the generators, set the pace
    const busy: Record<string, number[]> = { pull: [], health: [] };
    const closed = async (make: 'pull' | 'health') => {
      const cpu = cpuSeconds(pid);
      const at = performance.now();
      const [r] = await load({
        kind: 'closed',
        origin,
        seconds: ROUND_SECONDS,
        concurrency: 32,
        tokens,
        streams: [{ name: make, rate: 0, make }],
      });
      busy[make].push((cpuSeconds(pid) - cpu) / ((performance.now() - at) / 1000));
      closedErrors += r.errors;
      failuresOf(`${make} flat out`, r);
      return r.rate;
    };
    const throughput = await interleaved({ runs: ROUNDS, warmup: 1, floor: () => closed('health'), subject: () => closed('pull') });
    report.figure(
      pairedFigure(
        'pulls flat out',
        throughput,
        'the trivial /health route flat out',
        { minRatio: GOALS.pullShareOfTrivial },
        'req/s',
        `${ROUNDS} rounds of ${ROUND_SECONDS} s each, 32 requests in flight from ${GENERATORS} generator processes; server CPU ${(median(busy.health) * 100).toFixed(0)} % of a core on the trivial route, ${(median(busy.pull) * 100).toFixed(0)} % on pulls`,
      ),
    );

    // the steady load, open loop, after a few unmeasured seconds of it so the push path is warm too
    await load({
      kind: 'open',
      origin,
      seconds: WARMUP_SECONDS,
      tokens,
      streams: [
        { name: 'pull', rate: PULL_RATE, make: 'pull' },
        { name: 'push of 100 records', rate: PUSH_RATE, make: 'push' },
      ],
    });
    const logFrom = statSync(logFile).size;
    const rss: { at: number; mb: number }[] = [];
    const loadStart = performance.now();
    const sampler = setInterval(() => rss.push({ at: (performance.now() - loadStart) / 1000, mb: rssMb(pid) }), 1000);
    const [pulls, pushes] = await load({
      kind: 'open',
      origin,
      seconds: LOAD_SECONDS,
      tokens,
      streams: [
        { name: 'pull', rate: PULL_RATE, make: 'pull' },
        { name: 'push of 100 records', rate: PUSH_RATE, make: 'push' },
      ],
    });
    clearInterval(sampler);
    const inside = insideTimes(logFile, logFrom);
    const errors = pulls.errors + pushes.errors + closedErrors;
    for (const [r, rate, key] of [
      [pulls, PULL_RATE, 'pull'],
      [pushes, PUSH_RATE, 'push'],
    ] as const) {
      report.figure({
        name: `${r.name} p99 at ${rate}/s beside the other stream`,
        value: percentile(r.latencies, 99),
        unit: 'ms',
        goal: { max: GOALS.p99Ms },
        note: `open loop for ${LOAD_SECONDS} s, ${r.sent} sent, ${r.errors} errors; p50 ${ms(percentile(r.latencies, 50))} ms, max ${ms(r.latencies.at(-1) ?? 0)} ms; inside the server p50 ${ms(percentile(inside[key], 50))} ms, p99 ${ms(percentile(inside[key], 99))} ms; sends late by p99 ${ms(r.sendLagP99)} ms`,
      });
    }
    failuresOf('pulls', pulls);
    failuresOf('pushes', pushes);
    report.figure({
      name: 'errors under the load and flat out',
      value: errors,
      unit: '',
      goal: { max: 0 },
      note: failures.length ? failures.join(', ') : undefined,
    });
    const every = Math.max(1, Math.floor(rss.length / 6));
    report.growth({
      name: 'server memory (RSS) under the steady load',
      unit: 'MB',
      points: [
        { at: 'idle', value: idleRss },
        ...rss.filter((_, i) => (i + 1) % every === 0).map((p) => ({ at: `${p.at.toFixed(0)} s`, n: p.at, value: p.mb })),
      ],
      note: `${CLIENTS} clients, ${PULL_RATE} pulls/s and ${PUSH_RATE} pushes/s; generator event-loop delay p99 ${ms(pulls.generatorDelayP99)} ms`,
    });
  } finally {
    await stopServer(child);
    await database.drop();
  }
}

void BenchReport.run('server', main);
