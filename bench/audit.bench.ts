/**
 * What recording a read costs: the console's timeline of a client with 2,000
 * records, read through the real staff routes by a lead, with the audit trail
 * and with its writer taken out, in alternating pairs; one after another (each
 * read waits for its own row) and 20 at once (their rows share a batch).
 * Run: npx tsx bench/audit.bench.ts   (BENCH_RECORDS changes the timeline's size)
 */
import { join } from 'node:path';
import { buildApp } from '../server/src/app';
import type { AuditTrail } from '../server/src/audit/trail';
import { newToken } from '../server/src/auth/tokens';
import { loadConfig } from '../server/src/config';
import { createContext, type ServerContext } from '../server/src/context';
import { openBackend } from '../server/src/db/backend';
import type { RecordRow } from '../server/src/repo/rows';
import { BenchReport, interleaved, pairedFigure, timed, workFolder } from './harness';
import { benchFacility, pushedRecord } from './seed';

/**
 * An unset or empty BENCH_RECORDS falls back to 2000, since `||` also passes over the empty
 * string.
 */
const RECORDS = Number(process.env.BENCH_RECORDS || 2000);
const PAIRS = 40;
const AT_ONCE = 20;
/**
 * Bounds on the median of the per-pair ratios, tracked time ÷ untracked: 1.15 lets the audit row
 * add at most 15% to a lone read.
 */
const GOALS = { oneRatio: 1.15, manyRatio: 1.25 };

/**
 * Records lie an hour apart going back from `now`: i = 0 is `now` itself, and i = 1999 is about 83
 * days earlier.
 */
function checkIn(clientId: number, i: number, now: number): Omit<RecordRow, 'id'> {
  const data = { mood: 'okay', craving_level: 2, stress_level: 3, sleep_band: '7_9', triggers: [], note: 'A quiet day.' };
  return pushedRecord(clientId, 'check_in', new Date(now - i * 3_600_000), data);
}

async function main(report: BenchReport): Promise<void> {
  const dir = workFolder('audit');
  const sql = await openBackend({ dbFile: join(dir, 'bench.db') });
  const ctx = createContext(sql, { ...loadConfig({}), publicUrl: null });
  const { facility, pro } = await benchFacility(ctx);
  const staff = (await ctx.repos.people.staffByUuid(pro))!;
  // The session row is stored under the hash, while the token itself goes only into the bearer
  // header below.
  const { token, hash } = newToken();
  await ctx.repos.people.insertStaffSession(hash, staff.id);
  const clientUuid = crypto.randomUUID();
  const clientId = (await ctx.repos.people.insertClient({
    uuid: clientUuid,
    facilityId: facility.id,
    email: 'timeline@bench.test',
    hash: 'x',
    preferredName: 'Sam',
    program: JSON.stringify({ code: 'recovery', name: 'Recovery', ui_mode: 'standard' }),
    stage: 'treatment',
    aftercare: null,
  }))!;
  const now = Date.now();
  // One transaction holds the whole history, inserted before any timing starts.
  await ctx.repos.s.tx(() => ctx.repos.records.insertMany(Array.from({ length: RECORDS }, (_, i) => checkIn(clientId, i, now))));

  // the same routes on the same database, with a trail that writes nothing
  const untracked: ServerContext = { ...ctx, audit: { record: async () => {}, flush: async () => {} } as unknown as AuditTrail };
  const withTrail = await buildApp(ctx);
  const without = await buildApp(untracked);
  const url = `/staff/v1/clients/${clientUuid}/timeline`;
  const headers = { authorization: `Bearer ${token}` };
  // Returns a function rather than a promise, so the request starts only when `timed` or `many`
  // calls it. Any status but 200 throws, or a quick error answer would be timed as a read.
  const read = (app: typeof withTrail) => async () => {
    const answer = await app.inject({ method: 'GET', url, headers });
    if (answer.statusCode !== 200) throw new Error(`the timeline answered ${answer.statusCode}: ${answer.body.slice(0, 200)}`);
  };
  // All 20 requests are started before any is awaited, so the time measured runs until the slowest
  // has answered.
  const many = (app: typeof withTrail) => () => Promise.all(Array.from({ length: AT_ONCE }, read(app)));
  // Counted before the warm-up, so the difference taken at the end includes warm-up reads: 5 + 40
  // single ones and (2 + 10) × 20 at once, 285 tracked reads in all.
  const rowsBefore = Number(await sql.value('SELECT COUNT(*) FROM audit_trail'));

  const one = await interleaved({ runs: PAIRS, warmup: 5, floor: () => timed(read(without)), subject: () => timed(read(withTrail)) });
  report.figure(
    pairedFigure(
      'timeline read with its audit row',
      one,
      'the same read without the trail',
      { maxRatio: GOALS.oneRatio },
      'ms',
      `${RECORDS} records`,
    ),
  );
  const together = await interleaved({
    runs: PAIRS / 4,
    warmup: 2,
    floor: () => timed(many(without)),
    subject: () => timed(many(withTrail)),
  });
  report.figure(
    pairedFigure(`${AT_ONCE} timeline reads at once with their audit rows`, together, 'the same reads without the trail', {
      maxRatio: GOALS.manyRatio,
    }),
  );

  const written = Number(await sql.value('SELECT COUNT(*) FROM audit_trail')) - rowsBefore;
  // Checked after the timing, so its cost is in no figure. A broken chain throws, and the report
  // is then written with the error beside the figures already taken.
  const check = await ctx.audit.verify();
  if (!check.ok) throw new Error(`the trail broke during the benchmark: ${check.problem}`);
  console.log(`${written} audit rows written, chain whole`);
  // Both apps use the one database, so it closes last.
  await withTrail.close();
  await without.close();
  await sql.close();
}

void BenchReport.run('audit', main);
