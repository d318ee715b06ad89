/**
 * The load generator of bench/server.bench.ts, run as its own process so that
 * it does not share the server's event loop. Open loop: requests go out on a
 * fixed schedule whatever the answers do, and each latency is counted from the
 * moment the request was due, so a slow server cannot hide its queue.
 */
import { Agent, request } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { newUuid } from '../app/src/core/ids';

export interface LoadJob {
  kind: 'open' | 'closed';
  origin: string;
  seconds: number;
  /** open loop: requests per second per stream */
  streams: { name: string; rate: number; make: 'pull' | 'push' | 'health' }[];
  /** closed loop: this many requests in flight at all times */
  concurrency?: number;
  tokens: string[];
}

export interface StreamReport {
  name: string;
  sent: number;
  ok: number;
  errors: number;
  rate: number;
  p50: number;
  p99: number;
  max: number;
  /** the generator's own event-loop delay, p99 and max in ms: a busy generator sends late */
  generatorDelayP99: number;
  generatorDelayMax: number;
}

// A pool of kept-alive connections, as a proxy in front of the server would hold. Opening a new
// connection for every request that finds the pool busy measured the kernel's connection set-up
// (stalls of one to three seconds under load), not the server.
const agent = new Agent({ keepAlive: true, maxSockets: 64 });
function pushBody(): string {
  const records = Array.from({ length: 100 }, () => ({
    uuid: newUuid(),
    type: 'check_in',
    recorded_at: '2026-12-20T19:05:00+01:00',
    recorded_tz: 'Europe/London',
    recorded_offline: false,
    data: {
      mood: 'okay',
      craving_level: 3,
      stress_level: 4,
      sleep_band: '7_9',
      triggers: ['Stress'],
      social_contact: true,
      note: 'A steady day.',
      care_plan_version: 1,
    },
  }));
  return JSON.stringify({ batch_uuid: newUuid(), pending: 0, records });
}

function send(origin: string, make: string, token: string): Promise<number> {
  const url = new URL(origin);
  const body = make === 'push' ? pushBody() : undefined;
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
          ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    // headers and body in one write, so the kernel does not hold the body back waiting for an acknowledgement
    req.end(body);
  });
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function run(job: LoadJob): Promise<StreamReport[]> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const results = job.streams.map(() => ({ latencies: [] as number[], sent: 0, ok: 0, errors: 0 }));
  const start = performance.now();
  const end = start + job.seconds * 1000;
  const inFlight: Promise<void>[] = [];
  const token = () => job.tokens[Math.floor(Math.random() * job.tokens.length)];
  const fire = (i: number, due: number) => {
    const r = results[i];
    r.sent++;
    const p = send(job.origin, job.streams[i].make, token()).then((status) => {
      r.latencies.push(performance.now() - due);
      if (status >= 200 && status < 300) r.ok++;
      else r.errors++;
    });
    inFlight.push(p);
  };
  if (job.kind === 'open') {
    await new Promise<void>((resolve) => {
      const tick = () => {
        const now = performance.now();
        const t = Math.min(now, end) - start;
        job.streams.forEach((s, i) => {
          const due = Math.floor((t / 1000) * s.rate);
          while (results[i].sent < due) fire(i, start + (results[i].sent * 1000) / s.rate);
        });
        if (now >= end) resolve();
        else setTimeout(tick, 1);
      };
      tick();
    });
  } else {
    const loop = async (i: number) => {
      while (performance.now() < end) {
        const due = performance.now();
        results[i].sent++;
        const status = await send(job.origin, job.streams[i].make, token());
        results[i].latencies.push(performance.now() - due);
        if (status >= 200 && status < 300) results[i].ok++;
        else results[i].errors++;
      }
    };
    await Promise.all(Array.from({ length: job.concurrency ?? 32 }, () => loop(0)));
  }
  await Promise.all(inFlight);
  const elapsed = (performance.now() - start) / 1000;
  delay.disable();
  return job.streams.map((s, i) => {
    const sorted = results[i].latencies.sort((a, b) => a - b);
    return {
      name: s.name,
      sent: results[i].sent,
      ok: results[i].ok,
      errors: results[i].errors,
      rate: results[i].ok / Math.min(elapsed, job.seconds || elapsed),
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      max: sorted[sorted.length - 1] ?? 0,
      generatorDelayP99: delay.percentile(99) / 1e6,
      generatorDelayMax: delay.max / 1e6,
    };
  });
}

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
