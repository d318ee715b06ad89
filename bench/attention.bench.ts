/**
 * The care team's "Needs attention" list and client list at a real facility's
 * size: 1,000 clients with 300 check-ins each (a tenth firing a risk rule) and
 * a help request from every fiftieth client, all made through the staff API
 * and pushed from signed-in phones through the sync API, so every record is
 * judged as it arrives, as in production. Times the list's first page, a later
 * page, the first read after a restart, the client list a page at a time in
 * each order, handling a card of many items, and the pulse the live stream
 * reads every second per console.
 * Run: npm run bench -- attention   (BENCH_CLIENTS and BENCH_RECORDS change the size)
 */
import './cheap-hashes';
import { join } from 'node:path';
import type { AttentionPage, ClientListPage } from '../protocol/console';
import { startTestServer, type TestDatabase } from '../server/src/testing';
import { checkInAt, pushRecords, seedClients, type SeededClient } from './attention-seed';
import { BenchReport, median, workFolder } from './harness';

const CLIENTS = Number(process.env.BENCH_CLIENTS || 1000);
const RECORDS = Number(process.env.BENCH_RECORDS || 300);
const PARALLEL = 16;
const GOALS = { firstPageMs: 150, afterRestartMs: 500, clientPageMs: 150, pulseMs: 5 };

/** A client's history: a check-in a day, going back, one in seven with high stress and one in eleven with a craving. */
function history(now: number, clientIndex: number): unknown[] {
  const records: unknown[] = [];
  if (clientIndex % 50 === 0) {
    records.push({
      type: 'help_request',
      uuid: crypto.randomUUID(),
      recorded_at: new Date(now - RECORDS * 60_000 - 1).toISOString().slice(0, 19) + '+00:00',
      recorded_tz: 'UTC',
      recorded_offline: false,
      data: { note: 'Please call me' },
    });
  }
  for (let k = RECORDS - records.length; k > 0; k--) {
    const day = k + clientIndex;
    records.push(
      checkInAt(now, k * 24 * 60, {
        mood: day % 3 === 0 ? 'tired' : 'okay',
        stress_level: day % 7 === 0 ? 9 : 3,
        craving_level: day % 11 === 0 ? 8 : 2,
      }),
    );
  }
  return records;
}

async function main(report: BenchReport): Promise<void> {
  const dir = workFolder('attention');
  const database: TestDatabase = {
    settings: { dbFile: join(dir, 'bench.db'), databaseUrl: null },
    env: {},
    drop: async () => {},
  };
  let t = await startTestServer({ database, passes: { timer: false } });
  const now = Date.now();
  const seedStarted = performance.now();
  const clients: SeededClient[] = await seedClients(t, CLIENTS, { parallel: PARALLEL });
  for (let i = 0; i < clients.length; i += PARALLEL) {
    await Promise.all(clients.slice(i, i + PARALLEL).map((c, k) => pushRecords(c, history(now, i + k))));
  }
  const seedMs = performance.now() - seedStarted;

  const timeCall = async <T>(path: string): Promise<{ ms: number; body: T }> => {
    const started = performance.now();
    const body = await t.staff.call<T>('GET', path);
    return { ms: performance.now() - started, body };
  };
  // what arrived last is judged before the first read: the list is read as a console would find it
  const first = await timeCall<AttentionPage>('/attention');
  const pages: number[] = [];
  for (let i = 0; i < 20; i++) pages.push((await timeCall<AttentionPage>('/attention')).ms);
  const watchFirst = await timeCall<AttentionPage>('/attention?tier=watch');
  const later: number[] = [];
  for (let i = 0; i < 10; i++) later.push((await timeCall<AttentionPage>(`/attention?tier=watch&cursor=${watchFirst.body.next}`)).ms);
  const listTimes: Record<string, number[]> = { name: [], last_check_in: [], open_items: [] };
  for (const sort of Object.keys(listTimes)) {
    for (let i = 0; i < 10; i++) listTimes[sort].push((await timeCall<ClientListPage>(`/clients/summaries?sort=${sort}&page=${1 + i}`)).ms);
  }
  const pulses: number[] = [];
  const service = await import('../server/src/staff/attention');
  const attention = new service.AttentionService(t.server.ctx);
  const facilityId = (await t.server.ctx.repos.people.demoFacility())!.id;
  for (let i = 0; i < 50; i++) {
    const started = performance.now();
    await attention.pulse(facilityId);
    pulses.push(performance.now() - started);
  }
  const card = watchFirst.body.cards[0];
  const handleStarted = performance.now();
  await t.staff.call('POST', '/attention/handled', { client: card.client.uuid, group: card.group, note: 'Bench' });
  const handleMs = performance.now() - handleStarted;

  // a restart: the same database under a new process's server, read once
  await t.close();
  t = await startTestServer({ database, seed: false, passes: { timer: false } });
  await t.staff.call('GET', '/session');
  const afterRestart = await timeCall<AttentionPage>('/attention');
  await t.close();

  const c = first.body.counts;
  const size = `${CLIENTS} clients × ${RECORDS} records through the APIs in ${(seedMs / 1000).toFixed(0)} s`;
  report.figure({
    name: 'Needs attention, first page',
    value: median(pages),
    unit: 'ms',
    goal: { max: GOALS.firstPageMs },
    note: `median of 20; open: urgent ${c.urgent}, elevated ${c.elevated}, watch ${c.watch}; ${size}`,
  });
  report.figure({ name: 'Needs attention, first read after seeding', value: first.ms, unit: 'ms', goal: { max: GOALS.firstPageMs } });
  report.figure({
    name: 'Needs attention, a later page of one tier',
    value: median(later),
    unit: 'ms',
    goal: { max: GOALS.firstPageMs },
    note: 'median of 10',
  });
  report.figure({
    name: 'Needs attention, first read after a restart',
    value: afterRestart.ms,
    unit: 'ms',
    goal: { max: GOALS.afterRestartMs },
  });
  for (const [sort, times] of Object.entries(listTimes)) {
    report.figure({
      name: `client list, a page sorted by ${sort.replaceAll('_', ' ')}`,
      value: median(times),
      unit: 'ms',
      goal: { max: GOALS.clientPageMs },
      note: 'median of pages 1 to 10',
    });
  }
  report.figure({ name: 'handling a card of many items', value: handleMs, unit: 'ms', goal: {}, note: `${card.count} items` });
  report.figure({ name: 'live stream pulse', value: median(pulses), unit: 'ms', goal: { max: GOALS.pulseMs }, note: 'median of 50' });
}

void BenchReport.run('attention', main);
