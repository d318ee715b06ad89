/**
 * The load generator of bench/server.bench.ts, run in processes of its own so
 * that it shares neither the server's event loop nor the benchmark's. Open
 * loop: request k of a stream is due at start + k periods and is sent at that
 * moment whatever the answers do; its latency is counted from the moment it
 * was due, so neither a slow server nor a late generator can hide a queue.
 * Closed loop: a fixed number of requests in flight, for throughput.
 */
import { Agent, request } from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { newUuid } from '../protocol/ids';
import { MOODS, SLEEP_BANDS, TRIGGER_WORDS } from '../protocol/record-data';

export interface LoadJob {
  kind: 'open' | 'closed';
  origin: string;
  seconds: number;
  /** open loop: requests per second per stream */
  streams: { name: string; rate: number; make: 'pull' | 'push' | 'health' }[];
  /** closed loop: this many requests in flight at all times */
  concurrency?: number;
  tokens: string[];
  /** records in each push; 100, the most a phone sends at once, unless told */
  pushRecords?: number;
}

export interface StreamReport {
  name: string;
  sent: number;
  ok: number;
  errors: number;
  rate: number;
  /** how the failed requests ended: an HTTP status, or the error code of a connection that broke */
  failures: Record<string, number>;
  /** every latency in ms, so reports of several generators can be merged before taking percentiles */
  latencies: number[];
  /** open loop: how late requests left against their due time, p99 and max in ms */
  sendLagP99: number;
  sendLagMax: number;
  /** the generator's own event-loop delay, p99 and max in ms: a busy generator sends late */
  generatorDelayP99: number;
  generatorDelayMax: number;
  /** CPU seconds the generator itself spent, to tell a run bound by its load from one bound by the server */
  generatorCpuSeconds: number;
}

// A pool of kept-alive connections, as a proxy in front of the server would hold. Opening a new
// connection for every request that finds the pool busy measured the kernel's connection set-up
// (stalls of one to three seconds under load), not the server.
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

const NOTES = ['A steady day.', 'Slept badly, talked to my sponsor.', '', 'Went for a walk after group.', 'Hard evening but I stayed in.'];
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)];

/** A check-in as a phone sends it, with the spread of values real ones have, recorded at `at`. */
export function checkIn(at: Date): Record<string, unknown> {
  const triggers = TRIGGER_WORDS.filter(() => Math.random() < 0.15).slice(0, 3);
  return {
    uuid: newUuid(),
    type: 'check_in',
    recorded_at: at.toISOString().slice(0, 19) + '+00:00',
    recorded_tz: 'Europe/London',
    recorded_offline: false,
    data: {
      mood: pick(MOODS),
      craving_level: Math.floor(Math.random() * 11),
      stress_level: Math.floor(Math.random() * 11),
      sleep_band: pick(SLEEP_BANDS),
      triggers,
      social_contact: Math.random() < 0.6,
      note: pick(NOTES),
      care_plan_version: 1,
    },
  };
}

function pushBody(count = 100): string {
  const now = Date.now();
  const records = Array.from({ length: count }, (_, i) => checkIn(new Date(now - i * 3_600_000)));
  return JSON.stringify({ batch_uuid: newUuid(), pending: 0, records });
}

function send(origin: string, make: string, token: string, body?: string): Promise<number | string> {
  const url = new URL(origin);
  const path =
    make === 'pull' ? `/api/v1/sync/pull?since=${Math.floor(Math.random() * 4)}` : make === 'push' ? '/api/v1/sync/push' : '/health';
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path,
        method: body ? 'POST' : 'GET',
        headers: {
          authorization: `Bearer ${token}`,
          accept: 'application/json',
          // as a phone's web view asks; most of these answers are under the size worth compressing
          'accept-encoding': process.env.BENCH_ACCEPT ?? 'gzip, deflate, br',
          ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // a broken connection counts by its error code, so a reset is told from a refusal
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
    // headers and body in one write, so the kernel does not hold the body back waiting for an acknowledgement
    req.end(body);
  });
}

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function run(job: LoadJob): Promise<StreamReport[]> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const cpuAtStart = process.cpuUsage();
  const results = job.streams.map(() => ({
    latencies: [] as number[],
    lags: [] as number[],
    sent: 0,
    ok: 0,
    errors: 0,
    failures: {} as Record<string, number>,
  }));
  const failed = (i: number, status: number | string) => {
    results[i].errors++;
    results[i].failures[status] = (results[i].failures[status] ?? 0) + 1;
  };
  const token = () => job.tokens[Math.floor(Math.random() * job.tokens.length)];
  // push bodies are made ahead, so making one never delays a request that is due
  const bodies = job.streams.map((s) =>
    s.make === 'push' ? Array.from({ length: Math.min(200, Math.ceil(s.rate * job.seconds) || 200) }, () => pushBody(job.pushRecords)) : [],
  );
  let made = 0;
  const bodyOf = (i: number) => {
    if (job.streams[i].make !== 'push') return undefined;
    // each batch is new: a batch uuid sent again would be answered from the stored results
    const body = bodies[i][made % bodies[i].length];
    made++;
    return made <= bodies[i].length ? body : pushBody(job.pushRecords);
  };
  const inFlight: Promise<void>[] = [];
  const start = performance.now();
  const end = start + job.seconds * 1000;
  if (job.kind === 'open') {
    const totals = job.streams.map((s) => Math.floor(job.seconds * s.rate));
    const fire = (i: number, due: number, now: number) => {
      const r = results[i];
      r.sent++;
      r.lags.push(now - due);
      const p = send(job.origin, job.streams[i].make, token(), bodyOf(i)).then((status) => {
        r.latencies.push(performance.now() - due);
        if (typeof status === 'number' && status >= 200 && status < 300) r.ok++;
        else failed(i, status);
      });
      inFlight.push(p);
    };
    await new Promise<void>((resolve) => {
      const tick = () => {
        const now = performance.now();
        let left = false;
        job.streams.forEach((s, i) => {
          // every request whose moment has come goes now, request k being due k periods after the start
          const dueOf = (k: number) => start + (k * 1000) / s.rate;
          while (results[i].sent < totals[i] && dueOf(results[i].sent) <= now) fire(i, dueOf(results[i].sent), now);
          if (results[i].sent < totals[i]) left = true;
        });
        if (!left) resolve();
        else setTimeout(tick, 1);
      };
      tick();
    });
  } else {
    const loop = async (i: number) => {
      while (performance.now() < end) {
        const due = performance.now();
        results[i].sent++;
        const status = await send(job.origin, job.streams[i].make, token(), bodyOf(i));
        results[i].latencies.push(performance.now() - due);
        if (typeof status === 'number' && status >= 200 && status < 300) results[i].ok++;
        else failed(i, status);
      }
    };
    await Promise.all(Array.from({ length: job.concurrency ?? 32 }, () => loop(0)));
  }
  await Promise.all(inFlight);
  const elapsed = (performance.now() - start) / 1000;
  delay.disable();
  const cpu = process.cpuUsage(cpuAtStart);
  return job.streams.map((s, i) => {
    const lags = results[i].lags.sort((a, b) => a - b);
    return {
      name: s.name,
      sent: results[i].sent,
      ok: results[i].ok,
      errors: results[i].errors,
      failures: results[i].failures,
      rate: results[i].ok / (job.kind === 'open' ? job.seconds : elapsed),
      latencies: results[i].latencies,
      sendLagP99: percentile(lags, 99),
      sendLagMax: lags[lags.length - 1] ?? 0,
      generatorDelayP99: delay.percentile(99) / 1e6,
      generatorDelayMax: delay.max / 1e6,
      generatorCpuSeconds: (cpu.user + cpu.system) / 1e6,
    };
  });
}

// only as a forked generator; the benchmark itself imports the record maker from here
if (process.send)
  process.on('message', (job: LoadJob) => {
    run(job).then(
      (report) => {
        process.send!(report);
      },
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
