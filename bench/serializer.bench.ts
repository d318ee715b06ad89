/**
 * What writing an answer costs: the serializer fast-json-stringify builds from
 * a route's response schema (what the server answers with) against
 * JSON.stringify of the same value, on the demo's own documents: a client's
 * overview (care plan, safety plan, care team, threads, appointments, exercises,
 * medicines, family, brain material) and a timeline and Needs attention list
 * of 500 entries each made from the demo's records.
 * Run: npx tsx bench/serializer.bench.ts
 */
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { TIMELINE_LIMIT } from '../protocol/console';
import { AttentionListSchema, ClientOverviewSchema, TimelineAnswerSchema } from '../protocol/schemas/console';
import type { TSchema } from '../protocol/schemas/kit';
import { loadConfig } from '../server/src/config';
import { createContext } from '../server/src/context';
import { openBackend } from '../server/src/db/backend';
import { must } from '../server/src/outcome';
import { DEMO_CLIENTS, seedDemo } from '../server/src/seed/demo';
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
  const items = await service.items(client.facility_id, true);
  if (records.length === 0 || items.length === 0) throw new Error('the demo holds no records or no items to write');
  const answers: [string, TSchema, unknown][] = [
    ['a client overview', ClientOverviewSchema, overview],
    [`a timeline of ${TIMELINE_LIMIT} entries`, TimelineAnswerSchema, { records: repeated(records, TIMELINE_LIMIT) }],
    ['a Needs attention list of 500 items', AttentionListSchema, { items: repeated(items, 500), pulse: 'bench' }],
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
