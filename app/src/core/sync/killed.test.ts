/**
 * The app killed while it pushes: a phone in a child process over the
 * encrypted Node store, killed at chosen and at random points between sending
 * a batch, getting its answer and marking its records, then started again on
 * the same file. Set MORVA_SYNC_SEED to vary the points.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seededRandom } from '../../../../test-support/fault-proxy';
import { newClient } from '../../../../test-support/phone';
import { runChild } from '../../../../test-support/run-child';
import { createNodeSqliteService, tempDatabaseDir } from '../../../../test-support/node-sqlite';
import type { KillPoint } from '../../../../test-support/sync-child';
import { startTestServer, type TestServer } from '../../../../server/src/testing';
import { setApiBase } from '../api';
import { randomHex } from '../../../../protocol/ids';
import { SqliteStore } from '../store/sqlite-store';

/**
 * The default applies only when the variable is unset: an empty value becomes 0, and text that is
 * not a number becomes NaN.
 */
const SEED = Number(process.env.MORVA_SYNC_SEED ?? 7);
const CHILD = new URL('../../../../test-support/sync-child.ts', import.meta.url).pathname;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  setApiBase(server.apiBase);
});

afterAll(async () => {
  setApiBase(null);
  await server.close();
});

const run = (env: Record<string, string>) => runChild(CHILD, env);

it('every record reaches the server exactly once however often the app is killed mid-push', async () => {
  const random = seededRandom(SEED);
  const { email, token } = await newClient(server);
  const { dir, remove } = tempDatabaseDir();
  const secret = randomHex(32);
  // Every run shares one directory and one secret, so each child opens the database the killed one
  // before it left behind, and the check at the end can open it too.
  const base = { MORVA_CHILD_DIR: dir, MORVA_CHILD_SECRET: secret, MORVA_CHILD_API: server.apiBase, MORVA_CHILD_TOKEN: token };

  // the chosen points first, each once, then random times
  const plan: [KillPoint, number][] = [
    ['before-send', 1],
    ['after-answer', 1],
    ['after-marking', 1],
    ['after-answer', 2],
    ['after-marking', 2],
  ];
  // A whole number of milliseconds from 5 to 154. These five draws come before the save counts are
  // drawn, so adding or removing one changes every later count for the same seed.
  for (let i = 0; i < 5; i++) plan.push(['after-ms', 5 + Math.floor(random() * 150)]);
  let killed = 0;
  try {
    for (const [point, at] of plan) {
      // Between 120 and 269.
      const save = String(120 + Math.floor(random() * 150));
      const result = await run({ ...base, MORVA_CHILD_SAVE: save, MORVA_CHILD_KILL: point, MORVA_CHILD_KILL_AT: String(at) });
      // A timed kill may come too late to hit a running child. Such a run is not counted, but must
      // then have ended with code 0.
      if (result.signal === 'SIGKILL') killed += 1;
      else expect(result, result.stderr).toMatchObject({ code: 0 });
    }
    // This run saves nothing new and is not killed, so it has only the leftovers of the earlier
    // runs to send.
    const clean = await run({ ...base, MORVA_CHILD_SAVE: '0', MORVA_CHILD_KILL: 'none', MORVA_CHILD_KILL_AT: '0' });
    expect(clean.code, clean.stderr).toBe(0);

    const store = new SqliteStore(createNodeSqliteService({ dir, storage: { secret } }));
    await store.init();
    const onPhone = await store.listRecords('check_in');
    expect(await store.countByStatus('pending')).toBe(0);
    const counts = new Map<string, number>();
    for (const record of await server.staff.recordsOf(email, undefined, 100_000))
      counts.set(record.uuid, (counts.get(record.uuid) ?? 0) + 1);
    // A record taken twice has a count of 2 and would be listed here.
    expect([...counts.values()].filter((n) => n > 1)).toEqual([]);
    // Both sides are sorted because only membership matters: a lost record is missing on the left,
    // an unknown one on the right.
    expect([...counts.keys()].sort()).toEqual(onPhone.map((r) => r.uuid).sort());
    // Half of the ten runs at least, so the test cannot pass without real kills while timed ones
    // may still miss.
    expect(killed).toBeGreaterThanOrEqual(5);
    console.info(
      `killed mid-push: seed ${SEED}, ${plan.length} runs, ${killed} killed, ${onPhone.length} records, each on the server once`,
    );
  } finally {
    remove();
  }
}, 120_000);
