/**
 * What writing an answer costs: the serializer fast-json-stringify builds from
 * a route's response schema (what the server answers with) against
 * JSON.stringify of the same value, on the demo's own documents: a client's
 * overview (care plan, safety plan, care team, threads, appointments, exercises,
 * medicines, family, brain material) and a timeline and Needs attention list
 * and Needs attention page of 500 entries each, made from the demo's own.
 * Run: npx tsx bench/serializer.bench.ts
 */
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { TIMELINE_LIMIT } from '../protocol/console';
import { AttentionPageSchema, ClientOverviewSchema, TimelineAnswerSchema } from '../protocol/schemas/console';
import type { TSchema } from '../protocol/schemas/kit';
import { loadConfig } from '../server/src/config';
import { createContext } from '../server/src/context';
import { openBackend } from '../server/src/db/backend';
import { must } from '../server/src/outcome';
import { DEMO_CLIENTS, DEMO_STAFF_EMAIL, seedDemo } from '../server/src/seed/demo';
import { AttentionService } from '../server/src/staff/attention';
import { BenchReport, interleaved, pairedFigure, workFolder } from './harness';

const RUNS = 15;
const CALLS = 2000;

function repeated<T>(items: T[], n: number): T[] {
  return Array.from({ length: n }, (_, i) => items[i % items.length]);
}

async function main(report: BenchReport): Promise<void> {
  const sql = await openBackend({ dbFile: join(workFolder('serializer'), 'bench.db') });
  const ctx = createContext(sql, { ...loadConfig({}), publicUrl: null });
  await seedDemo(ctx, 'bench-password');
  const client = (await ctx.repos.people.clientByEmail(DEMO_CLIENTS.renew))!;
  const service = new AttentionService(ctx);
  const overview = must(await service.overview(client.facility_id, client.uuid));
  const records = must(await service.timeline(client.facility_id, client.uuid));
  const lead = (await ctx.repos.people.staffByEmailAt(client.facility_id, DEMO_STAFF_EMAIL))!;
  const attention = must(await service.page(lead));
  if (records.length === 0 || attention.cards.length === 0) throw new Error('the demo holds no records or no cards to write');
  const answers: [string, TSchema, unknown][] = [
    ['a client overview', ClientOverviewSchema, overview],
    [`a timeline of ${TIMELINE_LIMIT} entries`, TimelineAnswerSchema, { records: repeated(records, TIMELINE_LIMIT) }],
    ['a Needs attention page of 500 cards', AttentionPageSchema, { ...attention, cards: repeated(attention.cards, 500) }],
  ];
  const compile = SerializerSelector()();
  for (const [name, schema, value] of answers) {
    const fast = compile({ schema, method: 'GET', url: '/bench', httpStatus: '200' });
    if (!isDeepStrictEqual(JSON.parse(fast(value)), JSON.parse(JSON.stringify(value))))
      throw new Error(`${name}: the schema's serializer writes another answer`);
    const bytes = Buffer.byteLength(JSON.stringify(value));
    const loop = (write: (v: unknown) => string) => async () => {
      const start = performance.now();
      for (let i = 0; i < CALLS; i++) write(value);
      return ((performance.now() - start) * 1000) / CALLS;
    };
    const paired = await interleaved({ runs: RUNS, warmup: 2, floor: loop(JSON.stringify), subject: loop(fast) });
    report.figure(
      pairedFigure(
        `${name} written by its schema's serializer`,
        paired,
        'JSON.stringify of the same answer',
        { maxRatio: 1 },
        'µs',
        `${(bytes / 1024).toFixed(1)} KiB; ${CALLS} writes a run`,
      ),
    );
  }
  await sql.close();
}

void BenchReport.run('serializer', main);
