/*
 * Drives the sync engine through whole passes against scripted API routes and checks what each
 * pass leaves behind: its boolean result, the state it writes, the stored keys, the back-off
 * fields and the calls made. Failures are thrown from the pull route, so they cross the engine's
 * real error handling. Overlap is tested by holding one pull open while more passes are asked for.
 * Clock-dependent cases fake only Date, which leaves promises and real timers running for the
 * store and the engine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyBootstrap, pendingCheckIn, quietRoutes, testEngine, watchedState, type TestEngine } from '../../../../test-support/sync-kit';
import { ApiError } from '../api';
import { KV } from '../keys';
import { BrowserStore } from '../store/browser-store';
import { SYNC_FAILED_MESSAGE } from './engine';

function apiError(status: number, code: string, message = 'The server says no.'): ApiError {
  return new ApiError(message, { status, code, retry: status >= 500 || status === 0 });
}
const offline = () => apiError(0, 'offline', 'You seem to be offline.');

/** A gate the test opens, to hold a pass in the middle. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The empty function only satisfies the compiler: a Promise executor runs synchronously, so
  // `open` is already the resolver when the object is returned.
  let open = () => {};
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

describe('a pass', () => {
  // The pass is forced, so back-off cannot explain the false. The token is read before `syncing`
  // is set, and the early return skips the `finally` that clears it, which is why not even a false
  // is seen.
  it('with no token gives false, calls nothing and never shows syncing', async () => {
    const s = await testEngine(quietRoutes(), { signedIn: false });
    expect(await s.engine.run('manual', true)).toBe(false);
    expect(s.api.calls).toEqual([]);
    expect(s.state.syncingSeen).toEqual([]);
  });

  it('that succeeds stores the time, clears the error and marks the phone online', async () => {
    // Set before the engine is built, because its constructor keeps a reference to `Date.now` when
    // it is given no clock; a reference taken earlier would still be the real one.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T10:00:00.123Z'));
    try {
      const s = await testEngine();
      s.state.error = 'old';
      s.state.online = false;
      expect(await s.engine.run()).toBe(true);
      expect(s.state).toMatchObject({ lastSyncAt: '2026-03-10T10:00:00.123Z', error: null, online: true, syncing: false });
      expect(await s.store.getKv(KV.lastSyncAt)).toBe('2026-03-10T10:00:00.123Z');
      expect(s.state.syncingSeen).toEqual([true, false]);
    } finally {
      // In `finally`, so a failed expectation does not leave the frozen clock to later tests.
      vi.useRealTimers();
    }
  });

  it('for the live poll never shows syncing', async () => {
    const s = await testEngine();
    expect(await s.engine.run('live', true)).toBe(true);
    // Only true values count here, since a live pass still assigns false to `syncing` when it
    // ends.
    expect(s.state.syncingSeen.filter(Boolean)).toEqual([]);
  });
});

describe('failures', () => {
  const cases: [
    string,
    () => unknown,
    Partial<ReturnType<typeof watchedState>>,
    { backOff: boolean; wiped?: boolean; signedOut?: boolean },
  ][] = [
    ['no connection', offline, { online: false, error: null }, { backOff: true }],
    ['a wipe order', () => apiError(410, 'wipe_device', 'This phone was removed.'), { error: null }, { backOff: false, wiped: true }],
    ['a 410 that is no wipe order', () => apiError(410, 'gone', 'Gone.'), { error: 'Gone.' }, { backOff: true }],
    [
      'a refused token',
      () => apiError(401, 'unauthenticated', 'Please sign in again.'),
      { error: null },
      { backOff: false, signedOut: true },
    ],
    [
      'a paused account',
      () => apiError(403, 'client_inactive', 'Your account is paused.'),
      { inactive: 'Your account is paused.' },
      { backOff: false },
    ],
    ['another 403', () => apiError(403, 'forbidden', 'Not yours.'), { error: 'Not yours.', inactive: null }, { backOff: true }],
    ['a server error', () => apiError(500, 'server_error', 'Server trouble.'), { error: 'Server trouble.' }, { backOff: true }],
    ['something that is no ApiError', () => new TypeError('x is undefined'), { error: SYNC_FAILED_MESSAGE }, { backOff: true }],
  ];

  it.each(cases)('%s', async (_name, failure, expected, effect) => {
    const s = await testEngine(
      quietRoutes({
        // The pull comes last in a pass, so the bootstrap and the push have already succeeded when
        // the failure is thrown.
        pull: () => {
          throw failure();
        },
      }),
    );
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Record 1 is pushed before the pull fails, while record 2 is already rejected. The counts are
    // refreshed even after a failure, hence 0 pending and 1 rejected in every case.
    await s.store.putRecord(pendingCheckIn(1));
    await s.store.putRecord({ ...pendingCheckIn(2), status: 'rejected', errors: ['bad'] });
    try {
      expect(await s.engine.run()).toBe(false);
    } finally {
      log.mockRestore();
    }
    expect(s.state).toMatchObject({ ...expected, syncing: false, pending: 0, rejected: 1 });
    // Wipe, sign-out and paused account skip `backOff`, so both fields keep their initial 0; the
    // other failures count once and set a time in the future.
    expect(s.engine.failures).toBe(effect.backOff ? 1 : 0);
    expect(s.engine.nextAllowedAt > 0).toBe(effect.backOff);
    expect(s.wipes).toEqual(effect.wiped ? ['This phone was removed.'] : []);
    expect(s.signOuts).toEqual(effect.signedOut ? ['Please sign in again.'] : []);
    // Only the 401 branch deletes the token; the wipe case still has it because this test's
    // `onWipe` just records the message.
    expect(await s.store.getKv(KV.token)).toBe(effect.signedOut ? null : 'tok');
  });

  describe('back-off', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-03-10T10:00:00Z'));
    });
    afterEach(() => vi.useRealTimers());

    it('waits 30 s, 1, 2, 4 and 8 min, then 15 min, refusing timer passes meanwhile but never forced ones', async () => {
      let down = true;
      const s = await testEngine(
        quietRoutes({
          bootstrap: () => emptyBootstrap,
          // Reads `down` at call time, so the same engine can recover later in the test without
          // being rebuilt.
          pull: (call) => {
            if (down) throw offline();
            return quietRoutes()(call);
          },
        }),
      );
      const waits: number[] = [];
      // The wait doubles from 30 s: the fifth failure gives 30 × 16 = 480 s, the sixth would give
      // 960 s and is cut to 900 s, and the seventh shows that the cap holds.
      for (let i = 0; i < 7; i++) {
        expect(await s.engine.run('interval')).toBe(false);
        const wait = s.engine.nextAllowedAt - Date.now();
        waits.push(wait);
        // One millisecond before the limit a timer pass must be refused without any call. The last
        // millisecond then lands exactly on `nextAllowedAt`, where the strict comparison lets the
        // next round through.
        vi.advanceTimersByTime(wait - 1);
        const calls = s.api.calls.length;
        expect(await s.engine.run('interval')).toBe(false);
        expect(s.api.calls.length).toBe(calls);
        vi.advanceTimersByTime(1);
      }
      expect(waits).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000]);

      // This eighth failure starts a new 900 s wait and the clock no longer moves, so the forced
      // success below runs inside that wait. The last timer pass proves that success cleared it.
      expect(await s.engine.run('manual', true)).toBe(false);
      expect(s.engine.failures).toBe(8);
      down = false;
      expect(await s.engine.run('manual', true)).toBe(true);
      expect([s.engine.failures, s.engine.nextAllowedAt]).toEqual([0, 0]);
      expect(await s.engine.run('interval')).toBe(true);
    });
  });
});

describe('asking for passes', () => {
  async function heldPass(): Promise<TestEngine & { release: () => void; pulls: () => number }> {
    const hold = gate();
    let held = true;
    const s = await testEngine(
      quietRoutes({
        pull: async () => {
          // Only the first pull is held; the flag drops before the wait, so a queued pass can pull
          // without a second release.
          if (held) {
            held = false;
            await hold.wait;
          }
          return { changes: [], cursor: 0, has_more: false };
        },
      }),
    );
    const pulls = () => s.api.calls.filter((c) => c.path.startsWith('/sync/pull')).length;
    // Not awaited, since this pass cannot end before `release`. Waiting for the first pull
    // guarantees that later requests meet a running pass.
    void s.engine.run('interval', false);
    await vi.waitFor(() => expect(pulls()).toBe(1));
    return { ...s, release: hold.open, pulls };
  }

  it('a forced record then manual request during a pass give exactly one more pass, with manual', async () => {
    const s = await heldPass();
    const first = s.engine.current;
    const record = s.engine.run('record', true);
    expect(s.engine.again).toBe('record');
    const manual = s.engine.run('manual', true);
    expect(s.engine.again).toBe('manual');
    // `run` hands back the very promise of the running pass, so joined callers get its result, not
    // that of the queued pass.
    expect(record).toBe(first);
    expect(manual).toBe(first);
    s.release();
    expect(await manual).toBe(true);
    // the queued pass started as the first ended, and nothing was left queued
    expect(s.engine.current).not.toBeNull();
    expect(s.engine.again).toBeNull();
    expect(await s.engine.current).toBe(true);
    expect(s.pulls()).toBe(2);
    expect(s.state.syncingSeen).toEqual([true, false, true, false]);
  });

  it('live and unforced requests during a pass join it without queueing', async () => {
    const s = await heldPass();
    const live = s.engine.run('live', true);
    const timer = s.engine.run('interval', false);
    expect(s.engine.again).toBeNull();
    s.release();
    expect(await live).toBe(true);
    expect(await timer).toBe(true);
    // Nothing was queued, so the cleanup that runs before the joined promise settles leaves
    // `current` empty.
    expect(s.engine.current).toBeNull();
    expect(s.pulls()).toBe(1);
  });
});

describe('after a wipe', () => {
  it('works on the store it is handed', async () => {
    const s = await testEngine();
    const fresh = new BrowserStore({ indexedDB: null });
    await fresh.putRecord(pendingCheckIn(1));
    // From here `refreshCounts` reads the new store, whose one pending record gives the count of
    // 1.
    s.engine.setStore(fresh);
    await s.engine.refreshCounts();
    expect(s.state.pending).toBe(1);
    // signed out on the new store: nothing runs
    expect(await s.engine.run('manual', true)).toBe(false);
    expect(s.api.calls).toEqual([]);
  });
});
