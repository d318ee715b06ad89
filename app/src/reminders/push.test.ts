/*
 * Drives the push module against a fake phone and a fake server, checking the status shown, the
 * registrations made and the token reports sent. Tests change the phone's permission or fire its
 * listeners by hand, then read state.push, the recorded calls and the stored token. The module
 * keeps its registered and failed flags between calls, so the set-up resets them, opens a new
 * store and signs in before each test. Token reports run in the background, so a test has to let
 * them settle before looking at the calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type ApiOptions, type ApiRequest } from '../core/api';
import { KV } from '../core/keys';
import { resetState, state } from '../core/state';
import { BrowserStore, configureStoreFactory, currentStore, openStore } from '../core/store';
import { requestSync } from '../core/sync-requests';
import { fakePlatform } from '../platform/native';
import { nativePush, webPush, type PushChannel, type PushListeners, type PushPermission, type PushService } from '../platform/push';
import {
  enablePush,
  NOT_SET_UP_MESSAGE,
  pushFailedMessage,
  pushPermission,
  refreshPushStatus,
  registerPush,
  resetPushRun,
  sendTestPush,
  setPushEnabled,
  teardownPush,
  usePushApi,
} from './push';

// Replaces the sync with a stub whose calls can be read back, since an arriving or tapped push
// shows itself through requestSync.
vi.mock('../core/sync-requests', () => ({ requestSync: vi.fn(() => Promise.resolve(true)) }));

/**
 * A push service that records what it is asked to do. Its fields stay writable, so a test can
 * change the permission after the set-up, and the emit functions play the part of the operating
 * system.
 */
function fakePush(granted: PushPermission = 'granted', over: { setUp?: boolean; platform?: 'ios' | 'android' } = {}) {
  let listeners: PushListeners | null = null;
  const phone = {
    available: true,
    setUp: over.setUp ?? true,
    platform: over.platform ?? ('ios' as 'ios' | 'android'),
    granted,
    asked: 0,
    channels: [] as PushChannel[],
    registrations: 0,
    unregistered: 0,
    async permission() {
      return phone.granted;
    },
    // Answers with the same field as permission(), so a phone set to prompt is still at prompt
    // after being asked.
    async requestPermission() {
      phone.asked += 1;
      return phone.granted;
    },
    async createChannel(channel: PushChannel) {
      phone.channels.push(channel);
    },
    async listen(next: PushListeners) {
      listeners = next;
    },
    async removeListeners() {
      listeners = null;
    },
    // Counts the registration but reports no token; a test sends one through emit when it needs
    // it.
    async register() {
      phone.registrations += 1;
    },
    async unregister() {
      phone.unregistered += 1;
    },
    get listening() {
      return listeners !== null;
    },
    emit: {
      // Once removeListeners has run, these calls reach nobody, as on a phone that was torn down.
      token: (value: string) => listeners?.token(value),
      received: (data: Record<string, unknown>) => listeners?.received(data),
      tapped: (data: Record<string, unknown>) => listeners?.tapped(data),
      registrationError: (error: unknown) => listeners?.registrationError(error),
    },
  };
  // Checks the fake against the interface while keeping its own type, so the counters and emit
  // stay visible to the tests.
  return phone satisfies PushService;
}

type Call = { path: string; body: unknown };
let calls: Call[];
let failNext: ApiError | null;
/**
 * Notes the call before it may fail, so refused attempts count too. A failure set in failNext is
 * used up by one call, and the next one succeeds.
 */
const api: ApiRequest = async <T>(path: string, options: ApiOptions = {}) => {
  calls.push({ path, body: options.body ?? null });
  if (failNext) {
    const error = failNext;
    failNext = null;
    throw error;
  }
  return (path === '/device/push-test' ? { message: 'A test notification is on its way.' } : {}) as T;
};

let phone: ReturnType<typeof fakePush>;
beforeEach(async () => {
  resetState();
  resetPushRun();
  calls = [];
  failNext = null;
  configureStoreFactory(() => new BrowserStore({ indexedDB: null }));
  await openStore();
  // uploadToken sends nothing without a session token, so one has to be stored for the token tests
  // to see any call.
  await currentStore().setKv(KV.token, 'session-1');
  state.signedIn = true;
  phone = fakePush();
  fakePlatform({ push: phone });
  usePushApi(api);
  // The stub is shared by the whole file, so calls left from an earlier test would be counted in
  // the next.
  vi.mocked(requestSync).mockClear();
});
afterEach(() => {
  fakePlatform(null);
  usePushApi(null);
  configureStoreFactory(null);
});

/**
 * The token listener returns nothing to wait for. A zero timer fires after the promise steps
 * already queued, which lets the upload and the store write finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const offline = () => new ApiError('You seem to be offline.', { status: 0, code: 'offline' });

describe('a phone where push cannot work', () => {
  it('never registers on an Android build without the Firebase set-up, and says why', async () => {
    // The permission is granted here, so the missing set-up alone has to stop the registration.
    phone = fakePush('granted', { setUp: false, platform: 'android' });
    fakePlatform({ push: phone });
    expect(await enablePush()).toBe('not_set_up');
    expect(await setPushEnabled(true)).toBe('not_set_up');
    await refreshPushStatus();
    expect(state.push.status).toBe('not_set_up');
    expect(phone.registrations).toBe(0);
    expect(phone.listening).toBe(false);
    expect(NOT_SET_UP_MESSAGE).toBe("Push needs the facility's Firebase set-up.");
  });

  it('the native service knows it: only an Android build without google-services.json is not set up, and refuses to register', async () => {
    expect(nativePush('android', false).setUp).toBe(false);
    expect(nativePush('android', true).setUp).toBe(true);
    expect(nativePush('ios', false).setUp).toBe(true);
    await expect(nativePush('android', false).register()).rejects.toThrow(/Firebase/);
  });

  it('shows a refused registration instead of "on", until a new try succeeds', async () => {
    expect(await enablePush()).toBe('on');
    // The refusal arrives through the listener after register() has already resolved, so
    // enablePush had answered on before it was known.
    phone.emit.registrationError({ error: 'no valid aps-environment entitlement' });
    expect(state.push.status).toBe('failed');
    expect(pushFailedMessage()).toBe("Notifications couldn't be turned on on this iPhone.");
    // opening Settings reads the permission again, which is granted: still not "on"
    await refreshPushStatus();
    expect(state.push.status).toBe('failed');
    // registerPush answers already here, since the run counts as registered; the remembered
    // failure is what keeps this from reading as on.
    expect(await enablePush()).toBe('failed');

    // Switching off tears the registration down and clears both flags, so switching on registers a
    // second time and the count becomes 2.
    await setPushEnabled(false);
    expect(await setPushEnabled(true)).toBe('on');
    expect(phone.registrations).toBe(2);
  });
});

describe('enablePush', () => {
  it.each([
    [
      'signed out: off',
      (): void => {
        state.signedIn = false;
      },
      'off',
    ],
    [
      'the push setting off: off',
      (): void => {
        state.settings.push = false;
      },
      'off',
    ],
    [
      'the phone refusing: denied',
      (): void => {
        phone.granted = 'denied';
      },
      'denied',
    ],
    ['permission granted: on', () => {}, 'on'],
  ] as const)('%s', async (_name, arrange, status) => {
    // The changes are functions because the table is built before beforeEach runs; they have to
    // act on the state and phone of the current test.
    arrange();
    expect(await enablePush()).toBe(status);
    expect(state.push.status).toBe(status);
    expect(phone.registrations).toBe(status === 'on' ? 1 : 0);
  });

  it('asks once when not yet asked, and a refusal leaves it unregistered so the next call asks again', async () => {
    phone.granted = 'prompt';
    expect(await enablePush()).toBe('denied');
    expect(await enablePush()).toBe('denied');
    // A refusal returns before the run is marked as registered, so the second call goes through
    // the question again.
    expect(phone.asked).toBe(2);
  });

  it('registers once per run with both channels; a second call is already on', async () => {
    expect(await enablePush()).toBe('on');
    // Called directly because enablePush turns already into on, which would hide that the second
    // call did nothing.
    expect(await registerPush({ sendToken() {}, openRoute() {}, arrived() {} })).toBe('already');
    expect(await enablePush()).toBe('on');
    expect(phone.registrations).toBe(1);
    expect(phone.channels).toEqual([
      { id: 'morva', name: 'Messages and updates', description: 'From your care team', importance: 4, visibility: 0 },
      { id: 'morva_urgent', name: 'Urgent', description: 'When you asked for help', importance: 5, visibility: 0 },
    ]);
  });

  it('uploads the token once per change and stores it only after the server took it', async () => {
    await enablePush();
    // Four reports make three calls. The first tok-1 fails and is not stored, the second is sent
    // again and stored, the third matches the stored one and is skipped, and tok-2 differs and is
    // sent.
    failNext = offline();
    phone.emit.token('tok-1');
    await settle();
    expect(await currentStore().getKv(KV.pushToken)).toBeNull();
    phone.emit.token('tok-1');
    await settle();
    phone.emit.token('tok-1');
    await settle();
    phone.emit.token('tok-2');
    await settle();
    expect(calls).toEqual([
      { path: '/device/push-token', body: { token: 'tok-1' } },
      { path: '/device/push-token', body: { token: 'tok-1' } },
      { path: '/device/push-token', body: { token: 'tok-2' } },
    ]);
    expect(await currentStore().getKv(KV.pushToken)).toBe('tok-2');
  });

  it('uploads a token reported twice at once only once', async () => {
    await enablePush();
    phone.emit.token('tok-1');
    // Reported before the first upload has stored anything. The queue makes the second report wait
    // and then find tok-1 stored; side by side, both would find nothing stored and both would
    // upload.
    phone.emit.token('tok-1');
    await settle();
    await settle();
    expect(calls).toHaveLength(1);
  });

  it('a registration that fails half-way is tried again by the next call', async () => {
    const register = phone.register;
    // Fails after the channels and listeners are in place. registerPush has to take its registered
    // mark back, or the next call would answer already for a phone that is not registered.
    phone.register = async () => {
      throw new Error('no Google Play services');
    };
    await expect(enablePush()).rejects.toThrow();
    phone.register = register;
    expect(await enablePush()).toBe('on');
    // The failed attempt ran the replacement, which counts nothing, so 1 stands for the second try
    // alone.
    expect(phone.registrations).toBe(1);
  });

  it('syncs at once when a push arrives, and opens the route a tapped one names, or Today', async () => {
    const opened: string[] = [];
    await enablePush((route) => opened.push(route));
    phone.emit.received({});
    phone.emit.tapped({ route: '/team/0190d1e2-0000-7000-8000-000000000001' });
    phone.emit.tapped({});
    // A route has to start with a slash to be opened; this one does not, so it leads to Today like
    // the push without a route.
    phone.emit.tapped({ route: 'javascript:alert(1)' });
    // One arrival and three taps make four syncs, because a tap also counts as an arrival.
    expect(vi.mocked(requestSync).mock.calls).toEqual([
      ['push', true],
      ['push', true],
      ['push', true],
      ['push', true],
    ]);
    expect(opened).toEqual(['/team/0190d1e2-0000-7000-8000-000000000001', '/today', '/today']);
  });
});

describe('setPushEnabled', () => {
  it('off tears down, sends a null token and clears the stored one; on uploads the token anew', async () => {
    await enablePush();
    phone.emit.token('tok-1');
    await settle();
    expect(await setPushEnabled(false)).toBe('off');
    expect(state.settings.push).toBe(false);
    expect([phone.listening, phone.unregistered]).toEqual([false, 1]);
    expect(await currentStore().getKv(KV.pushToken)).toBeNull();
    expect(await setPushEnabled(true)).toBe('on');
    phone.emit.token('tok-1');
    await settle();
    // The same token goes out a second time because switching off cleared the stored copy it would
    // have been compared with.
    expect(calls.map((c) => c.body)).toEqual([{ token: 'tok-1' }, { token: null }, { token: 'tok-1' }]);
  });

  it('keeps the stored token when the server could not be told', async () => {
    await currentStore().setKv(KV.pushToken, 'tok-1');
    // The null report fails before the stored token is cleared. The phone still reads as off, and
    // the kept token shows that the server may still hold it.
    failNext = offline();
    expect(await setPushEnabled(false)).toBe('off');
    expect(await currentStore().getKv(KV.pushToken)).toBe('tok-1');
  });

  it('clears the stored token without a call when no one is signed in', async () => {
    await currentStore().setKv(KV.pushToken, 'tok-1');
    // state.signedIn stays true here; it is the missing session token that skips the call, and the
    // stored push token is cleared all the same.
    await currentStore().setKv(KV.token, null);
    await setPushEnabled(false);
    expect(calls).toEqual([]);
    expect(await currentStore().getKv(KV.pushToken)).toBeNull();
  });
});

describe('the status and the test', () => {
  it.each([
    ['granted', true, 'on'],
    ['denied', true, 'denied'],
    ['prompt', true, 'off'],
    ['granted', false, 'off'],
  ] as const)('permission %s with the setting %s reads %s', async (granted, on, status) => {
    phone.granted = granted;
    state.settings.push = on;
    await refreshPushStatus();
    expect(state.push.status).toBe(status);
  });

  it('teardown does nothing before registering', async () => {
    await teardownPush();
    expect(phone.unregistered).toBe(0);
  });

  it.each([
    ['answered', null, { ok: true, message: 'A test notification is on its way.' }],
    ['offline', offline(), { ok: false, message: 'Connect to the internet to send a test.' }],
    [
      'refused with a sentence',
      new ApiError('This phone is not registered for notifications yet. Turn them on first.', { status: 409, code: 'push_not_registered' }),
      { ok: false, message: 'This phone is not registered for notifications yet. Turn them on first.' },
    ],
    [
      'refused without one',
      new ApiError('', { status: 503, code: 'push_unavailable' }),
      { ok: false, message: "The test couldn't be sent." },
    ],
  ])('a test that is %s', async (_name, failure, result) => {
    failNext = failure;
    expect(await sendTestPush()).toEqual(result);
  });

  it('in a browser every operation is unavailable and the server hears nothing', async () => {
    // Takes the place of the fake phone from the set-up, with a session still stored, so it is the
    // missing push service and not a missing sign-in that keeps the server from being called.
    fakePlatform({ push: webPush() });
    expect(await enablePush()).toBe('unavailable');
    expect(await registerPush({ sendToken() {}, openRoute() {}, arrived() {} })).toBe('unavailable');
    expect(await pushPermission()).toBe('unavailable');
    await refreshPushStatus();
    expect(state.push.status).toBe('unavailable');
    // Even switching off stops at the availability check, before the null token would be reported.
    expect(await setPushEnabled(false)).toBe('unavailable');
    expect(await setPushEnabled(true)).toBe('unavailable');
    await teardownPush();
    expect((await sendTestPush()).ok).toBe(false);
    expect(calls).toEqual([]);
  });
});
