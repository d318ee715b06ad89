import { lifecycle, type LifecycleService } from '../platform/lifecycle';
import { state } from './state';

/** Why a sync pass was asked for. */
export type SyncReason = 'start' | 'interval' | 'live' | 'online' | 'resume' | 'signin' | 'unlock' | 'record' | 'push' | 'manual';

/** What the app needs of the sync engine. */
export interface SyncRunner {
  run(reason: SyncReason, forced: boolean): Promise<boolean>;
  refreshCounts(): Promise<void>;
}

export const SYNC_INTERVAL_MS = 60_000;
export const LIVE_POLL_MS = 5_000;

let engine: SyncRunner | null = null;
let syncTimer: ReturnType<typeof setInterval> | null = null;
let livePolls = 0;
let liveTimer: ReturnType<typeof setInterval> | null = null;
let foreground: () => LifecycleService = lifecycle;

/** The one engine, created at start-up; none until then. */
export function setSyncEngine(next: SyncRunner | null): void {
  engine = next;
}

export function syncEngine(): SyncRunner | null {
  return engine;
}

/** Tests put a fake foreground behind the live poll. */
export function useForeground(service: () => LifecycleService): void {
  foreground = service;
}

// Background passes never throw at their caller: a failure is the engine's to
// record in AppState, and here it only reaches the log.
async function runEngine(reason: SyncReason, forced: boolean): Promise<boolean> {
  if (!engine) return false;
  try {
    return await engine.run(reason, forced);
  } catch (error) {
    console.warn(`Sync (${reason}) failed`, error);
    return false;
  }
}

/**
 * Asks the sync engine for a pass. Returns false at once when there is no
 * engine yet or nobody is signed in; otherwise the pass's success.
 */
export async function requestSync(reason: SyncReason = 'manual', forced = false): Promise<boolean> {
  if (!engine || !state.signedIn) return false;
  return runEngine(reason, forced);
}

/** Longest a pass asked for after the next paint waits for the page to fall idle. */
export const IDLE_SYNC_LIMIT_MS = 2_000;

/**
 * Runs `work` once the screen now being drawn has been painted and the page
 * has a quiet moment, or after the limit when it never gets one (a hidden
 * page paints no frames; a phone's web view may lack idle callbacks).
 */
function afterPaint(work: () => void): void {
  let pending = true;
  const run = () => {
    if (!pending) return;
    pending = false;
    clearTimeout(limit);
    work();
  };
  // Without frames (no page to draw) there is nothing to wait for.
  const limit = setTimeout(run, typeof requestAnimationFrame === 'function' ? IDLE_SYNC_LIMIT_MS : 0);
  if (typeof requestAnimationFrame !== 'function') return;
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: IDLE_SYNC_LIMIT_MS });
    else setTimeout(run, 0);
  });
}

/** The pass waiting for the screen being opened to be shown; one is enough however often it is asked for. */
let onNextScreen: (() => void) | null = null;

/** The router says a navigation has finished: its screen is drawn before the next frame. */
export function screenShown(): void {
  onNextScreen?.();
}

/**
 * A forced pass that waits until the screen the client is going to has been
 * painted: after unlocking, the catching up on the time away must not hold
 * back the first look at Today. With `nextScreen` the screen is still to be
 * opened (the lock is passed, Today is on its way), so the wait starts once
 * the router has shown it, or after the limit if it never does. A record
 * saved meanwhile asks for its own pass at once, so nothing waits on this one.
 */
export function requestSyncAfterPaint(reason: SyncReason, { nextScreen = false } = {}): void {
  const work = () => afterPaint(() => void requestSync(reason, true));
  if (!nextScreen) return work();
  if (onNextScreen) return;
  const once = () => {
    onNextScreen = null;
    clearTimeout(limit);
    work();
  };
  const limit = setTimeout(once, IDLE_SYNC_LIMIT_MS);
  onNextScreen = once;
}

/** Every minute for the life of the app; not forced, so the engine's back-off holds. */
export function startSyncTimer(): void {
  if (syncTimer !== null) return;
  syncTimer = setInterval(() => {
    if (state.signedIn && !state.locked) void runEngine('interval', false);
  }, SYNC_INTERVAL_MS);
}

export function stopSyncTimer(): void {
  if (syncTimer !== null) clearInterval(syncTimer);
  syncTimer = null;
}

function liveTick(): void {
  if (!state.signedIn || state.locked || !state.online) return;
  if (!foreground().isActive()) return;
  void runEngine('live', true);
}

/** Screens that show care-team threads poll while they are open; each start needs its stop. */
export function startLivePoll(): void {
  livePolls += 1;
  if (liveTimer !== null) return;
  liveTick();
  liveTimer = setInterval(liveTick, LIVE_POLL_MS);
}

export function stopLivePoll(): void {
  livePolls = Math.max(0, livePolls - 1);
  if (livePolls === 0 && liveTimer !== null) {
    clearInterval(liveTimer);
    liveTimer = null;
  }
}
