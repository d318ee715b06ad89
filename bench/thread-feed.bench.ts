/**
 * What one long conversation costs the server: a thread of 1,000 messages,
 * written one at a time (each a staff reply, each sending the thread whole
 * to the phone), then the pull feed read the way phones read it: from the
 * start, and by a phone that last pulled half-way through.
 * Prints the bytes the feed stores and the largest single pull answer.
 * Run: npx tsx bench/thread-feed.bench.ts   (BENCH_MESSAGES changes the length)
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { PULL_PAGE_BYTES } from '../protocol/documents';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { createContext } from '../server/src/context';
import { openBackend } from '../server/src/db/backend';
import { must } from '../server/src/outcome';
import { BenchReport, workFolder } from './harness';
import { benchFacility, signedInPhone } from './seed';

/**
 * An unset or empty BENCH_MESSAGES gives 1000, since the fallback acts on the text before Number
 * reads it.
 */
const MESSAGES = Number(process.env.BENCH_MESSAGES || 1000);
// a reply of ordinary length, a little over two hundred characters
const BODY =
  'Thank you for telling me. It sounds like the evening was hard, and you still went to the meeting. ' +
  'Shall we talk about what helped at our next session? Write here any time before then if you want to.';
const MiB = 1024 * 1024;

function mib(bytes: number): string {
  return `${(bytes / MiB).toFixed(2)} MiB`;
}

async function main(report: BenchReport): Promise<void> {
  const dir = workFolder('thread-feed');
  const dbFile = join(dir, 'bench.db');
  // The database is a real file, not memory, so its size on disk can be reported at the end.
  const sql = await openBackend({ dbFile });
  const ctx = createContext(sql, { ...loadConfig({}), publicUrl: null });
  const { svc, facility, pro } = await benchFacility(ctx);
  const clientUuid = must(await svc.clients.create(facility.id, { email: 'client@bench.test', password: 'bench-password' }));
  must(await svc.clients.setCareTeam(facility.id, clientUuid, [pro]));
  const client = (await ctx.repos.people.clientByUuid(clientUuid))!;
  const { token } = await signedInPhone(ctx, client.id);

  // SUM over no rows gives null, not 0, which is why bytes may be null and the report falls back
  // to 0.
  const feedBytes = async () =>
    (await ctx.repos.s.get<{ n: number; bytes: number | null }>(
      'SELECT COUNT(*) AS n, SUM(length(data)) AS bytes FROM changes WHERE client_id = ?',
      client.id,
    ))!;
  // Taken after the setup and before the first post, so a walk from here starts at the
  // conversation and leaves out earlier feed rows.
  const startSeq = await ctx.repos.records.lastSeq(client.id);
  let halfway = startSeq;
  const started = performance.now();
  // Posts are awaited in turn, so the total divided by the count is a mean per reply. Counting
  // from 1 makes the midpoint fall after message 500 of 1000; with a single message the midpoint
  // is 0, never matches, and halfway stays at startSeq.
  for (let i = 1; i <= MESSAGES; i++) {
    must(await svc.messages.post(facility.id, clientUuid, pro, `${i}. ${BODY}`));
    if (i === Math.floor(MESSAGES / 2)) halfway = await ctx.repos.records.lastSeq(client.id);
  }
  const writeMs = performance.now() - started;

  const app = await buildApp(ctx);
  // Pulls page after page as a phone would, handing each answer's cursor back as the next `since`,
  // until has_more is false. An answer other than 200 stops the bench, so an error body is never
  // measured as a page.
  async function walk(since: number): Promise<{ pages: number; largest: number; total: number; messages: number }> {
    let cursor = since;
    let pages = 0;
    let largest = 0;
    let total = 0;
    let messages = 0;
    for (;;) {
      const answer = await app.inject({
        method: 'GET',
        url: `/api/v1/sync/pull?since=${cursor}`,
        headers: { authorization: `Bearer ${token}` },
      });
      if (answer.statusCode !== 200) throw new Error(`pull answered ${answer.statusCode}: ${answer.body.slice(0, 200)}`);
      // Counts encoded bytes, not string length, as a character outside ASCII takes more than one
      // byte in UTF-8.
      const bytes = Buffer.byteLength(answer.body);
      const page = answer.json() as { changes: { entity: string; data: { messages?: unknown[] } }[]; cursor: number; has_more: boolean };
      // Each change to the thread holds a whole copy of it, so the longest copy seen is the
      // newest; adding the lengths up would count the same messages again and again.
      for (const c of page.changes) if (c.entity === 'message_thread') messages = Math.max(messages, c.data.messages?.length ?? 0);
      pages += 1;
      largest = Math.max(largest, bytes);
      total += bytes;
      cursor = page.cursor;
      if (!page.has_more) return { pages, largest, total, messages };
    }
  }
  const fromStart = await walk(startSeq);
  const behind = await walk(halfway);
  // Has to run before sql.close(), as it still queries the database.
  const stored = await feedBytes();
  await app.close();
  await sql.close();
  // Closing SQLite can fold the WAL into the main file and remove it, so a missing WAL counts as 0
  // bytes.
  const fileBytes = statSync(dbFile).size + (statSync(`${dbFile}-wal`, { throwIfNoEntry: false })?.size ?? 0);

  const MiBs = (bytes: number): number => bytes / MiB;
  report.figure({
    name: `one thread of ${MESSAGES} messages, a staff reply written`,
    value: writeMs / MESSAGES,
    unit: 'ms',
    goal: {},
    note: 'mean',
  });
  report.figure({
    name: 'feed bytes stored for the thread',
    value: MiBs(stored.bytes ?? 0),
    unit: 'MiB',
    goal: {},
    note: `${stored.n} feed rows; database file with its WAL ${mib(fileBytes)}`,
  });
  // The goal applies to the worse of the two walks, and both sides are turned into MiB before they
  // are compared.
  const largest = Math.max(fromStart.largest, behind.largest);
  report.figure({
    name: 'largest pull answer of the thread',
    value: MiBs(largest),
    unit: 'MiB',
    goal: { max: MiBs(PULL_PAGE_BYTES) },
    note: `from the start ${fromStart.pages} page(s), newest copy ${fromStart.messages} messages; from half-way ${behind.pages} page(s), newest copy ${behind.messages} messages`,
  });
}

void BenchReport.run('thread-feed', main);
