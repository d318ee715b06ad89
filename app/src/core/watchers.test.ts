/*
 * Drives the two watchers with hand-made phone services and checks two outcomes: the flags they
 * set on the shared state, and the sync requests that reach a stubbed engine. Each fake keeps the
 * listener that the watcher registers and hands back a trigger, so a test awaits the watcher first
 * and then fires changes by hand. Time is passed in as a function over a local variable, so no
 * test waits for real.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LifecycleService } from '../platform/lifecycle';
import type { NetworkService } from '../platform/network';
import { resetState, state } from './state';
import { setSyncEngine, type SyncReason } from './sync-requests';
import { watchLifecycle, watchNetwork } from './watchers';

const run = vi.fn(async (_reason: SyncReason, _forced: boolean) => true);

// The spy is shared by the whole file, so its calls are cleared here; otherwise the exact call
// lists below would include syncs from earlier tests.
beforeEach(() => {
  resetState();
  state.signedIn = true;
  run.mockClear();
  setSyncEngine({ run, refreshCounts: async () => {} });
});

function fakeLifecycle() {
  // Does nothing until the watcher registers its own, so a change fired before the watcher has
  // been awaited would be lost.
  let listener: (active: boolean) => void = () => {};
  const service: LifecycleService = {
    onChange: async (given) => {
      listener = given;
      return async () => {};
    },
    isActive: () => true,
    onBackButton: async () => async () => {},
    minimize: async () => {},
  };
  return { service, change: (active: boolean) => listener(active) };
}

describe('coming back to the foreground', () => {
  it.each([
    ['exactly 60000 ms with a PIN stays unlocked and syncs', true, 60000, false],
    ['60001 ms with a PIN locks and does not sync', true, 60001, true],
    ['a long absence without a PIN never locks', false, 600000, false],
  ])('%s', async (_case, hasPin, away, locks) => {
    let now = 1_000_000;
    const phone = fakeLifecycle();
    Object.assign(state, { hasPin, locked: false });
    await watchLifecycle(phone.service, () => now);
    phone.change(false);
    // The clock is read on leaving and again on return: 1,060,000 - 1,000,000 = 60,000 is not
    // greater than the limit, so only one more millisecond locks.
    now += away;
    phone.change(true);
    expect(state.locked).toBe(locks);
    expect(run.mock.calls).toEqual(locks ? [] : [['resume', true]]);
  });

  it('measures each absence on its own', async () => {
    let now = 0;
    const phone = fakeLifecycle();
    Object.assign(state, { hasPin: true, locked: false });
    await watchLifecycle(phone.service, () => now);
    phone.change(false);
    now += 50000;
    phone.change(true);
    // A second return with no departure in between must not count from the first.
    now += 50000;
    // Counted from the only departure this would be 100,000 ms, enough to lock. The first return
    // cleared the stored time, so there is nothing to measure.
    phone.change(true);
    expect(state.locked).toBe(false);
  });

  it('asks for no sync while still locked from before', async () => {
    const phone = fakeLifecycle();
    Object.assign(state, { hasPin: true, locked: true });
    await watchLifecycle(phone.service, () => 0);
    phone.change(false);
    phone.change(true);
    expect(run).not.toHaveBeenCalled();
  });
});

describe('the network', () => {
  function fakeNetwork(initially: boolean) {
    let listener: (connected: boolean) => void = () => {};
    const service: NetworkService = {
      connected: async () => initially,
      onChange: async (given) => {
        listener = given;
        return async () => {};
      },
    };
    return { service, change: (connected: boolean) => listener(connected) };
  }

  it('follows the connection and syncs once when it comes back, not when it moves between networks', async () => {
    const net = fakeNetwork(false);
    await watchNetwork(net.service);
    expect(state.online).toBe(false);
    net.change(true);
    // The second report finds the phone already connected with no failed pass behind it, so it
    // adds no call.
    net.change(true);
    expect(state.online).toBe(true);
    expect(run.mock.calls).toEqual([['online', true]]);
    net.change(false);
    expect(state.online).toBe(false);
    net.change(true);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['marked the phone offline', { online: false }],
    ['left an error', { error: 'Something went wrong while syncing. MORVA will try again.' }],
  ])('syncs on a move between connected networks when the last pass %s', async (_case, failed) => {
    const net = fakeNetwork(true);
    await watchNetwork(net.service);
    // Set only after the watcher has started, because starting writes the online flag itself. The
    // watcher still remembers a connected phone, so the failed pass alone causes the sync.
    Object.assign(state, failed);
    net.change(true);
    expect(run.mock.calls).toEqual([['online', true]]);
    expect(state.online).toBe(true);
  });
});
