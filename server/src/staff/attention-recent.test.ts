import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushRecords, seedClients, type SeededClient } from '../../../bench/attention-seed';
import { uuid7 } from '../test-kit';
import { startTestServer, type TestServer } from '../testing';
import type { RunningServer } from '../server';

let t: TestServer & { server: RunningServer };
let together: SeededClient;
let alone: SeededClient;

const DAY = 86_400_000;
const base = Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate()) - 10 * DAY;
const at = (day: number, hour: number, minute = 0) =>
  new Date(base + day * DAY + hour * 3_600_000 + minute * 60_000).toISOString().slice(0, 19) + '+00:00';
const checkIn = (recordedAt: string, mood: string) => ({
  uuid: uuid7(),
  type: 'check_in',
  recorded_at: recordedAt,
  recorded_tz: 'UTC',
  recorded_offline: true,
  data: { mood, craving_level: 1, stress_level: 1, sleep_band: '7_9', triggers: [] },
});

/** The keys of the client's low-mood items, as the indexes of `records`. */
async function lowMoodOf(client: SeededClient, records: { uuid: string }[]): Promise<number[]> {
  await t.staff.call('GET', '/attention');
  const rows = await t.server.ctx.repos.s.all<{ item_key: string }>(
    `SELECT a.item_key FROM attention_items a JOIN clients c ON c.id = a.client_id WHERE c.uuid = ? AND a.group_key = 'check_in:mood'`,
    client.uuid,
  );
  const keys = new Set(rows.map((r) => r.item_key));
  return records.flatMap((r, i) => (keys.has(r.uuid) ? [i] : []));
}

beforeAll(async () => {
  t = await startTestServer();
  [together, alone] = await seedClients(t, 2);
  // a busy day of calm check-ins already on the server: more than a mood rule's look-back takes
  const calm = Array.from({ length: 70 }, (_, i) => at(5, 10, i));
  for (const c of [together, alone])
    await pushRecords(
      c,
      calm.map((when) => checkIn(when, 'great')),
    );
}, 60_000);
afterAll(() => t.close());

describe('the low-mood rule on a backlog of check-ins', () => {
  it('judges each check-in of one push on the check-ins before it alone, the same as when they arrive one at a time', async () => {
    // the demo rule: low or struggling on 3 days within 4
    const backlog = [
      [at(-20, 9), 'low'], // 0: too long before the others to count for them
      [at(3, 9), 'low'], // 1
      [at(4, 9), 'struggling'], // 2: two days so far
      [at(5, 9), 'low'], // 3: the third day, before the calm ones
      [at(5, 12), 'low'], // 4: the calm check-ins fill its look-back
      [at(6, 9), 'low'], // 5: two days within its look-back
      [at(7, 9), 'low'], // 6: three again
    ] as const;
    const inOne = backlog.map(([when, mood]) => checkIn(when, mood));
    await pushRecords(together, inOne);
    const oneByOne = backlog.map(([when, mood]) => checkIn(when, mood));
    for (const r of oneByOne) await pushRecords(alone, [r]);

    expect(await lowMoodOf(alone, oneByOne)).toEqual([3, 6]);
    expect(await lowMoodOf(together, inOne)).toEqual([3, 6]);
  });
});
