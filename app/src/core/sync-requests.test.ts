/*
 * Checks the sync request functions against a mock engine, a fake foreground service and fake
 * timers, so the polling intervals pass without real waiting. The module under test keeps its
 * engine, poll counter and timer between tests, so the hooks install a new mock engine before each
 * test and stop leftover polls after it. The tests read the mock's recorded calls to see how often
 * a pass was asked for and with what arguments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LifecycleService } from '../platform/lifecycle';
import { resetState, state } from './state';
import { requestSync, setSyncEngine, startLivePoll, stopLivePoll, useForeground, type SyncReason } from './sync-requests';

let visible = true;
const page: LifecycleService = {
  onChange: async () => async () => {},
  isActive: () => visible,
  onBackButton: async () => async () => {},
  minimize: async () => {},
};

let engine: {
  run: ReturnType<typeof vi.fn<(reason: SyncReason, forced: boolean) => Promise<boolean>>>;
  refreshCounts: () => Promise<void>;
};

beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  Object.assign(state, { signedIn: true, locked: false, online: true });
  visible = true;
  useForeground(() => page);
  engine = { run: vi.fn(async () => true), refreshCounts: async () => {} };
  setSyncEngine(engine);
});

afterEach(() => {
  // The poll counter is module state without a reset. No test here leaves more than two starts
  // open, and surplus stops are clamped at 0, so five are enough.
  for (let i = 0; i < 5; i += 1) stopLivePoll();
  setSyncEngine(null);
  vi.useRealTimers();
});

describe('requestSync', () => {
  it('is the engine’s pass with the reason and the forced flag, manual and unforced by default', async () => {
    engine.run.mockResolvedValueOnce(false);
    await expect(requestSync('record', true)).resolves.toBe(false);
    await expect(requestSync()).resolves.toBe(true);
    expect(engine.run.mock.calls).toEqual([
      ['record', true],
      ['manual', false],
    ]);
  });

  it('answers false at once without an engine or while signed out', async () => {
    state.signedIn = false;
    await expect(requestSync('manual', true)).resolves.toBe(false);
    state.signedIn = true;
    setSyncEngine(null);
    await expect(requestSync('manual', true)).resolves.toBe(false);
    expect(engine.run).not.toHaveBeenCalled();
  });

  it('turns an engine that throws into a failed pass', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    engine.run.mockRejectedValueOnce(new Error('store closed'));
    await expect(requestSync('push', true)).resolves.toBe(false);
  });
});

describe('the live poll', () => {
  it('ticks at once and every 5 s, forced, until the last of its users stops it', async () => {
    startLivePoll();
    startLivePoll();
    expect(engine.run.mock.calls).toEqual([['live', true]]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(engine.run).toHaveBeenCalledTimes(2);

    stopLivePoll();
    await vi.advanceTimersByTimeAsync(10000);
    // One user is left, so the timer keeps going: two calls so far plus the ticks at 10 s and 15 s
    // make four.
    expect(engine.run).toHaveBeenCalledTimes(4);

    stopLivePoll();
    await vi.advanceTimersByTimeAsync(20000);
    expect(engine.run).toHaveBeenCalledTimes(4);
  });

  it('a stop too many does not leave the counter below 0', async () => {
    stopLivePoll();
    startLivePoll();
    stopLivePoll();
    await vi.advanceTimersByTimeAsync(10000);
    // The counter goes 0, 1, 0, so only the immediate tick counts. Unclamped it would go -1, 0,
    // -1, and the last stop, not finding 0, would leave the timer running.
    expect(engine.run).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['signed out', () => void (state.signedIn = false)],
    ['locked', () => void (state.locked = true)],
    ['offline', () => void (state.online = false)],
    ['in the background', () => void (visible = false)],
    ['without an engine', () => setSyncEngine(null)],
  ])('does not poll while %s, and picks up again when that ends', async (_case, make) => {
    make();
    startLivePoll();
    await vi.advanceTimersByTimeAsync(5000);
    expect(engine.run).not.toHaveBeenCalled();
    // The timer was started although its first ticks were blocked, so the tick at 10 s gets
    // through without a new start.
    Object.assign(state, { signedIn: true, locked: false, online: true });
    visible = true;
    setSyncEngine(engine);
    await vi.advanceTimersByTimeAsync(5000);
    expect(engine.run).toHaveBeenCalledExactlyOnceWith('live', true);
  });
});
