/** Small pieces the sync tests share: records, a state to watch, and a scripted server client. */
import type { RecordEnvelope } from '../protocol/records';
import type { ApiOptions, ApiRequest } from '../app/src/core/api';
import { newUuid } from '../protocol/ids';
import { KV } from '../app/src/core/keys';
import { BrowserStore } from '../app/src/core/store/browser-store';
import type { LocalStore } from '../app/src/core/store/types';
import { SyncEngine } from '../app/src/core/sync/engine';
import type { SyncState } from '../app/src/core/sync/engine';

/** A pending check-in made at `created_at`, so tests control the queue's order. */
export function pendingCheckIn(created_at: number, note = 'fine'): RecordEnvelope {
  const uuid = newUuid();
  // recent, so the server's bootstrap history still reaches it
  const recorded_at = new Date().toISOString().slice(0, 19) + '+00:00';
  return {
    uuid,
    type: 'check_in',
    recorded_at,
    payload: {
      type: 'check_in',
      uuid,
      recorded_at,
      recorded_tz: 'Europe/London',
      recorded_offline: false,
      data: { mood: 'low', sleep_band: 'lt5', social_contact: true, note, craving_level: 1, stress_level: 1, triggers: [] },
    },
    status: 'pending',
    created_at,
  };
}

/** The engine's fields of AppState, with every value `syncing` ever took. */
export function watchedState(): SyncState & { syncingSeen: boolean[] } {
  let syncing = false;
  const seen: boolean[] = [];
  return {
    get syncing() {
      return syncing;
    },
    set syncing(value: boolean) {
      syncing = value;
      seen.push(value);
    },
    syncingSeen: seen,
    lastSyncAt: null,
    error: null,
    online: true,
    pending: 0,
    rejected: 0,
    inactive: null,
  };
}

export interface Call {
  path: string;
  options: ApiOptions;
}

export type Route = (call: Call) => unknown;

/**
 * A server client answering from a script, for the engine's own rules; the
 * integration tests run the same engine against the real server.
 */
export function scriptedApi(route: Route): ApiRequest & { calls: Call[] } {
  const calls: Call[] = [];
  const api = (async (path: string, options: ApiOptions = {}) => {
    const call = { path, options: structuredClone(options) };
    calls.push(call);
    return route(call);
  }) as ApiRequest & { calls: Call[] };
  api.calls = calls;
  return api;
}

export const emptyBootstrap = {
  profile: { preferred_name: 'Sam' },
  facility: { name: 'Harbour House' },
  care_plan: { version: 3 },
  safety_plan: null,
  library: { activities: [], coping: [], risk_rules: [] },
  library_etag: 'lib-1',
  cursor: 0,
  history: {},
};

/** A quiet server: bootstrap, every record accepted, no changes. */
export function quietRoutes(overrides: Partial<Record<'bootstrap' | 'push' | 'pull' | 'library', Route>> = {}): Route {
  return (call) => {
    const name = call.path.startsWith('/sync/push')
      ? 'push'
      : call.path.startsWith('/sync/pull')
        ? 'pull'
        : call.path.startsWith('/library')
          ? 'library'
          : 'bootstrap';
    const own = overrides[name];
    if (own) return own(call);
    if (name === 'bootstrap') return structuredClone(emptyBootstrap);
    if (name === 'push') {
      const body = call.options.body as { records: { uuid: string }[] };
      return { results: body.records.map((r) => ({ uuid: r.uuid, status: 'accepted' })) };
    }
    if (name === 'pull') {
      const since = Number(new URL(call.path, 'http://x').searchParams.get('since'));
      return { changes: [], cursor: since, has_more: false, library_etag: 'lib-1' };
    }
    return { library: emptyBootstrap.library, library_etag: 'lib-1' };
  };
}

export interface TestEngine {
  store: LocalStore;
  state: ReturnType<typeof watchedState>;
  engine: SyncEngine;
  api: ReturnType<typeof scriptedApi>;
  changes: [string, unknown][];
  wipes: string[];
  signOuts: string[];
}

/** The real engine over a memory-only BrowserStore, signed in and bootstrapped unless told otherwise. */
export async function testEngine(route: Route = quietRoutes(), { signedIn = true, bootstrapped = true } = {}): Promise<TestEngine> {
  const store = new BrowserStore({ indexedDB: null });
  await store.init();
  if (signedIn) await store.setKv(KV.token, 'tok');
  if (bootstrapped) {
    await store.setKv(KV.bootstrapped, true);
    await store.setKv(KV.dataVersion, 2);
  }
  const state = watchedState();
  const api = scriptedApi(route);
  const changes: [string, unknown][] = [];
  const wipes: string[] = [];
  const signOuts: string[] = [];
  const engine = new SyncEngine({
    store,
    api,
    state,
    onChange: (name, value) => changes.push([name, value]),
    onWipe: (message) => void wipes.push(message),
    onSignedOut: (message) => void signOuts.push(message),
  });
  return { store, state, engine, api, changes, wipes, signOuts };
}
