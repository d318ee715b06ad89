/*
 * Exercises the pass runner through whole test servers that share one database, so claims are
 * contested through the lease table as between separate processes. Timers are off and clocks are
 * supplied by most tests, so a pass starts only when a test calls runDue or runNow, and lease
 * expiry is reached by moving a variable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freshTestDatabase, startTestServer, type TestDatabase } from '../testing';
import type { Pass } from './runner';

type Started = Awaited<ReturnType<typeof startTestServer>>;
const open: Started[] = [];
let database: TestDatabase | null = null;

// Taking the servers out with splice leaves the list empty for the next test, and they close
// before their database is dropped.
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
  await database?.drop();
  database = null;
});

const T0 = Date.parse('2027-01-04T09:00:00Z');

/** Two server processes' worth of runners on one database, each with its own clock. */
async function twoServers(list: readonly Pass[], clocks: [() => number, () => number]) {
  database = await freshTestDatabase();
  for (const [i, clock] of clocks.entries()) {
    // Only the first server seeds, as both share the same data.
    open.push(await startTestServer({ database, seed: i === 0, passes: { list, timer: false, clock } }));
  }
  return open.map((s) => s.server.passes);
}

function countingPass(name = 'count', opts: Partial<Pass> = {}) {
  const runs: Date[] = [];
  const pass: Pass = {
    name,
    everyMs: 60 * 60_000,
    async run(_ctx, now) {
      runs.push(now);
      // The pause keeps the pass under way while other callers try to claim it.
      await new Promise((r) => setTimeout(r, 20));
    },
    ...opts,
  };
  return { pass, runs };
}

describe('periodic passes', () => {
  it('run once per interval across two processes, and again once the interval has passed', async () => {
    let now = T0;
    const { pass, runs } = countingPass();
    const [a, b] = await twoServers([pass], [() => now, () => now]);
    // One claim wins. The others find a lease running to T0 plus two minutes or, once the run has
    // ended, a due time an hour ahead.
    const ran = await Promise.all([a.runDue(), b.runDue(), a.runDue(), b.runDue()]);
    expect(runs).toHaveLength(1);
    expect(ran.flat()).toEqual(['count']);
    expect(await Promise.all([a.runDue(), b.runDue()])).toEqual([[], []]);
    now += pass.everyMs + 1;
    await Promise.all([b.runDue(), a.runDue()]);
    expect(runs.map((d) => d.getTime())).toEqual([T0, T0 + pass.everyMs + 1]);
  });

  it('give a killed holder’s pass to another process once its lease has run out, and run it then even if not yet due', async () => {
    let release!: () => void;
    // The run stays pending until release is called, standing in for a holder that never finishes.
    const hanging: Pass = { name: 'stuck', everyMs: 60 * 60_000, leaseMs: 60_000, run: () => new Promise<void>((r) => (release = r)) };
    const { pass: taker, runs } = countingPass('stuck', { leaseMs: 60_000 });
    let later = T0;
    database = await freshTestDatabase();
    const dying = await startTestServer({ database, passes: { list: [hanging], timer: false, clock: () => T0 } });
    const other = await startTestServer({ database, seed: false, passes: { list: [taker], timer: false, clock: () => later } });
    open.push(other);
    void dying.server.passes.runNow('stuck');
    // Once release is assigned the pass has begun, so its lease is already in the table.
    await expect.poll(() => typeof release).toBe('function');
    later = T0 + 30_000;
    expect(await other.server.passes.runDue()).toEqual([]);
    // The lease ran to T0 plus 60 seconds: at 30 it still holds, at 61 it has lapsed. The due time
    // is still T0, as only a finished run moves it on.
    later = T0 + 61_000;
    expect(await other.server.passes.runDue()).toEqual(['stuck']);
    expect(runs).toHaveLength(1);
    // The late finish updates only a row still naming its own holder, so it leaves the other
    // server's result alone.
    release();
    await dying.server.passes.stop();
    await dying.server.close();
  });

  it('runNow runs at the clock a test gives, due or not, and a failing pass gives its lease back and tells the caller', async () => {
    const { pass, runs } = countingPass();
    let fail = true;
    const failing: Pass = {
      name: 'fails',
      everyMs: 1000,
      async run() {
        if (fail) throw new Error('the disk is full');
      },
    };
    const [a, b] = await twoServers([pass, failing], [() => T0, () => T0]);
    const moved = new Date('2027-02-01T00:00:00Z');
    expect(await a.runNow('count', moved)).toBe(true);
    // The second run succeeds although the first set the due time an hour ahead, because runNow
    // skips that check.
    expect(await a.runNow('count', moved)).toBe(true);
    expect(runs).toEqual([moved, moved]);
    await expect(b.runNow('fails')).rejects.toThrow('the disk is full');
    fail = false;
    // With the clock still at T0, the other server can claim this only because the failed run
    // cleared its lease.
    expect(await a.runNow('fails')).toBe(true);
    await expect(a.runNow('nothing')).rejects.toThrow('no periodic pass named "nothing"; known: count, fails');
  });

  it('close waits for a pass under way, and a stopped runner starts no more', async () => {
    const { pass, runs } = countingPass();
    const s = await startTestServer({ passes: { list: [pass], timer: false } });
    // Not awaited, so close meets a run already in the runner's set.
    const run = s.server.passes.runNow('count');
    await s.close();
    expect(await run).toBe(true);
    expect(runs).toHaveLength(1);
    expect(await s.server.passes.runDue()).toEqual([]);
  });
});
