/**
 * The facility server under abuse, on loopback, the real server listening as
 * `npm start` has it (its database in the run's work folder, its checkpointer
 * running): a burst of wrong sign-in guesses on one e-mail, one client pushing
 * until its daily budget is spent, the largest pull page and bootstrap of a
 * client with a large history, the WAL under a steady write load, and
 * connections left by stalled sockets once the limits have cut them, a
 * client sending consents over and over, a body nested 10,000 deep to the care
 * team's document routes, another address's calls while one address keeps
 * reopening thousands of stalled sockets, and how long a wrong password takes on
 * an address two facilities' clients hold.
 * Run: npx tsx bench/abuse.bench.ts   (BENCH_WAL_SECONDS sets the write load's length, 30 by default)
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { PULL_PAGE_BYTES } from '../protocol/documents';
import { CONNECTION_LIMITS } from '../server/src/app';
import { STAFF_PREFIX } from '../server/src/staff/api';
import { hashPassword } from '../server/src/auth/passwords';
import { loadConfig } from '../server/src/config';
import { LOGIN_LIMITS } from '../server/src/context';
import { JOURNAL_SIZE_LIMIT } from '../server/src/db/database';
import { must } from '../server/src/outcome';
import { startServer, type RunningServer } from '../server/src/server';
import { staffServices } from '../server/src/staff/services';
import { BOOTSTRAP_THREAD_LIMITS } from '../server/src/sync/bootstrap';
import { CALL_BUDGET, WRITE_BUDGET } from '../server/src/sync/budget';
import { HISTORY_LIMITS } from '../server/src/sync/history';
import { uuid7 } from '../server/src/test-kit';
import { BenchReport, workFolder } from './harness';
import { benchClient, signedInPhone } from './seed';
import { median } from './stats';

const GUESSES = 1_000;
const STALLED = 2_000;
/** the guesses and the stalled sockets come from this many addresses, each under the per-address limit */
const SPREAD = 50;
const CONSENT_FLOOD_SECONDS = 10;
const FLOOD_SOCKETS = 2_500;
const FLOOD_SECONDS = 30;
/** wrong sign-ins timed for each kind of address */
const TIMING_SAMPLES = 7;
/** the one host that floods; the bench's own calls come from 127.0.0.1 */
const FLOOD_ADDRESS = '127.0.0.2';
/** the n-th of the loopback addresses the spread-out load comes from */
const spreadAddress = (n: number) => `127.0.1.${(n % SPREAD) + 1}`;
const WAL_SECONDS = Number(process.env.BENCH_WAL_SECONDS || 30);
const WAL_LANES = 8;
const MiB = 1024 * 1024;
const KiB = 1024;
const PASSWORD = 'the right password, long enough';
/** a journal entry of nine thousand characters: large, inside its 10,000 */
const LONG_TEXT = 'I wrote this down so I would not forget it. '.repeat(205).slice(0, 9_000);

/**
 * The numeric id keys the direct repository writes and the set of spent loaders; the token is what
 * the HTTP calls sign in with.
 */
interface Client {
  id: number;
  uuid: string;
  email: string;
  deviceId: number;
  token: string;
}

async function setUp(server: RunningServer, clients: number): Promise<{ clients: Client[] }> {
  const { ctx } = server;
  const svc = staffServices(ctx);
  const facility = await svc.facility.create({ name: 'Abuse Centre' });
  const pro = must(await svc.facility.createStaff(facility.id, { email: 'pro@abuse.test', password: PASSWORD, name: 'Pat', role: null }));
  // one hash at the real cost for every client: the guesses are checked against it
  const hash = await hashPassword(PASSWORD);
  const made: Client[] = [];
  for (let i = 0; i < clients; i++) {
    const { id, uuid, email } = await benchClient(ctx, facility.id, hash, i, 'abuse.test');
    const { deviceId, token } = await signedInPhone(ctx, id);
    must(await svc.clients.setCareTeam(facility.id, uuid, [pro]));
    made.push({ id, uuid, email, deviceId, token });
  }
  return { clients: made };
}

function call(
  server: RunningServer,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; raw?: string } = {},
  prefix = '/api/v1',
) {
  const body = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  return fetch(`${server.origin}${prefix}${path}`, {
    method,
    headers: {
      accept: 'application/json',
      // the bounds are on what the server writes, before any compression
      'accept-encoding': 'identity',
      'x-app-version': '1.0.0',
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
    },
    body,
  });
}
/** One request over a socket of its own from `localAddress`, as another host would send it; status 0 when it failed or timed out. */
function callFrom(
  server: RunningServer,
  localAddress: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; timeoutMs?: number } = {},
): Promise<number> {
  const { port } = server.app.server.address() as { port: number };
  const body = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method,
        path,
        agent: false,
        timeout: opts.timeoutMs ?? 10_000,
        headers: {
          accept: 'application/json',
          'x-app-version': '1.0.0',
          ...(body !== undefined ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
          ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/**
 * Each call makes a new uuid, so a batch never repeats a record that was pushed before and every
 * entry is new to the server.
 */
function journal(text: string, at = new Date()) {
  return {
    uuid: uuid7(),
    type: 'journal_entry',
    recorded_at: at.toISOString(),
    recorded_tz: 'Europe/Paris',
    recorded_offline: false,
    data: { kind: null, body: text, shared_with_team: false },
  };
}

/** Pushes batches of `records` until the server answers 429; gives what the server counted as taken. */
async function pushUntilRefused(server: RunningServer, token: string, batch: () => unknown[]) {
  let bytes = 0;
  let records = 0;
  let batches = 0;
  // Ends on a 429 or by throwing on any status other than 200, so a broken push cannot pass for a
  // spent budget.
  for (;;) {
    const recs = batch();
    const res = await call(server, 'POST', '/sync/push', { token, body: { batch_uuid: crypto.randomUUID(), pending: 0, records: recs } });
    await res.arrayBuffer();
    // The refused batch is not in the totals. Its size is returned because the goal allows the
    // budget plus one batch, for the push that may start just under the limit.
    if (res.status === 429) return { bytes, records, batches, batchBytes: Buffer.byteLength(JSON.stringify(recs)) };
    if (res.status !== 200) throw new Error(`push answered ${res.status}`);
    // Counts the records' own JSON in UTF-8 bytes, without the envelope around them; batchBytes is
    // measured the same way, so the two can be added up.
    bytes += Buffer.byteLength(JSON.stringify(recs));
    records += recs.length;
    batches += 1;
  }
}

/** Samples the WAL's size in a thread of its own, so a busy event loop cannot hide a peak. */
function walSampler(file: string): { stop(): Promise<number> } {
  // SQLite keeps its write-ahead log beside the database under the same name plus "-wal". The file
  // may not exist at a given moment, so a failed stat is ignored and the peak stands. The size is
  // read about every 10 ms, and a peak shorter than that can slip between two samples.
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const { statSync } = require('node:fs');
     let peak = 0;
     const timer = setInterval(() => { try { peak = Math.max(peak, statSync(workerData).size); } catch {} }, 10);
     parentPort.on('message', () => { clearInterval(timer); parentPort.postMessage(peak); });`,
    { eval: true, workerData: `${file}-wal` },
  );
  // Stopping is an exchange: any message makes the worker clear its timer and post the peak, and
  // the thread is ended once that arrives. It works once per sampler, since no worker is left to
  // answer a second call.
  return {
    stop: () =>
      new Promise<number>((resolve) => {
        worker.once('message', (peak: number) => {
          void worker.terminate();
          resolve(peak);
        });
        worker.postMessage('stop');
      }),
  };
}

/**
 * Counts every connection the HTTP server holds, those kept alive after earlier calls included,
 * not just the stalled ones.
 */
function openConnections(server: RunningServer): Promise<number> {
  return new Promise((resolve, reject) => server.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

await BenchReport.run('abuse', async (report) => {
  const dbFile = join(workFolder('abuse'), 'morva.db');
  const config = { ...loadConfig({}), port: 0, host: '127.0.0.1', dbFile, databaseUrl: null, seedDemo: false, origins: [] };
  const server = await startServer(config, { push: { senders: null } });
  try {
    const { clients } = await setUp(server, 40);
    const [target, budgetBytes, budgetRecords, large, ...loaders] = clients;

    // 1. a thousand wrong guesses on one e-mail, all at once, from fifty addresses (one address may hold only 50 sockets)
    let started = Date.now();
    const answers = await Promise.all(
      Array.from({ length: GUESSES }, (_, i) =>
        callFrom(server, spreadAddress(i), 'POST', '/api/v1/auth/login', {
          timeoutMs: 60_000,
          body: {
            email: target.email,
            password: 'a wrong guess',
            device_uuid: crypto.randomUUID(),
            app_version: '1.0.0',
            platform: 'android',
            model: 'Bench',
            os_version: '14',
          },
        }),
      ),
    );
    const checked = answers.filter((s) => s === 401).length;
    const refused = answers.filter((s) => s === 429).length;
    report.figure({
      name: 'wrong guesses on one e-mail checked, of 1,000 at once',
      value: checked,
      unit: 'guesses',
      goal: { max: LOGIN_LIMITS.perEmail.max },
      note: `${refused} answered 429, ${GUESSES - checked - refused} otherwise; scrypt at its real cost; ${Date.now() - started} ms for the burst`,
    });

    // 2. one client pushing until its day's budget is spent: large entries, then small ones on another client
    const big = await pushUntilRefused(server, budgetBytes.token, () => Array.from({ length: 100 }, () => journal(LONG_TEXT)));
    report.figure({
      name: 'bytes one client adds in a day before the 429',
      value: big.bytes / MiB,
      unit: 'MiB',
      goal: { max: Number(((WRITE_BUDGET.bytes + big.batchBytes) / MiB).toFixed(2)) },
      note: `${big.batches} batches of 100 journal entries of 9,000 characters; budget ${WRITE_BUDGET.bytes / MiB} MiB plus one batch of ${(big.batchBytes / MiB).toFixed(2)} MiB`,
    });
    const small = await pushUntilRefused(server, budgetRecords.token, () => Array.from({ length: 100 }, () => journal('A short line.')));
    report.figure({
      name: 'records one client adds in a day before the 429',
      value: small.records,
      unit: 'records',
      goal: { max: WRITE_BUDGET.records + 100 },
      note: `${small.batches} batches of 100 short entries; budget ${WRITE_BUDGET.records} records plus one batch`,
    });

    // 3. a client with a large history, written straight in: 2,500 entries of 9,000 characters over the last 80 days,
    // a thread of 4,900 messages, and the same entries in the feed as a second phone's
    const { repos } = server.ctx;
    const now = Date.now();
    const other = await repos.people.upsertDevice(large.id, {
      uuid: crypto.randomUUID(),
      platform: 'ios',
      model: 'Other',
      osVersion: '18',
      appVersion: '1.0.0',
    });
    await repos.s.tx(async () => {
      for (let chunk = 0; chunk < 5; chunk++) {
        const rows = Array.from({ length: 500 }, (_, i) => {
          const at = new Date(now - (chunk * 500 + i) * 45 * 60_000).toISOString();
          return {
            uuid: uuid7(),
            client_id: large.id,
            type: 'journal_entry',
            recorded_at: at,
            recorded_tz: 'Europe/Paris',
            recorded_offline: 0,
            data: JSON.stringify({ kind: null, body: LONG_TEXT, shared_with_team: false }),
            source: 'phone',
            device_id: other,
            received_at: at,
          };
        });
        await repos.records.insertMany(rows);
        await repos.records.addChanges(
          large.id,
          rows.map((r) => ({
            op: 'upsert',
            entity: 'history_record',
            data: JSON.stringify({ ...JSON.parse(r.data), uuid: r.uuid, type: r.type, recorded_at: r.recorded_at }),
            originDeviceId: other,
          })),
          new Date().toISOString(),
        );
      }
      const proId = Number(await repos.s.value("SELECT id FROM staff WHERE email = 'pro@abuse.test'"));
      const thread = await repos.content.insertThread(crypto.randomUUID(), large.id, proId);
      await repos.s.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 4900)
         INSERT INTO thread_messages (uuid, thread_id, sender, body, sent_at) SELECT ? || i, ?, 'team', ?, '2026-01-01T00:00:00.000Z' FROM n`,
        `${thread.uuid}-`,
        thread.id,
        LONG_TEXT.slice(0, 900),
      );
    });
    let largestPage = 0;
    let pages = 0;
    let cursor = 0;
    for (let more = true; more; pages++) {
      const res = await call(server, 'GET', `/sync/pull?since=${cursor}`, { token: large.token });
      const text = await res.text();
      if (res.status !== 200) throw new Error(`pull answered ${res.status}`);
      largestPage = Math.max(largestPage, Buffer.byteLength(text));
      const page = JSON.parse(text) as { cursor: number; has_more: boolean };
      cursor = page.cursor;
      more = page.has_more;
    }
    report.figure({
      name: 'largest pull answer, client with a large history',
      value: largestPage / KiB,
      unit: 'KiB',
      goal: { max: (PULL_PAGE_BYTES + 256) / KiB },
      note: `${pages} pages over 2,500 changes of 9 KB (22 MB); bound ${PULL_PAGE_BYTES / KiB} KiB of changes plus the page's own fields`,
    });
    started = Date.now();
    const boot = await call(server, 'GET', '/bootstrap', { token: large.token });
    const bootText = await boot.text();
    const bootMs = Date.now() - started;
    if (boot.status !== 200) throw new Error(`bootstrap answered ${boot.status}`);
    const doc = JSON.parse(bootText) as { history: { journal_entries: unknown[] }; threads: { messages: unknown[] }[] };
    const bound = HISTORY_LIMITS.bytes + BOOTSTRAP_THREAD_LIMITS.bytes + MiB;
    report.figure({
      name: 'largest bootstrap answer, client with a large history',
      value: Buffer.byteLength(bootText) / MiB,
      unit: 'MiB',
      goal: { max: bound / MiB },
      note:
        `${doc.history.journal_entries.length} of 2,500 entries and ${doc.threads[0]?.messages.length ?? 0} of 4,900 messages kept, in ${bootMs} ms; ` +
        `bound: history ${HISTORY_LIMITS.bytes / MiB} MiB + threads ${BOOTSTRAP_THREAD_LIMITS.bytes / MiB} MiB + 1 MiB for the documents`,
    });

    // 4. the WAL under steady writes: batches of about 64 KiB from many clients, eight at a time
    const sampler = walSampler(dbFile);
    const until = Date.now() + WAL_SECONDS * 1000;
    let written = 0;
    let commits = 0;
    const spent = new Set<number>();
    await Promise.all(
      Array.from({ length: WAL_LANES }, async (_, lane) => {
        let next = lane;
        while (Date.now() < until && spent.size < loaders.length) {
          const client = loaders[next % loaders.length];
          next += WAL_LANES;
          if (spent.has(client.id)) continue;
          const records = Array.from({ length: 7 }, () => journal(LONG_TEXT));
          const res = await call(server, 'POST', '/sync/push', {
            token: client.token,
            body: { batch_uuid: crypto.randomUUID(), pending: 0, records },
          });
          await res.arrayBuffer();
          if (res.status === 429) spent.add(client.id);
          else if (res.status === 200) {
            written += Buffer.byteLength(JSON.stringify(records));
            commits += 1;
          } else throw new Error(`push answered ${res.status}`);
        }
      }),
    );
    const walPeak = await sampler.stop();
    report.figure({
      name: `WAL's largest size over ${WAL_SECONDS} s of steady writes`,
      value: walPeak / MiB,
      unit: 'MiB',
      goal: { max: 256 },
      note:
        `${(written / MiB).toFixed(0)} MiB in ${commits} commits of about 64 KiB, ${WAL_LANES} at a time (${WAL_SECONDS} s rather than a minute, to keep the whole benchmark run short); ` +
        `journal_size_limit ${JOURNAL_SIZE_LIMIT / MiB} MiB, emptied past 64 MiB; goal: four times that, for what lands while a checkpoint waits for a gap` +
        (spent.size === loaders.length ? '; every loader spent its budget before the end' : ''),
    });

    // 5. stalled sockets from fifty addresses: each sends half a request's headers and nothing more
    const sockets: Socket[] = [];
    let closed = 0;
    const address = server.app.server.address() as { port: number };
    await Promise.all(
      Array.from(
        { length: STALLED },
        (_, i) =>
          new Promise<void>((resolve) => {
            const socket = connect({ port: address.port, host: '127.0.0.1', localAddress: spreadAddress(i) }, () => {
              socket.write('POST /api/v1/sync/push HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000\r\n');
              resolve();
            });
            // read what the server sends, or its 408 and its close would wait unread
            socket.resume();
            socket.on('error', () => resolve());
            socket.on('close', () => {
              closed += 1;
              resolve();
            });
            sockets.push(socket);
          }),
      ),
    );
    const openAtFirst = await openConnections(server);
    const waitMs = CONNECTION_LIMITS.headersMs + 2 * CONNECTION_LIMITS.checkEveryMs;
    await sleep(waitMs);
    const stillOpen = await openConnections(server);
    const heldByClients = sockets.filter((s) => !s.closed).length;
    const healthy = (await call(server, 'GET', '/bootstrap', { token: target.token })).status;
    report.figure({
      name: `connections open ${waitMs / 1000} s after ${STALLED} stalled sockets from ${SPREAD} addresses`,
      value: stillOpen,
      unit: 'connections',
      goal: { max: 0 },
      note: `${openAtFirst} open at the server at first, ${closed} closed by then, ${heldByClients} still open at the sockets' end; headers limit ${CONNECTION_LIMITS.headersMs / 1000} s; a bootstrap afterwards answered ${healthy}`,
    });
    for (const s of sockets) s.destroy();

    // 6. consents sent as fast as one client can for 10 s, each the other way from the one before (a repeat stores nothing)
    const consentClient = loaders[0];
    const floodUntil = Date.now() + CONSENT_FLOOD_SECONDS * 1000;
    const consentAnswers = new Map<number, number>();
    let consentCalls = 0;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (Date.now() < floodUntil) {
          const text = consentCalls++ % 2 ? 'chat-2020-02' : 'chat-2020-01';
          const res = await call(server, 'POST', '/consents', {
            token: consentClient.token,
            body: { type: 'ai_processing', granted: false, document_version: text },
          });
          await res.arrayBuffer();
          consentAnswers.set(res.status, (consentAnswers.get(res.status) ?? 0) + 1);
        }
      }),
    );
    const consentRows = Number(await repos.s.value('SELECT COUNT(*) FROM consents WHERE client_id = ?', consentClient.id));
    report.figure({
      name: `consent rows one client stores in ${CONSENT_FLOOD_SECONDS} s of sending consents`,
      value: consentRows,
      unit: 'rows',
      goal: { max: CALL_BUDGET },
      note: `${consentCalls} calls, answered ${[...consentAnswers].map(([status, n]) => `${n}× ${status}`).join(', ')}; a client's calls other than pushes stop at ${CALL_BUDGET} a day`,
    });

    // 7. a body nested 10,000 deep to the care team's four document routes
    const staffLogin = await call(server, 'POST', '/auth/login', { body: { email: 'pro@abuse.test', password: PASSWORD } }, STAFF_PREFIX);
    const staffToken = ((await staffLogin.json()) as { token: string }).token;
    const deep = `{"items":${'['.repeat(10_000)}1${']'.repeat(10_000)}}`;
    const documentRoutes: [string, string][] = [
      ['PUT', '/library'],
      ['POST', `/clients/${target.uuid}/care-plan`],
      ['PUT', `/clients/${target.uuid}/safety-plan`],
      ['PUT', `/clients/${target.uuid}/brain`],
    ];
    const deepAnswers: { route: string; status: number; ms: number }[] = [];
    for (const [method, path] of documentRoutes) {
      const at = performance.now();
      const res = await call(server, method, path, { token: staffToken, raw: deep }, STAFF_PREFIX);
      await res.arrayBuffer();
      deepAnswers.push({ route: `${method} ${path.replace(target.uuid, '{uuid}')}`, status: res.status, ms: performance.now() - at });
    }
    report.figure({
      name: 'answers other than 422 to a body nested 10,000 deep, of four document routes',
      value: deepAnswers.filter((a) => a.status !== 422).length,
      unit: 'answers',
      goal: { max: 0 },
      note: deepAnswers.map((a) => `${a.route} ${a.status} in ${a.ms.toFixed(1)} ms`).join('; '),
    });

    // 8. one address holding 2,500 stalled sockets, each reopened as soon as it is cut, while another address calls
    const { port } = server.app.server.address() as { port: number };
    let flooding = true;
    let floodOpened = 0;
    let peakAtServer = 0;
    const flood = new Set<Socket>();
    const openStalled = () => {
      if (!flooding) return;
      floodOpened += 1;
      const socket = connect({ port, host: '127.0.0.1', localAddress: FLOOD_ADDRESS }, () =>
        socket.write('POST /api/v1/sync/push HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000\r\n'),
      );
      flood.add(socket);
      socket.resume();
      socket.on('error', () => {});
      socket.on('close', () => {
        flood.delete(socket);
        // reopened at once, as the probe did; a timer rather than a loop, so the bench's own calls get their turn
        setTimeout(openStalled, 1);
      });
    };
    for (let i = 0; i < FLOOD_SOCKETS; i++) openStalled();
    const peakSampler = setInterval(() => void openConnections(server).then((n) => (peakAtServer = Math.max(peakAtServer, n))), 250);
    const served: number[] = [];
    const calls: Promise<void>[] = [];
    const floodEnds = Date.now() + FLOOD_SECONDS * 1000;
    while (Date.now() < floodEnds) {
      calls.push(
        callFrom(server, '127.0.0.1', 'GET', '/api/v1/sync/pull?since=0', { token: target.token }).then((status) => {
          served.push(status);
        }),
      );
      await sleep(250);
    }
    await Promise.all(calls);
    flooding = false;
    clearInterval(peakSampler);
    for (const s of flood) s.destroy();
    const ok = served.filter((s) => s === 200).length;
    report.figure({
      name: `requests from another address answered while one address reopens ${FLOOD_SOCKETS} stalled sockets for ${FLOOD_SECONDS} s`,
      value: (100 * ok) / served.length,
      unit: '%',
      goal: { min: 99 },
      note: `${ok} of ${served.length} pulls answered 200 (10 s time limit each); ${floodOpened} sockets opened by the flood; at most ${peakAtServer} open at the server; ${CONNECTION_LIMITS.perAddress} allowed per address`,
    });

    // 11. wrong passwords on addresses a second facility's clients hold too, on addresses held once and on unknown ones,
    // taken in turn, each address once (a second guess would count against its limit), each from an address of its own
    const second = await staffServices(server.ctx).facility.create({ name: 'Second Abuse Centre' });
    const held = loaders.slice(0, TIMING_SAMPLES * 2);
    const [twice, once] = [held.slice(0, TIMING_SAMPLES), held.slice(TIMING_SAMPLES)];
    const secondHash = await hashPassword('the second centre chose this one');
    for (const c of twice) {
      await server.ctx.repos.people.insertClient({
        uuid: crypto.randomUUID(),
        facilityId: second.id,
        email: c.email,
        hash: secondHash,
        preferredName: null,
        program: null,
        stage: null,
        aftercare: null,
      });
    }
    const times = { none: [] as number[], once: [] as number[], twice: [] as number[] };
    const answered = new Set<number>();
    let from = 0;
    const wrongSignIn = async (email: string, into: number[]) => {
      const t0 = performance.now();
      const status = await callFrom(server, `127.0.2.${++from}`, 'POST', '/api/v1/auth/login', {
        body: { email, password: 'a wrong guess', device_uuid: crypto.randomUUID() },
      });
      into.push(performance.now() - t0);
      answered.add(status);
    };
    for (let i = 0; i < TIMING_SAMPLES; i++) {
      await wrongSignIn(`nobody${i}@abuse.test`, times.none);
      await wrongSignIn(once[i].email, times.once);
      await wrongSignIn(twice[i].email, times.twice);
    }
    const [none, one, two] = [median(times.none), median(times.once), median(times.twice)];
    report.figure({
      name: 'extra time a wrong password takes on an address two facilities hold, over one held once',
      value: Number((two - one).toFixed(1)),
      unit: 'ms',
      goal: { max: 10 },
      note: `medians of ${TIMING_SAMPLES} each: unknown address ${none.toFixed(1)} ms, held once ${one.toFixed(1)} ms, held twice ${two.toFixed(1)} ms (two hashes checked at once take about 20 ms more than one, one after the other a whole hash more); answers ${[...answered].join(', ')}`,
    });
  } finally {
    await server.close();
  }
});
