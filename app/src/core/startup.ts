import { UNAUTHENTICATED_MESSAGE } from './api';
import { softStep, withTimeLimit } from './boot';
import { applyToState } from './changes';
import { loadState } from './load-state';
import { state, type AppState } from './state';
import type { LocalStore, ProgressCallback } from './store/types';
import { setSyncEngine, startSyncTimer, type SyncRunner } from './sync-requests';
import { watchLifecycle, watchNetwork } from './watchers';

export const STORE_LIMIT_MS = 20_000;
export const LOAD_LIMIT_MS = 10_000;
export const COUNT_LIMIT_MS = 10_000;
export const PROBE_LIMIT_MS = 4_000;

/** What the sync engine is made with, apart from the server client the factory adds itself. */
export interface EngineHooks {
  store: LocalStore;
  state: AppState;
  onChange: (name: string, value: unknown) => void;
  onWipe: (message: string) => Promise<void>;
  onSignedOut: (message?: string | null) => void;
}

export interface StartUpWiring {
  openStore(progress: ProgressCallback): Promise<LocalStore>;
  /** removes a store that cannot be opened any more, with its secret; the failure screen offers it */
  discardStore?(): Promise<void>;
  /** The engine and the wipe it orders come together: an engine without a wipe would ignore the server. */
  sync?: {
    createEngine(hooks: EngineHooks): SyncRunner;
    wipeDevice(message: string): Promise<void>;
  };
  checkFingerprint?(): Promise<void>;
  watchNetwork?(): Promise<void>;
  watchLifecycle?(): Promise<void>;
}

export interface StartedApp {
  store: LocalStore;
  engine: SyncRunner | null;
}

/** Signed out by the server: the store's data and the PIN stay, only the session ends. */
export function signedOut(message?: string | null): void {
  state.signedIn = false;
  state.notice = message || UNAUTHENTICATED_MESSAGE;
}

/**
 * Everything that must be in place before the first screen. The store, the
 * data and the counts are hard steps; the probes are not, since the app works
 * without them.
 */
export async function startUp(step: ProgressCallback, wiring: StartUpWiring): Promise<StartedApp> {
  step('Opening secure storage');
  const store = await withTimeLimit(() => wiring.openStore(step), STORE_LIMIT_MS, 'Opening secure storage');
  state.secureStore = store.secure;

  step('Loading your data');
  await withTimeLimit(() => loadState(store), LOAD_LIMIT_MS, 'Loading your data');

  let engine: SyncRunner | null = null;
  if (wiring.sync) {
    const { createEngine, wipeDevice } = wiring.sync;
    engine = createEngine({ store, state, onChange: applyToState, onWipe: wipeDevice, onSignedOut: signedOut });
    setSyncEngine(engine);
    const counting = engine;
    await withTimeLimit(() => counting.refreshCounts(), COUNT_LIMIT_MS, 'Counting saved entries');
  }

  step('Getting ready');
  await softStep(wiring.watchNetwork ?? (() => watchNetwork()), PROBE_LIMIT_MS, 'Network status');
  await softStep(wiring.watchLifecycle ?? (() => watchLifecycle()), PROBE_LIMIT_MS, 'App state');
  if (wiring.checkFingerprint) await softStep(wiring.checkFingerprint, PROBE_LIMIT_MS, 'Fingerprint check');

  startSyncTimer();
  state.ready = true;
  return { store, engine };
}
