// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { existsSync } from 'node:fs';
import { createNodeSqliteService, tempDatabaseDir } from '../../../test-support/node-sqlite';
import { BrowserStore } from './store/browser-store';
import { SqliteStore } from './store/sqlite-store';
import type { LocalStore, ProgressCallback } from './store/types';
import type { StartUpWiring } from './startup';
import type { SyncReason } from './sync-requests';

// Start-up keeps its progress in module state (current step, mounted, timers,
// the engine), so every test loads the modules afresh.
type Modules = {
  /**
   * `typeof import` is a type only and loads nothing; the modules themselves are loaded in
   * `beforeEach`.
   */
  boot: typeof import('./boot');
  startup: typeof import('./startup');
  launch: typeof import('./launch');
  state: typeof import('./state');
  sync: typeof import('./sync-requests');
  store: typeof import('./store');
};
/**
 * Tests must reach these modules through `m`. A static import would give another instance, with
 * its own state and timers.
 */
let m: Modules;

const BOOT_PAGE = '<div id="app"><div id="boot"><div id="boot-step">Opening MORVA…</div></div></div>';

beforeEach(async () => {
  // The fake clock goes in before the modules load, so timers they set belong to it.
  // `resetModules` must also come before the imports, or they would return the previous test's
  // instances.
  vi.useFakeTimers();
  vi.resetModules();
  m = {
    boot: await import('./boot'),
    startup: await import('./startup'),
    launch: await import('./launch'),
    state: await import('./state'),
    sync: await import('./sync-requests'),
    store: await import('./store'),
  };
  document.body.innerHTML = BOOT_PAGE;
});

afterEach(() => {
  // The sync timer was set on the fake clock, so it is stopped before the real one returns.
  m.sync.stopSyncTimer();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Calls `init` itself and bypasses the configured factory. `kv` plays what an earlier run left on
 * the phone, such as a token or a PIN.
 */
async function memoryStore(kv: Record<string, unknown> = {}): Promise<LocalStore> {
  const store = new BrowserStore({ indexedDB: null });
  await store.init();
  for (const [key, value] of Object.entries(kv)) await store.setKv(key, value);
  return store;
}

function fakeEngine() {
  return {
    run: vi.fn(async (_reason: SyncReason, _forced: boolean) => true),
    refreshCounts: vi.fn(async () => {}),
  };
}

/**
 * Stands for a call that hangs: only a time limit in the code under test can end the wait for it.
 */
const never = () => new Promise<never>(() => {});

/** A wiring whose probes all succeed at once; each test overrides what it is about. */
function wiring(store: LocalStore, overrides: Partial<StartUpWiring> = {}): StartUpWiring {
  // There is no `sync` entry by default, so a test that needs an engine has to pass one. Overrides
  // are spread last and win.
  return {
    openStore: async () => store,
    watchNetwork: async () => {},
    watchLifecycle: async () => {},
    checkFingerprint: async () => {},
    ...overrides,
  };
}

const Home = defineComponent({ render: () => h('main', 'Home screen') });
const Root = defineComponent({ render: () => h(RouterView) });
const screens = () => ({
  root: Root,
  // Memory history keeps the route out of the window's address, so one launch cannot affect the
  // next.
  createRouter: () => createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Home }] }),
});

/**
 * Both fields are null while no failure is on the page.
 */
function failure() {
  return {
    message: document.querySelector('[role="alert"]')?.textContent ?? null,
    step: document.querySelector('.boot-failure-step')?.textContent ?? null,
  };
}

describe('startUp', () => {
  it('runs its steps in order, hands the engine its hooks, and ends ready', async () => {
    const log: string[] = [];
    const store = await memoryStore({ token: 't0k3n' });
    const engine = fakeEngine();
    // `void` drops the number that `push` returns, as the hook must resolve to nothing.
    engine.refreshCounts.mockImplementation(async () => void log.push('counts'));
    const wipeDevice = vi.fn(async () => {});
    let hooks: import('./startup').EngineHooks | null = null;
    const step: ProgressCallback = (name) => log.push(`step ${name}`);

    await m.startup.startUp(
      step,
      wiring(store, {
        // What the store reports through `progress` is passed on to `step`, so its own step name
        // appears in the log between those of start-up.
        openStore: async (progress) => {
          progress('Opening the database');
          return store;
        },
        sync: {
          createEngine: (given) => {
            // Logging `signedIn` here shows that the stored token was already loaded into `state`
            // when the engine was created.
            log.push(`engine (signed in: ${given.state.signedIn})`);
            hooks = given;
            return engine;
          },
          wipeDevice,
        },
        watchNetwork: async () => void log.push('network'),
        watchLifecycle: async () => void log.push('lifecycle'),
        checkFingerprint: async () => void log.push('fingerprint'),
      }),
    );

    // The order is the contract: the store opens before its data is loaded, the engine is made
    // from loaded state, the counts follow, and the three probes come last.
    expect(log).toEqual([
      'step Opening secure storage',
      'step Opening the database',
      'step Loading your data',
      'engine (signed in: true)',
      'counts',
      'step Getting ready',
      'network',
      'lifecycle',
      'fingerprint',
    ]);
    const { state } = m.state;
    expect(state.ready).toBe(true);
    expect(state.secureStore).toBe(false);
    expect(m.sync.syncEngine()).toBe(engine);
    expect(hooks!.store).toBe(store);

    // The hooks are called as the engine would call them. A change raises `dataVersion` from 0 to
    // 1, a wipe passes its message to `wipeDevice`, and a sign-out without a message falls back to
    // the default notice.
    hooks!.onChange('history', null);
    expect(state.dataVersion).toBe(1);
    await hooks!.onWipe('This phone was removed from your account.');
    expect(wipeDevice).toHaveBeenCalledWith('This phone was removed from your account.');
    hooks!.onSignedOut();
    expect([state.signedIn, state.notice]).toEqual([false, 'Please sign in again.']);
    hooks!.onSignedOut('Your session has ended.');
    expect(state.notice).toBe('Your session has ended.');
  });

  it('starts the minute timer, which syncs unforced only while signed in and unlocked', async () => {
    const engine = fakeEngine();
    // The token makes the phone signed in and the stored PIN makes it start locked. The PIN is
    // never checked here, so its values need not be real.
    const store = await memoryStore({ token: 't0k3n', pin: { salt: 's', iterations: 1, hash: 'h', length: 4 } });
    await m.startup.startUp(() => {}, wiring(store, { sync: { createEngine: () => engine, wipeDevice: async () => {} } }));
    const { state } = m.state;

    // One minute passes per phase: locked, then unlocked, then signed out. The timer keeps ticking
    // and looks at `state` each time, so only the second minute syncs.
    await vi.advanceTimersByTimeAsync(60000);
    expect(engine.run).not.toHaveBeenCalled();
    state.locked = false;
    await vi.advanceTimersByTimeAsync(60000);
    expect(engine.run).toHaveBeenCalledExactlyOnceWith('interval', false);
    state.signedIn = false;
    await vi.advanceTimersByTimeAsync(60000);
    expect(engine.run).toHaveBeenCalledTimes(1);
  });
});

describe('launch', () => {
  it('mounts the first screen in place of the boot screen and leaves the watchdog nothing to do', async () => {
    // The guards are installed before the launch, so that this test covers them letting go once
    // the app is mounted.
    m.boot.installBootGuards(window, async () => {});
    await m.launch.launch({ ...screens(), startUp: wiring(await memoryStore()) });
    expect(document.getElementById('boot')).toBeNull();
    // An exact match on the whole body also proves that no boot text is left beside the screen.
    expect(document.body.textContent).toBe('Home screen');
    expect(m.boot.bootStep()).toBe('Showing the app');

    // 30 s goes past the watchdog's 25 s limit. The error event after it checks that a late error
    // does not replace a working screen with the failure message.
    await vi.advanceTimersByTimeAsync(30000);
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('after mounting') }));
    expect(document.body.textContent).toBe('Home screen');
  });

  it('shows a store step’s own failure with that step, and logs that MORVA could not start', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const openStore = async (progress: ProgressCallback): Promise<LocalStore> => {
      // The step is reported before the throw, so the failure screen names this step and not the
      // wider one that start-up announced.
      progress('Creating the encryption key');
      throw new Error('Creating the encryption key: the keystore is locked');
    };
    // A way to discard the store is supplied, so the missing second button below comes from the
    // kind of error and not from having nothing to call.
    const discardStore = vi.fn(async () => {});
    await m.launch.launch({ ...screens(), startUp: wiring(await memoryStore(), { openStore, discardStore }) });
    expect(failure()).toEqual({
      message: 'Creating the encryption key: the keystore is locked',
      step: 'Step: Creating the encryption key',
    });
    expect(error).toHaveBeenCalledWith('MORVA could not start', expect.any(Error));
    // trying again may well help here, so nothing is offered that loses data
    expect([...document.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Try again']);
  });

  it('offers to start afresh when the stored secret no longer opens the database, and then starts at sign-in', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reload = vi.fn();
    // Starting afresh ends in a page reload, which is replaced by a mock so the test can go on and
    // play the reload itself.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
    const { dir, remove } = tempDatabaseDir();
    try {
      // a phone restored from a backup: the database came back, the Keystore's secret did not
      const storage = { secret: 'a'.repeat(64) };
      const service = createNodeSqliteService({ dir, storage });
      // Writes a real database file under the first secret. The connection is closed before the
      // secret changes, so the next open has to use the new one on the existing file.
      const before = new SqliteStore(service);
      await before.init();
      await before.setKv('token', 'from-the-old-phone');
      await service.closeConnection('morva', false);
      storage.secret = 'b'.repeat(64);
      m.store.configureStoreFactory(() => new SqliteStore(service));
      // `openStore` and `discardStore` come from the same module instance as the factory set
      // above. The memory store passed here is not used, since `openStore` is overridden.
      const startUp = wiring(await memoryStore(), { openStore: m.store.openStore, discardStore: m.store.discardStore });

      await m.launch.launch({ ...screens(), startUp });
      expect(failure()).toEqual({
        message: expect.stringMatching(/^Opening the encrypted database: /),
        step: 'Step: Opening the encrypted database',
      });
      const buttons = [...document.querySelectorAll('button')];
      expect(buttons.map((b) => b.textContent)).toEqual(['Try again', 'Start afresh']);
      expect(document.body.textContent).toContain(m.boot.START_AFRESH_TEXT);

      buttons[1].click();
      // Discarding is asynchronous, so the reload is waited for. Once it has happened, both the
      // database file and the secret must be gone.
      await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce());
      expect(existsSync(service.databasePath('morva'))).toBe(false);
      expect(storage.secret).toBeNull();

      // the reload: a new secret, an empty database, and nobody signed in
      await m.startup.startUp(() => {}, startUp);
      // `signedIn` is false although a token was saved earlier, which shows that the new database
      // took nothing over from the old one.
      expect(m.state.state).toMatchObject({ ready: true, signedIn: false, hasPin: false });
      expect(storage.secret).toMatch(/^[0-9a-f]{64}$/);
      // Closes the file before the `finally` block removes its directory.
      await service.closeConnection('morva', false);
    } finally {
      remove();
    }
  });

  it('gives up on a store that takes over 20 s, naming its last step, and keeps the message past 25 s', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    m.boot.installBootGuards(window, async () => {});
    const openStore = (progress: ProgressCallback): Promise<LocalStore> => {
      progress('Opening the database');
      return never();
    };
    // Not awaited, because the launch can only end once the clock below is moved. The memory store
    // is awaited before `launch` is called, so the 20 s start from zero.
    void m.launch.launch({ ...screens(), startUp: wiring(await memoryStore(), { openStore }) });
    // 19,999 ms is one short of the limit and must not fail yet; the next millisecond must.
    await vi.advanceTimersByTimeAsync(19999);
    expect(m.boot.bootFailed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const shown = {
      message: 'Opening secure storage took too long (over 20 s)',
      step: 'Step: Opening the database',
    };
    expect(failure()).toEqual(shown);
    // Another 60 s passes the watchdog's limit. It must see that start-up has already failed and
    // leave the first, more exact message in place.
    await vi.advanceTimersByTimeAsync(60000);
    expect(failure()).toEqual(shown);
  });

  it('counts saved entries within 10 s, under the step before it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const engine = fakeEngine();
    engine.refreshCounts.mockImplementation(never);
    const sync = { createEngine: () => engine, wipeDevice: async () => {} };
    void m.launch.launch({ ...screens(), startUp: wiring(await memoryStore(), { sync }) });
    // The store opens at once, so the whole 10 s belong to the count. Counting announces no step
    // of its own, which is why the failure shows the step before it.
    await vi.advanceTimersByTimeAsync(10000);
    expect(failure()).toEqual({
      message: 'Counting saved entries took too long (over 10 s)',
      step: 'Step: Loading your data',
    });
  });

  it('goes on without a failing or hanging probe, keeping online true', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const launched = m.launch.launch({
      ...screens(),
      startUp: wiring(await memoryStore(), {
        // One probe rejects and the other never settles, the two ways in which a probe can let
        // start-up down.
        watchNetwork: () => Promise.reject(new Error('no network plugin')),
        checkFingerprint: never,
      }),
    });
    // 4 s is enough for the hanging probe to be given up. Without a limit on it, `await launched`
    // would never return.
    await vi.advanceTimersByTimeAsync(4000);
    await launched;
    expect(document.body.textContent).toBe('Home screen');
    expect(m.state.state.online).toBe(true);
    expect(m.state.state.ready).toBe(true);
    // One warning per failed probe, in the order the probes run; neither stops the launch.
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringContaining('Network status'),
      expect.stringContaining('Fingerprint check'),
    ]);
  });

  it('asks for the start sync only when signed in, with a PIN, and already unlocked', async () => {
    const engine = fakeEngine();
    const store = await memoryStore({ token: 't0k3n', pin: { salt: 's', iterations: 1, hash: 'h', length: 6 } });
    const sync = { createEngine: () => engine, wipeDevice: async () => {} };
    await m.launch.launch({ ...screens(), startUp: wiring(store, { sync }) });
    // The stored PIN keeps the first launch locked, so no sync is asked for. The second launch
    // shares this engine, and its exactly-once check relies on zero calls up to here.
    expect(engine.run).not.toHaveBeenCalled();

    // Plays a second start of the app on the same store: new modules mean new state, and the page
    // is put back because the first launch mounted over it.
    vi.resetModules();
    const again = { launch: await import('./launch'), state: await import('./state') };
    document.body.innerHTML = BOOT_PAGE;
    // The lock screen was passed while start-up was still finishing.
    const unlockDuringStartUp = async () => {
      // Must change the state of the newly loaded modules; `m.state` still belongs to the first
      // launch. It runs as a probe, before the launch decides on the start sync.
      again.state.state.locked = false;
    };
    await again.launch.launch({ ...screens(), startUp: wiring(store, { sync, checkFingerprint: unlockDuringStartUp }) });
    await vi.waitFor(() => expect(engine.run).toHaveBeenCalledExactlyOnceWith('start', true));
    // `afterEach` stops only the timer of the instance in `m`, so the second launch's timer is
    // stopped here. The import returns the instance that launch used, as no reset came between.
    (await import('./sync-requests')).stopSyncTimer();
  });
});
