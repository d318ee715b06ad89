import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { apiRequest, ApiError, setApiBase, type ApiOptions, type ApiRequest } from '../core/api';
import { applyToState } from '../core/changes';
import { KV } from '../core/keys';
import { resetState, state } from '../core/state';
import { BrowserStore, configureStoreFactory, currentStore, openStore } from '../core/store';
import { SyncEngine } from '../core/sync';
import { setSyncEngine } from '../core/sync-requests';
import { signedOut } from '../core/startup';
import { configureAccess, SIGNED_OUT_MESSAGE, signIn, signOut, wipeDevice } from './session';
import { setPin } from './pin-lock';

let server: TestServer;
let calls: { path: string; options: ApiOptions }[];
let failPath: string | null;
let engine: SyncEngine;
const cancelled: string[] = [];

/** The real server client, with a record of what was asked and a way to cut one call off. */
const watchedApi: ApiRequest = (path, options = {}) => {
  calls.push({ path, options });
  if (failPath && path.startsWith(failPath)) {
    return Promise.reject(new ApiError('You seem to be offline.', { status: 0, code: 'offline', retry: true }));
  }
  return apiRequest(path, options);
};

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  setApiBase(null);
  await server?.close();
});

beforeEach(async () => {
  setApiBase(server.apiBase);
  resetState();
  calls = [];
  failPath = null;
  cancelled.length = 0;
  configureStoreFactory(() => new BrowserStore({ indexedDB: null }));
  const store = await openStore();
  engine = new SyncEngine({
    store,
    api: watchedApi,
    state,
    onChange: applyToState,
    onWipe: (message) => wipeDevice(message, true),
    onSignedOut: signedOut,
  });
  setSyncEngine(engine);
  configureAccess({
    api: watchedApi,
    engine: () => engine,
    cancelReminders: () => void cancelled.push('reminders'),
    stopPush: () => void cancelled.push('push'),
  });
});
afterEach(() => {
  setSyncEngine(null);
  configureStoreFactory(null);
});

const RECOVERY = 'recovery@demo.morva.test';
const RENEW = 'renew@demo.morva.test';
const AFTERCARE = 'aftercare@demo.morva.test';
const loginBody = () => calls.find((call) => call.path === '/auth/login')?.options.body as Record<string, unknown>;
const called = (path: string) => calls.filter((call) => call.path === path).length;

async function settle(): Promise<void> {
  await vi.waitFor(() => expect(engine.current).toBeNull());
}

describe('signIn', () => {
  it('signs in with the address trimmed and the password as typed, bootstraps and syncs', async () => {
    await expect(signIn(`  ${RECOVERY} `, ` ${server.demoPassword}`)).rejects.toThrow();
    expect(loginBody()).toMatchObject({ email: RECOVERY, password: ` ${server.demoPassword}` });
    expect(state.signedIn).toBe(false);
    expect(await currentStore().getKv(KV.token)).toBeNull();

    calls = [];
    const client = await signIn(`  ${RECOVERY} `, server.demoPassword);
    expect(client.uuid).toMatch(/^[0-9a-f-]{36}$/);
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
    expect(await currentStore().getKv(KV.bootstrapped)).toBe(true);
    await settle();
    expect(calls.map((call) => call.path.split('?')[0])).toContain('/sync/pull');
  });

  it('keeps a client signed in when the bootstrap fails; the next pass bootstraps', async () => {
    failPath = '/bootstrap';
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
    await currentStore().setKv(KV.token, 'refused');
    expect(await engine.run('manual', true)).toBe(false);
    expect(state).toMatchObject({ signedIn: false, notice: 'Please sign in again.' });

    calls = [];
    await signIn(RECOVERY, server.demoPassword);
    expect(called('/bootstrap')).toBe(0);
    expect(state).toMatchObject({ signedIn: true, hasPin: true, notice: null });
    expect(await currentStore().getKv(KV.pin)).not.toBeNull();
  });

  it('empties the phone for another client, keeping only the device UUID', async () => {
    await signIn(RECOVERY, server.demoPassword);
    await settle();
    await setPin('2580');
    const deviceUuid = await currentStore().getKv(KV.deviceUuid);
    await currentStore().delKv(KV.token);
    state.signedIn = false;
    state.chat.messages = [{ uuid: 'm1', role: 'user', text: 'private words' }];

    calls = [];
    await signIn(RENEW, server.demoPassword);
    expect(called('/bootstrap')).toBe(1);
    expect(state.profile).toMatchObject({ preferred_name: 'Margaret' });
    expect(state).toMatchObject({ hasPin: false, locked: false, signedIn: true });
    expect(state.chat.messages).toEqual([]);
    expect(await currentStore().getKv(KV.pin)).toBeNull();
    expect(await currentStore().getKv(KV.deviceUuid)).toBe(deviceUuid);
  });
});

describe('signOut and wipeDevice', () => {
  it('tells the server, wipes everything but the device UUID and leaves a notice', async () => {
    await signIn(RECOVERY, server.demoPassword);
    await settle();
    await setPin('2580');
    const deviceUuid = await currentStore().getKv(KV.deviceUuid);
    const token = (await currentStore().getKv(KV.token)) as string;
    const version = state.dataVersion;

    await signOut();
    expect(called('/auth/logout')).toBe(1);
    expect(cancelled).toEqual(['reminders', 'push']);
    expect(state).toMatchObject({
      signedIn: false,
      hasPin: false,
      locked: false,
      pending: 0,
      profile: null,
      notice: SIGNED_OUT_MESSAGE,
    });
    expect(state.dataVersion).toBe(version + 1);
    expect(await currentStore().getKv(KV.deviceUuid)).toBe(deviceUuid);
    expect(await currentStore().getKv(KV.bootstrapped)).toBeNull();
    // The session is over on the server too.
    await expect(apiRequest('/bootstrap', { token })).rejects.toMatchObject({ status: 401 });

    calls = [];
    await signIn(RECOVERY, server.demoPassword);
    expect(loginBody().device_uuid).toBe(deviceUuid);
  });

  it('signs out offline all the same', async () => {
    await signIn(RECOVERY, server.demoPassword);
    await settle();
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
    expect(await server.staff.orderWipe(AFTERCARE, 'This phone was reported lost.')).toBe(1);

    expect(await engine.run('manual', true)).toBe(false);
    expect(called('/device/wiped')).toBe(1);
    expect(state).toMatchObject({ signedIn: false, hasPin: false, notice: 'This phone was reported lost.' });
    expect(await server.staff.orderWipe(AFTERCARE)).toBe(0);
  });
});
