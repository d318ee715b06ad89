/**
 * The care team's "Needs attention" list on a busy facility: 1,000 clients
 * with a month of daily check-ins each (30,000 records, some of them firing
 * risk rules) and a help request from every tenth client. Times the first
 * read (which judges every record once), later reads (what every console
 * does when the live stream says something changed), a read after 100 new
 * records, and the pulse query the stream runs every second per console.
 * Run: npx tsx bench/attention.bench.ts   (BENCH_CLIENTS changes the size)
 */
import { join } from 'node:path';
import { buildApp } from '../server/src/app';
import { newToken } from '../server/src/auth/tokens';
import { loadConfig } from '../server/src/config';
import { createContext } from '../server/src/context';
import { openBackend } from '../server/src/db/backend';
import type { RecordRow } from '../server/src/repo/rows';
import { AttentionService } from '../server/src/staff/attention';
import { BenchReport, median, workFolder } from './harness';
import { benchFacility } from './seed';

/**
 * Everything runs in one process against a database file in the run's work folder: main seeds it,
 * builds the server on the same context, then sends requests through inject, so no network time is
 * counted. The stages share that database and depend on their order, since each read finds what
 * the earlier ones left behind. Figures are reported only after the server and database are
 * closed.
 */
const CLIENTS = Number(process.env.BENCH_CLIENTS || 1000);
const DAYS = 30;
/**
 * Upper limits in milliseconds, held against medians. The first read and the read after new
 * records are reported with no limit.
 */
const GOALS = { warmReadMs: 150, pulseMs: 5 };

/**
 * Day 0 is `now` and higher days lie further back in 24-hour steps. Thirty consecutive days hold
 * two multiples of 15, so each seeded client gets two flagged check-ins: client 7 has them on days
 * 8 and 23.
 */
function checkIn(clientId: number, day: number, now: number): Omit<RecordRow, 'id'> {
  const at = new Date(now - day * 86_400_000);
  // one check-in in fifteen has a craving the demo's rules flag
  const craving = (clientId + day) % 15 === 0 ? 9 : 2;
  return {
    uuid: crypto.randomUUID(),
    client_id: clientId,
    type: 'check_in',
    recorded_at: at.toISOString().slice(0, 19) + '+00:00',
    recorded_tz: 'UTC',
    recorded_offline: 0,
    source: 'phone',
    device_id: null,
    received_at: at.toISOString(),
    data: JSON.stringify({
      mood: day % 3 === 0 ? 'low' : 'okay',
      craving_level: craving,
      stress_level: 3,
      sleep_band: '7_9',
      triggers: [],
      social_contact: true,
      note: null,
      care_plan_version: 1,
    }),
  };
}

async function main(report: BenchReport): Promise<void> {
  const dir = workFolder('attention');
  const sql = await openBackend({ dbFile: join(dir, 'bench.db') });
  const ctx = createContext(sql, { ...loadConfig({}), publicUrl: null });
  const { facility, pro } = await benchFacility(ctx);
  const staff = (await ctx.repos.people.staffByUuid(pro))!;
  // The session row stores the hash, while the token itself goes into the Bearer header of every
  // read.
  const { token, hash } = newToken();
  await ctx.repos.people.insertStaffSession(hash, staff.id);

  const now = Date.now();
  const seeded = performance.now();
  await ctx.repos.s.tx(async () => {
    for (let i = 0; i < CLIENTS; i++) {
      const id = await ctx.repos.people.insertClient({
        uuid: crypto.randomUUID(),
        facilityId: facility.id,
        email: `c${i}@bench.test`,
        hash: 'x',
        preferredName: `Client ${i}`,
        program: JSON.stringify({ code: 'recovery', name: 'Recovery', ui_mode: 'standard' }),
        stage: 'treatment',
        aftercare: null,
      });
      const rows = Array.from({ length: DAYS }, (_, day) => checkIn(id, day, now));
      // The overrides must follow the spread to replace the check-in's type and data. With 1,000
      // clients, i = 0, 10, ... 990 gives 100 requests, each dated one day back.
      if (i % 10 === 0)
        rows.push({
          ...checkIn(id, 1, now),
          uuid: crypto.randomUUID(),
          type: 'help_request',
          data: JSON.stringify({ note: 'Please call' }),
        });
      await ctx.repos.records.insertMany(rows);
    }
  });
  const seedMs = performance.now() - seeded;

  const app = await buildApp(ctx);
  // A status other than 200 throws, so a quick error answer can't pass as a quick read. `ms` is
  // evaluated before `items`, which keeps parsing the JSON out of the time.
  const read = async (): Promise<{ ms: number; items: number }> => {
    const started = performance.now();
    const answer = await app.inject({ method: 'GET', url: '/staff/v1/attention', headers: { authorization: `Bearer ${token}` } });
    if (answer.statusCode !== 200) throw new Error(`attention answered ${answer.statusCode}: ${answer.body.slice(0, 200)}`);
    return { ms: performance.now() - started, items: (answer.json() as { items: unknown[] }).items.length };
  };
  // Must stay ahead of the loop below, or the once-only judging would drop out of this figure.
  const first = await read();
  const warm: number[] = [];
  for (let i = 0; i < 20; i++) warm.push((await read()).ms);
  const firstClient = (await ctx.repos.people.clientsOfFacility(facility.id))[0];
  // All 100 go to one client on day 0, so they share one craving level; k sets their received_at a
  // millisecond apart.
  await ctx.repos.records.insertMany(Array.from({ length: 100 }, (_, k) => checkIn(firstClient.id, 0, now + k)));
  const afterNew = await read();
  // Called directly, so the pulse times leave out routing and the session check.
  const service = new AttentionService(ctx);
  const pulses: number[] = [];
  for (let i = 0; i < 50; i++) {
    const started = performance.now();
    await service.pulse(facility.id);
    pulses.push(performance.now() - started);
  }
  // The server closes first because it still holds the database.
  await app.close();
  await sql.close();

  const facilityNote = `${CLIENTS} clients, ${CLIENTS * DAYS} check-ins, ${CLIENTS / 10} help requests, seeded in ${seedMs.toFixed(0)} ms`;
  report.figure({
    name: 'Needs attention, first read judging every record',
    value: first.ms,
    unit: 'ms',
    goal: {},
    note: `${first.items} items; ${facilityNote}`,
  });
  report.figure({
    name: 'Needs attention, later reads',
    value: median(warm),
    unit: 'ms',
    goal: { max: GOALS.warmReadMs },
    note: 'median of 20',
  });
  report.figure({ name: 'Needs attention, read after 100 new records', value: afterNew.ms, unit: 'ms', goal: {} });
  report.figure({ name: 'live stream pulse query', value: median(pulses), unit: 'ms', goal: { max: GOALS.pulseMs }, note: 'median of 50' });
}

void BenchReport.run('attention', main);
