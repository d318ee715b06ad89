/**
 * Two server processes on one PostgreSQL database, as behind a load balancer:
 * they start together, and phones push and pull through either at random.
 * Set MORVA_SYNC_SEED to repeat a run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test-support/fault-proxy';
import { checkIn, PhoneKit, uuid7 } from '../test-kit';
import { DEFAULT_TEST_PASSWORD, freshTestDatabase, testBackend, testServerAt, type TestDatabase, type TestServer } from '../testing';
import type { Sql } from '../repo/types';
import { openBackend } from './backend';
import { AuditTrail } from '../audit/trail';
import { createRepos } from '../repo';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');
const SEED = Number(process.env.MORVA_SYNC_SEED ?? 20261223);

/**
 * `close` is left out because ending a child process takes signals and a wait, which `stop` does.
 */
interface ServerProcess extends Omit<TestServer, 'close'> {
  child: ChildProcess;
  phone: PhoneKit;
}

/**
 * Starts the server as a child process and resolves once its output names the address it listens
 * on. Port 0 lets the system choose a free port, so two can start side by side, and the output is
 * then where the address is learnt. An exit or 30 seconds without that line rejects with
 * everything the child printed.
 */
function startProcess(database: TestDatabase): Promise<ServerProcess> {
  // `database.env` is spread after `process.env`, so the test database's settings win over
  // inherited ones.
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...database.env,
      PORT: '0',
      HOST: '127.0.0.1',
      MORVA_DEMO_PASSWORD: DEFAULT_TEST_PASSWORD,
      MORVA_APP_DIR: join(ROOT, 'no-app'),
      MORVA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolveStart, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no start within 30 s:\n${output}`));
    }, 30_000);
    // Output arrives in chunks of any size, so the pattern is tried on all that was collected, not
    // on the latest chunk alone.
    const keep = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m && timer) {
        clearTimeout(timer);
        const at = testServerAt(m[1], DEFAULT_TEST_PASSWORD);
        resolveStart({ ...at, child, phone: new PhoneKit(at.apiBase) });
      }
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    // Before the start this reports a child that died, with its output. Afterwards the promise is
    // already settled, so the exit that `stop` brings about rejects nothing.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${output}`));
    });
  });
}

/**
 * Asks with SIGTERM, waits up to five seconds for the exit and then kills. A server that was not
 * started or has already exited with a code is passed over.
 */
async function stop(p: ServerProcess | undefined): Promise<void> {
  if (!p || p.child.exitCode !== null) return;
  const exited = new Promise((r) => p.child.once('exit', r));
  p.child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  if (p.child.exitCode === null) p.child.kill('SIGKILL');
}

describe.skipIf(testBackend() !== 'postgres')('two server processes on one PostgreSQL database', () => {
  let database: TestDatabase;
  let servers: ServerProcess[] = [];
  let sql: Sql;

  beforeAll(async () => {
    database = await freshTestDatabase();
    // started together: both migrate and seed at once, which the locks must sort out
    servers = await Promise.all([startProcess(database), startProcess(database)]);
    // The test's own connection, for counting rows without going through either server.
    sql = await openBackend(database.settings);
  }, 60_000);

  afterAll(async () => {
    // Connections end before the database is dropped: first the servers', then the test's own. The
    // `?.` covers a `beforeAll` that failed before these were set.
    await Promise.all(servers.map(stop));
    await sql?.close();
    await database?.drop();
  });

  it('migrate once and seed one demo facility when they start together', async () => {
    const versions = await sql.column<number>('SELECT version FROM schema_migrations ORDER BY version');
    // A version recorded by both processes would make the set smaller than the list.
    expect(new Set(versions).size).toBe(versions.length);
    expect(Number(await sql.value('SELECT COUNT(*) FROM facilities'))).toBe(1);
    expect(Number(await sql.value("SELECT COUNT(*) FROM clients WHERE email = 'recovery@demo.morva.test'"))).toBe(1);
  });

  it('answer the same batch pushed through both at once with the same answers, storing each record once', async () => {
    const token = await servers[0].phone.signIn('recovery@demo.morva.test', DEFAULT_TEST_PASSWORD);
    // Which request gets ahead can differ from round to round, so the race is run five times, each
    // with a new batch.
    for (let i = 0; i < 5; i++) {
      // The third check-in carries a stress level the server refuses, so the repeated answer has
      // to match for a rejection too.
      const body = { batch_uuid: uuid7(), pending: 0, records: [checkIn(), checkIn(), checkIn({ stress_level: 99 })] };
      const [a, b] = await Promise.all(servers.map((s) => s.phone.call('POST', '/sync/push', { token, body })));
      expect(a.status).toBe(200);
      expect(b.body).toEqual(a.body);
      expect(a.body.results.map((r: { status: string }) => r.status)).toEqual(['accepted', 'accepted', 'rejected']);
      const uuids = body.records.map((r) => r.uuid);
      // Two of three: the rejected record is not stored, and each accepted one is stored once
      // although it was sent twice.
      expect(Number(await sql.value('SELECT COUNT(*) FROM records WHERE uuid IN (?, ?, ?)', ...uuids))).toBe(2);
    }
  });

  it(`carry every record once and every change to every phone, pushing and pulling through either at random (seed ${SEED})`, async () => {
    const random = seededRandom(SEED);
    // With two servers a draw of 0.49 gives index 0 and one of 0.5 gives index 1.
    const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)];
    const staff = servers[0].staff;
    const CLIENTS = 3;
    const PHONES = 2;
    const STEPS = 40;

    // `cursor` is where the phone's next pull resumes, `seen` holds the uuids that came down to it
    // and `pushed` those it sent up. The checks at the end hold each phone's `seen` against the
    // `pushed` of the client's other phones.
    interface Phone {
      client: number;
      token: string;
      cursor: number;
      seen: Set<string>;
      pushed: string[];
    }
    // Clients of this test's own keep the demo client's records from the earlier test out of the
    // counts.
    const emails = Array.from({ length: CLIENTS }, () => `two-${randomUUID().slice(0, 8)}@demo.morva.test`);
    for (const email of emails) await staff.createClient({ email, password: 'a-long-password', preferred_name: 'Sam' });
    const phones: Phone[] = [];
    for (const [client, email] of emails.entries()) {
      for (let i = 0; i < PHONES; i++) {
        const token = await pick(servers).phone.signIn(email, 'a-long-password');
        // Taken before any phone pushes, so all that the run writes comes after this cursor and
        // has to arrive through pulls.
        const cursor = (await pick(servers).phone.call('GET', '/bootstrap', { token })).body.cursor as number;
        phones.push({ client, token, cursor, seen: new Set(), pushed: [] });
      }
    }
    const messages: string[][] = emails.map(() => []);

    // Reads page after page until the server reports no more. Each page may come from the other
    // process, so a cursor given out by one must hold in both.
    const pull = async (p: Phone) => {
      for (;;) {
        const page = await pick(servers).phone.call('GET', `/sync/pull?since=${p.cursor}`, { token: p.token });
        expect(page.status).toBe(200);
        expect(page.body.cursor).toBeGreaterThanOrEqual(p.cursor);
        for (const c of page.body.changes) {
          if (c.entity === 'history_record') p.seen.add(c.data.uuid);
          // A thread change carries a list of messages, so the same message can come down several
          // times; the set absorbs the repeats.
          if (c.entity === 'message_thread') for (const m of c.data.messages) p.seen.add(m.uuid);
        }
        p.cursor = page.body.cursor;
        if (!page.body.has_more) return;
      }
    };
    const push = async (p: Phone) => {
      // One to five records: a draw of 0.5 gives 1 + 2 = 3.
      const records = Array.from({ length: 1 + Math.floor(random() * 5) }, () => checkIn());
      const body = { batch_uuid: uuid7(), pending: 0, records };
      // now and then the same batch goes out twice at once, as after a lost answer
      const through = random() < 0.3 ? servers : [pick(servers)];
      const answers = await Promise.all(through.map((s) => s.phone.call('POST', '/sync/push', { token: p.token, body })));
      for (const a of answers) expect(a.body).toEqual(answers[0].body);
      expect(answers[0].body.results.every((r: { status: string }) => r.status === 'accepted')).toBe(true);
      // Noted once even when the batch went out twice, and only after the answers were checked, so
      // `pushed` lists what must be stored exactly once.
      p.pushed.push(...records.map((r) => r.uuid));
    };
    const message = async (client: number) => {
      messages[client].push(await pick(servers).staff.postMessage(emails[client], `Note ${messages[client].length + 1}`));
    };

    // every phone works at once, so writes for one client meet in both processes
    await Promise.all(
      phones.map(async (p, index) => {
        for (let step = 0; step < STEPS; step++) {
          // One draw decides the step: below 0.45 a push, below 0.9 a pull, and the remaining
          // tenth a message or nothing. Of the phones 0 to 5 only 0 and 2 send messages: 1, 3 and
          // 5 are second phones, and 4 belongs to the last client.
          const r = random();
          if (r < 0.45) await push(p);
          else if (r < 0.9) await pull(p);
          // the last client gets no messages, whose feed copies replace each other, so its numbers can be counted
          else if (index % PHONES === 0 && p.client < CLIENTS - 1) await message(p.client);
        }
      }),
    );
    // All writes have finished by now, so after this pull a uuid that is still unseen was lost,
    // not merely late.
    for (const p of phones) await pull(p);

    for (const [client, email] of emails.entries()) {
      const mine = phones.filter((p) => p.client === client);
      const stored = await staff.recordsOf(email, undefined, 100_000);
      const pushed = mine.flatMap((p) => p.pushed);
      // The lengths are compared as well as the sets, because a record stored twice would
      // disappear in a set.
      expect(stored.length).toBe(pushed.length);
      expect(new Set(stored.map((r) => r.uuid))).toEqual(new Set(pushed));
      for (const p of mine) {
        // Only what the client's other phones pushed is required here. Comparing the missing uuids
        // with an empty list makes a failure name them.
        const others = mine.filter((o) => o !== p).flatMap((o) => o.pushed);
        expect(others.filter((uuid) => !p.seen.has(uuid))).toEqual([]);
        expect(messages[client].filter((uuid) => !p.seen.has(uuid))).toEqual([]);
      }
    }
    // a thread's newer copy replaces its older ones, so the feed has gaps where they were;
    // the numbers given out still end where the client's counter stands
    const seqs = await sql.all<{ client_id: number; top: number; last: number }>(
      'SELECT changes.client_id, MAX(seq) AS top, MAX(last_seq) AS last FROM changes JOIN change_counters USING (client_id) GROUP BY changes.client_id',
    );
    for (const s of seqs) expect(Number(s.top)).toBe(Number(s.last));
    const last = (await sql.get<{ n: number; top: number }>(
      'SELECT COUNT(*) AS n, MAX(seq) AS top FROM changes JOIN clients ON clients.id = changes.client_id WHERE clients.email = ?',
      emails[CLIENTS - 1],
    ))!;
    // where nothing replaces anything: numbered 1, 2, 3… with none missing
    expect(last.n).toBeGreaterThan(0);
    // Seven changes whose highest number is 7 leave no gap, while one skipped number would give
    // seven changes ending at 8.
    expect(last.n).toBe(last.top);
  }, 120_000);
  it('write one audit chain between them while the care team reads through both at once', async () => {
    const client = await servers[0].staff.clientUuid('recovery@demo.morva.test');
    const before = Number(await sql.value('SELECT COUNT(*) FROM audit_trail'));
    // Even and odd calls go to different servers, twenty to each, all in flight together.
    await Promise.all(Array.from({ length: 40 }, (_, i) => servers[i % 2].staff.threads(client)));
    expect(Number(await sql.value('SELECT COUNT(*) FROM audit_trail'))).toBeGreaterThanOrEqual(before + 40);
    // Verified through the test's own connection, so the check runs over the entries of both
    // processes together.
    const check = await new AuditTrail(createRepos(sql)).verify();
    expect(check).toMatchObject({ ok: true });
  });
});
