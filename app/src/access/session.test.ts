/*
 * Runs sign-in, sign-out and the wipe against a real test server, with a real sync engine and
 * local store. Before each test a new store and engine are built and both the session code and the
 * engine are given the same watched API client, which records calls and can fail or delay one. The
 * tests then check three places: the shared `state`, the current store and, where it matters, the
 * server's own view. The server is started once, so what a test does to an account there is still
 * there for the next. Sign-in leaves a sync pass running, which a test must let finish before it
 * sets up its next step.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { createNodeSqliteService, tempDatabaseDir } from '../../../test-support/node-sqlite';
import { pendingCheckIn } from '../../../test-support/sync-kit';
import { apiRequest, ApiError, setApiBase, type ApiOptions, type ApiRequest } from '../core/api';
import { applyToState } from '../core/changes';
import { KV } from '../core/keys';
import { defaultSettings, resetState, state } from '../core/state';
import { BrowserStore, configureStoreFactory, currentStore, openStore, SqliteStore, type LocalStore } from '../core/store';
import { SyncEngine } from '../core/sync';
import { requestSync, setSyncEngine } from '../core/sync-requests';
import { signedOut } from '../core/startup';
import { configureAccess, SIGNED_OUT_MESSAGE, signIn, signOut, wipeDevice } from './session';
import { setPin } from './pin-lock';
import { saveSettings } from '../shell/settings';

let server: TestServer;
let calls: { path: string; options: ApiOptions }[];
/**
 * Matched as a prefix, and it stays in force until a test sets it back to null.
 */
let failPath: string | null;
let engine: SyncEngine;
const cancelled: string[] = [];
const storeFailures: unknown[] = [];

/** A call kept waiting, before it is sent or after its answer came, until the test lets it go. */
interface Hold {
  /**
   * Matched as a prefix, so a query string after the path does not matter.
   */
  path: string;
  /**
   * 'before sending' keeps the request from the server until release; 'after the answer' lets the
   * server handle it and holds back the answer from the caller.
   */
  when: 'before sending' | 'after the answer';
  /**
   * Resolves when the call enters watchedApi, whichever moment is held. For 'after the answer' the
   * request is started in the same turn, before the waiting test goes on.
   */
  reached: Promise<void>;
  release(): void;
}
let hold: (Hold & { arrive(): void; gate: Promise<void> }) | null = null;

/**
 * A promise runs its executor at once, so `arrive` and `release` already hold the real resolvers
 * when the object is built. Call this before starting the work that makes the call.
 */
function holdCall(path: string, when: Hold['when']): Hold {
  let arrive = () => {};
  let release = () => {};
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  hold = { path, when, reached, release, arrive, gate };
  return hold;
}

/** The real server client, with a record of what was asked and ways to cut one call off or hold it. */
const watchedApi: ApiRequest = (async (path: string, options: ApiOptions = {}) => {
  // Recorded before the call can fail or wait, so `called` also counts calls that did not reach
  // the server.
  calls.push({ path, options });
  if (failPath && path.startsWith(failPath)) {
    throw new ApiError('You seem to be offline.', { status: 0, code: 'offline', retry: true });
  }
  const held = hold && path.startsWith(hold.path) ? hold : null;
  if (!held) return apiRequest(path, options);
  // Cleared on the first match, so one call waits and later calls to the same path go straight
  // through.
  hold = null;
  held.arrive();
  if (held.when === 'before sending') await held.gate;
  const answer = await apiRequest(path, options);
  if (held.when === 'after the answer') await held.gate;
  return answer;
}) as ApiRequest;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The API base is module state, so it is put back before the server it points to closes.
  setApiBase(null);
  await server?.close();
});

beforeEach(async () => {
  setApiBase(server.apiBase);
  resetState();
  calls = [];
  failPath = null;
  hold = null;
  cancelled.length = 0;
  storeFailures.length = 0;
  // The factory must be in place before openStore uses it. With no IndexedDB behind it, this store
  // leaves no database for the next test.
  configureStoreFactory(() => new BrowserStore({ indexedDB: null }));
  const store = await openStore();
  engine = new SyncEngine({
    store,
    api: watchedApi,
    state,
    onChange: applyToState,
    // Passing true asks for the confirmation, so a wipe the server orders ends with a call to
    // /device/wiped.
    onWipe: (message) => wipeDevice(message, true),
    onSignedOut: signedOut,
  });
  // signIn asks for its sync through requestSync, which needs this engine registered.
  setSyncEngine(engine);
  configureAccess({
    api: watchedApi,
    engine: () => engine,
    // Both callbacks write to one list, so a test can check their order as well as that they ran.
    cancelReminders: () => void cancelled.push('reminders'),
    stopPush: () => void cancelled.push('push'),
    // Replaces the default, which would show the boot failure screen, with a record the test can
    // read.
    storeFailed: (error) => void storeFailures.push(error),
  });
});
afterEach(() => {
  setSyncEngine(null);
  configureStoreFactory(null);
});

const RECOVERY = 'recovery@demo.morva.test';
const RENEW = 'renew@demo.morva.test';
const AFTERCARE = 'aftercare@demo.morva.test';
/**
 * Finds the first login recorded, so a test that signs in twice empties `calls` in between.
 */
const loginBody = () => calls.find((call) => call.path === '/auth/login')?.options.body as Record<string, unknown>;
/**
 * Compares the whole path: a call with a query string is not counted under its bare path.
 */
const called = (path: string) => calls.filter((call) => call.path === path).length;

/**
 * signIn starts its sync pass without waiting for it. Without this wait, that pass could still be
 * running when a test changes the token, the store or the failing path.
 */
async function settle(): Promise<void> {
  await vi.waitFor(() => expect(engine.current).toBeNull());
}

describe('signIn', () => {
  it('signs in with the address trimmed and the password as typed, bootstraps and syncs', async () => {
    // The extra space makes the password wrong. That the login is refused shows the password is
    // not trimmed, while the recorded body shows the address is.
    await expect(signIn(`  ${RECOVERY} `, ` ${server.demoPassword}`)).rejects.toThrow();
    expect(loginBody()).toMatchObject({ email: RECOVERY, password: ` ${server.demoPassword}` });
    expect(state.signedIn).toBe(false);
    // The token is written after the login answer has been accepted, so a refused login leaves
    // none behind.
    expect(await currentStore().getKv(KV.token)).toBeNull();

    calls = [];
    const client = await signIn(`  ${RECOVERY} `, server.demoPassword);
    expect(client.uuid).toMatch(/^[0-9a-f-]{36}$/);
    // toEqual fixes the whole body, so a field added to the login request fails here too.
    expect(loginBody()).toEqual({
      email: RECOVERY,
      password: server.demoPassword,
      device_uuid: await currentStore().getKv(KV.deviceUuid),
      app_version: '1.0.0',
      platform: 'android',
      model: 'Browser (development)',
      os_version: null,
    });
    expect(state).toMatchObject({ signedIn: true, notice: null, inactive: null, hasPin: false });
    expect(state.profile).toMatchObject({ preferred_name: 'Chidi' });
    // signIn waits for the bootstrap, so this can be read at once; the pull belongs to the
    // background pass and needs the settle below.
    expect(await currentStore().getKv(KV.bootstrapped)).toBe(true);
    await settle();
    expect(calls.map((call) => call.path.split('?')[0])).toContain('/sync/pull');
  });

  it('keeps a client signed in when the bootstrap fails; the next pass bootstraps', async () => {
    failPath = '/bootstrap';
    // The token and `state.signedIn` are set before the bootstrap starts, which is why signIn can
    // reject and still leave the client signed in. requestSync comes after the bootstrap and is
    // not reached, so no pass is running here.
    await expect(signIn(RECOVERY, server.demoPassword)).rejects.toMatchObject({ offline: true });
    expect(state.signedIn).toBe(true);
    expect(await currentStore().getKv(KV.bootstrapped)).toBeNull();
    failPath = null;
    expect(await engine.run('manual', true)).toBe(true);
    expect(state.profile).toMatchObject({ preferred_name: 'Chidi' });
  });

  it('finds everything in place when the same client signs in again after a refused token', async () => {
    await signIn(RECOVERY, server.demoPassword);
    await settle();
    await setPin('2580');
    // A token the server does not know makes the next pass end in the engine's signed-out path,
    // which leaves the stored data and the PIN in place.
    await currentStore().setKv(KV.token, 'refused');
    expect(await engine.run('manual', true)).toBe(false);
    expect(state).toMatchObject({ signedIn: false, notice: 'Please sign in again.' });

    calls = [];
    await signIn(RECOVERY, server.demoPassword);
    // The stored client UUID equals the one in the answer, so the store is not emptied;
    // KV.bootstrapped is still true and signIn skips the bootstrap.
    expect(called('/bootstrap')).toBe(0);
    expect(state).toMatchObject({ signedIn: true, hasPin: true, notice: null });
    expect(await currentStore().getKv(KV.pin)).not.toBeNull();
  });

  it('empties the phone for another client, keeping only the device UUID', async () => {
    await signIn(RECOVERY, server.demoPassword);
    await settle();
    await setPin('2580');
    const deviceUuid = await currentStore().getKv(KV.deviceUuid);
    // Ends the session without a wipe, so the first client's PIN, profile and client UUID are
    // still there when the second signs in.
    await currentStore().delKv(KV.token);
    state.signedIn = false;
    // These words are in memory alone. Emptying the store would not remove them, because loadState
    // lays what it finds over the existing state; forgetClient has to clear them.
    state.chat.messages = [
      { uuid: 'm1', role: 'client', content: 'private words', created_at: '2026-12-01T10:00:00.000Z', status: 'sent', actions: [] },
    ];

    calls = [];
    await signIn(RENEW, server.demoPassword);
    // The one bootstrap shows the store was emptied: had KV.bootstrapped survived, the second
    // client would have kept the first one's profile.
    expect(called('/bootstrap')).toBe(1);
    expect(state.profile).toMatchObject({ preferred_name: 'Margaret' });
    expect(state).toMatchObject({ hasPin: false, locked: false, signedIn: true });
    expect(state.chat.messages).toEqual([]);
    expect(await currentStore().getKv(KV.pin)).toBeNull();
    expect(await currentStore().getKv(KV.deviceUuid)).toBe(deviceUuid);
  });
});

describe('signIn after a client who never finished a bootstrap', () => {
  // With no bootstrap there is no stored profile to tell whose data this is. The owner is known
  // from KV.clientUuid, which signIn writes in the same batch as the token.
  it('still sees another client coming and empties the phone first', async () => {
    failPath = '/bootstrap';
    await expect(signIn(RECOVERY, server.demoPassword)).rejects.toMatchObject({ offline: true });
    failPath = null;
    await setPin('2580');
    // An entry not yet sent is the worst thing to leave behind: the next client's first pass would
    // push it under that client's token.
    const left = pendingCheckIn(Date.now(), 'not for the next client');
    await currentStore().putRecord(left);
    const deviceUuid = await currentStore().getKv(KV.deviceUuid);
    await currentStore().setKv(KV.token, 'refused');
    expect(await engine.run('manual', true)).toBe(false);
    expect(state.signedIn).toBe(false);

    await signIn(RENEW, server.demoPassword);
    await settle();
    expect(state).toMatchObject({ signedIn: true, hasPin: false, pending: 0 });
    expect(state.profile).toMatchObject({ preferred_name: 'Margaret' });
    expect(await currentStore().getKv(KV.pin)).toBeNull();
    expect(await currentStore().getRecords([left.uuid])).toEqual([]);
    expect(await currentStore().getKv(KV.deviceUuid)).toBe(deviceUuid);
    await server.staff.login();
    // Checks the server as well as the phone, since an entry could be gone from the store because
    // it had been pushed to the wrong account.
    expect((await server.staff.recordsOf(RENEW)).map((record) => record.uuid)).not.toContain(left.uuid);
  });
});

describe('signOut and wipeDevice', () => {
  it('tells the server, wipes everything but the device UUID and leaves a notice', async () => {
    await signIn(RECOVERY, server.demoPassword);
    await settle();
    await setPin('2580');
    const deviceUuid = await currentStore().getKv(KV.deviceUuid);
    // Read before the sign-out, because the wipe removes it; it is used below to show that the
    // server refuses the old session.
    const token = (await currentStore().getKv(KV.token)) as string;
    const version = state.dataVersion;

    await signOut();
    expect(called('/auth/logout')).toBe(1);
    // The wipe cancels reminders first, then push, and empties the store after both.
    expect(cancelled).toEqual(['reminders', 'push']);
    expect(state).toMatchObject({
      signedIn: false,
      hasPin: false,
      locked: false,
      pending: 0,
      profile: null,
      notice: SIGNED_OUT_MESSAGE,
    });
    // One wipe raises the version by exactly one, for example from 3 to 4.
    expect(state.dataVersion).toBe(version + 1);
    expect(await currentStore().getKv(KV.deviceUuid)).toBe(deviceUuid);
    expect(await currentStore().getKv(KV.bootstrapped)).toBeNull();
    // The session is over on the server too.
    await expect(apiRequest('/bootstrap', { token })).rejects.toMatchObject({ status: 401 });

    calls = [];
    await signIn(RECOVERY, server.demoPassword);
    expect(loginBody().device_uuid).toBe(deviceUuid);
  });

  it('gives the next client the default settings', async () => {
    await signIn(RECOVERY, server.demoPassword);
    await settle();
    // Changes several settings away from their defaults, so that any left over would show in the
    // comparisons below.
    await saveSettings({ showActivityNames: true, checkInTime: '07:30', theme: 'dark', themeChosen: true });
    await signOut();
    expect(state.settings).toEqual(defaultSettings());

    await signIn(RENEW, server.demoPassword);
    await saveSettings({ reminders: false });
    // One setting is saved, but the whole object is compared: a value left from the first client,
    // such as the dark theme, would have been written back with it.
    expect(await currentStore().getKv(KV.settings)).toEqual({ ...defaultSettings(), reminders: false });
  });

  it('forgets the client and shows the failure screen when the empty store cannot be opened', async () => {
    const { dir, remove } = tempDatabaseDir();
    const service = createNodeSqliteService({ dir });
    // Read when a connection is created, so the store opens normally at first and a connection
    // made after the flag is set fails to open.
    let broken = false;
    configureStoreFactory(
      () =>
        new SqliteStore({
          ...service,
          async createConnection(...args) {
            const connection = await service.createConnection(...args);
            // The connection itself is real and only its `open` is replaced, so the failure comes
            // after the old store has been given up for a new one.
            if (broken) connection.open = () => Promise.reject(new Error('disk I/O error'));
            return connection;
          },
        }),
    );
    try {
      // The engine was built on the store from beforeEach, so it must be moved to this one before
      // the sign-in.
      engine.setStore(await openStore());
      await signIn(RECOVERY, server.demoPassword);
      await settle();
      await setPin('2580');
      await saveSettings({ showActivityNames: true });

      broken = true;
      // emptyStore reports the failure and throws it again, and signOut passes it on. The state
      // below is still cleared, because emptyStore forgets the client before it throws and
      // wipeDevice sets the notice in its `finally`.
      await expect(signOut()).rejects.toThrow('Opening the encrypted database: disk I/O error');
      expect(storeFailures).toEqual([expect.objectContaining({ message: 'Opening the encrypted database: disk I/O error' })]);
      expect(state).toMatchObject({ signedIn: false, hasPin: false, locked: false, profile: null, pending: 0, notice: SIGNED_OUT_MESSAGE });
      expect(state.settings).toEqual(defaultSettings());
      // and no sync pass runs on what is left
      expect(await requestSync('manual', true)).toBe(false);
    } finally {
      // The temporary directory goes even when an expectation above fails.
      remove();
    }
  });

  it('signs out offline all the same', async () => {
    await signIn(RECOVERY, server.demoPassword);
    await settle();
    // tellServer catches the failed logout and logs a warning, so the wipe runs without the
    // server's answer.
    failPath = '/auth/logout';
    await signOut();
    expect(state).toMatchObject({ signedIn: false, notice: SIGNED_OUT_MESSAGE });
    expect(await currentStore().getKv(KV.token)).toBeNull();
  });

  it('wipes when the server orders it and confirms, so the order ends', async () => {
    // A client no other test signs in, so this phone is its only one.
    await signIn(AFTERCARE, server.demoPassword);
    await settle();
    await setPin('2580');
    await server.staff.login();
    // The result is 1 because this client has one phone; the same order after the confirmation
    // gives 0.
    expect(await server.staff.orderWipe(AFTERCARE, 'This phone was reported lost.')).toBe(1);

    expect(await engine.run('manual', true)).toBe(false);
    // The confirmation goes out after the data is gone, with the token wipeDevice read before
    // emptying the store.
    expect(called('/device/wiped')).toBe(1);
    expect(state).toMatchObject({ signedIn: false, hasPin: false, notice: 'This phone was reported lost.' });
    expect(await server.staff.orderWipe(AFTERCARE)).toBe(0);
  });
});

/** The phone's encrypted store and the browser's, each over a medium that outlives one store object. */
const backends: [string, () => { open(): LocalStore; dispose(): void }][] = [
  [
    'the encrypted phone store',
    () => {
      // Directory and service are made once per medium, so a second `open` gives a new store
      // object over the same files.
      const { dir, remove } = tempDatabaseDir();
      const service = createNodeSqliteService({ dir });
      return { open: () => new SqliteStore(service), dispose: remove };
    },
  ],
  [
    'the browser store',
    () => {
      // A factory of its own keeps one test's databases apart from another's, and there is nothing
      // on disk to remove.
      const indexedDB = new IDBFactory();
      return { open: () => new BrowserStore({ indexedDB, keyRange: IDBKeyRange }), dispose: () => {} };
    },
  ],
];

describe.each(backends)('a sync pass in flight during sign-out, on %s', (_name, backend) => {
  let medium: ReturnType<typeof backend>;
  // Runs after the file's own beforeEach, so it replaces the store made there, both in the factory
  // and in the engine.
  beforeEach(async () => {
    medium = backend();
    configureStoreFactory(medium.open);
    engine.setStore(await openStore());
  });
  afterEach(() => medium.dispose());

  it.each([
    ['bootstrapping, its answer in hand', '/bootstrap', 'after the answer'],
    ['about to push a pending entry', '/sync/push', 'before sending'],
  ] as const)('writes nothing into the next store and leaves the notice when it was %s', async (_case, path, when) => {
    // Failing the sign-in's own bootstrap leaves that work for the pass under test. In the push
    // case the sign-in completes, so that the pass gets as far as pushing.
    if (path === '/bootstrap') failPath = '/bootstrap';
    await signIn(RECOVERY, server.demoPassword).catch(() => undefined);
    failPath = null;
    // The background pass must be over before the entry is stored, or it would push the entry
    // itself and the held pass would have nothing to send.
    await settle();
    await currentStore().putRecord(pendingCheckIn(Date.now(), 'private words'));
    const deviceUuid = await currentStore().getKv(KV.deviceUuid);

    const held = holdCall(path, when);
    // Not awaited here: the pass cannot end until the held call is released below.
    const pass = engine.run('manual', true);
    await held.reached;
    // The sign-out ends the session on the server, so what the pass sends next is refused with 401.
    await signOut();
    // Released after the sign-out has finished, so the pass resumes when the store it started with
    // has already been replaced.
    held.release();
    expect(await pass).toBe(false);
    await settle();

    // The notice must still be the sign-out's: a 401 reaching the old pass must not turn it into a
    // request to sign in again, and no sync error may show.
    expect(state).toMatchObject({ signedIn: false, profile: null, pending: 0, error: null, notice: SIGNED_OUT_MESSAGE });
    // as after a reload: a new store object over the same database
    configureStoreFactory(medium.open);
    // Reading through a new store object shows what was really written to the medium, so a late
    // write by the old pass would be found even if the current store did not know of it.
    const reopened = await openStore();
    expect(await reopened.getKv(KV.deviceUuid)).toBe(deviceUuid);
    for (const key of [KV.token, KV.profile, KV.bootstrapped, KV.cursor]) expect(await reopened.getKv(key)).toBeNull();
    expect(await reopened.countByStatus('pending')).toBe(0);
    // A synced entry would be as wrong as a pending one: it would mean the old pass had put the
    // former client's records back.
    expect(await reopened.countByStatus('synced')).toBe(0);
  });
});
