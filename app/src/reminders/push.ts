/**
 * Pushes from the facility server: permission, the two channels, the token
 * reported to the server once per change, a sync when one arrives and the
 * screen a tapped one names. The server writes the texts; the app never
 * reads them.
 */
import { apiRequest, ApiError, type ApiRequest } from '../core/api';
import { callApi } from '../core/endpoints';
import { KV } from '../core/keys';
import { ROUTES } from '../core/routes';
import { state } from '../core/state';
import { currentStore } from '../core/store';
import { requestSync } from '../core/sync-requests';
import { push, type PushChannel, type PushPermission, type PushService } from '../platform/push';
import { saveSettings } from '../shell/settings';
import { sessionToken } from '../core/session-token';

/**
 * `not_set_up`: an Android build without the facility's Firebase set-up;
 * `failed`: the phone's push service refused to register this app (on an
 * iPhone, a missing push entitlement or no connection to Apple).
 */
export type PushStatus = 'unknown' | 'unavailable' | 'not_set_up' | 'off' | 'denied' | 'failed' | 'on';
export type RegisterOutcome = 'unavailable' | 'not_set_up' | 'already' | 'denied' | 'on';

export const PUSH_CHANNELS: readonly PushChannel[] = [
  { id: 'morva', name: 'Messages and updates', description: 'From your care team', importance: 4, visibility: 0 },
  { id: 'morva_urgent', name: 'Urgent', description: 'When you asked for help', importance: 5, visibility: 0 },
];

export const TEST_OFFLINE_MESSAGE = 'Connect to the internet to send a test.';
export const TEST_FAILED_MESSAGE = "The test couldn't be sent.";
export const TEST_UNAVAILABLE_MESSAGE = 'Notifications only work in the MORVA app on a phone.';
export const NOT_SET_UP_MESSAGE = "Push needs the facility's Firebase set-up.";

/** What Settings says when the phone's push service refused the registration. */
export function pushFailedMessage(): string {
  return push().platform === 'ios'
    ? "Notifications couldn't be turned on on this iPhone."
    : "Notifications couldn't be turned on on this phone.";
}

export interface PushHandlers {
  sendToken(token: string): Promise<void> | void;
  openRoute(route: string): void;
  arrived(): void;
}

type RouteOpener = (route: string) => void;

let api: ApiRequest = apiRequest;
let registered = false;
/** The push service reported a failed registration since the last one began; the status says so until a new try. */
let registrationFailed = false;
let routeOpener: RouteOpener = () => {};

/** Tests hand in the request operation; null puts the server client back. */
export function usePushApi(next: ApiRequest | null): void {
  api = next ?? apiRequest;
}

/** Forgets what this run did; a test starts here as a fresh start of the app would. */
export function resetPushRun(): void {
  registered = false;
  registrationFailed = false;
  routeOpener = () => {};
}

function setStatus(status: PushStatus): PushStatus {
  state.push = { ...state.push, status };
  return status;
}

function routeOf(data: Record<string, unknown>): string {
  return typeof data.route === 'string' && data.route.startsWith('/') ? data.route : ROUTES.today;
}

export async function pushPermission(): Promise<PushPermission | 'unavailable'> {
  const service = push();
  if (!service.available) return 'unavailable';
  try {
    return await service.permission();
  } catch {
    return 'unavailable';
  }
}

/** Registers with the phone's push service, at most once per run of the app. */
export async function registerPush(handlers: PushHandlers): Promise<RegisterOutcome> {
  const service = push();
  if (!service.available) return 'unavailable';
  if (!service.setUp) return 'not_set_up';
  if (registered) return 'already';
  let permission = await service.permission();
  if (permission === 'prompt') permission = await service.requestPermission();
  if (permission !== 'granted') return 'denied';
  registered = true;
  registrationFailed = false;
  for (const channel of PUSH_CHANNELS) {
    await service.createChannel(channel).catch(() => undefined);
  }
  try {
    await listenAndRegister(service, handlers);
  } catch (error) {
    // half a registration must not pass for one: the next call tries again
    registered = false;
    await service.removeListeners().catch(() => undefined);
    throw error;
  }
  return 'on';
}

async function listenAndRegister(service: PushService, handlers: PushHandlers): Promise<void> {
  await service.listen({
    token(value) {
      void Promise.resolve()
        .then(() => handlers.sendToken(value))
        .catch(() => undefined);
    },
    registrationError(error) {
      console.warn('Push registration failed', error);
      // Settings must not show "on" for a phone no push can reach.
      registrationFailed = true;
      setStatus('failed');
    },
    received() {
      handlers.arrived();
    },
    tapped(data) {
      handlers.arrived();
      handlers.openRoute(routeOf(data));
    },
  });
  await service.register();
}

/*
 * Token reports are handled one after another, so the same token reported
 * twice in quick succession is compared with what the first report stored.
 */
let tokenQueue: Promise<void> = Promise.resolve();

function sendToken(token: string): Promise<void> {
  const run = tokenQueue.then(() => uploadToken(token));
  tokenQueue = run.catch(() => undefined);
  return run;
}

/** Reports a token the server does not have yet; it is stored only once the server took it. */
async function uploadToken(token: string): Promise<void> {
  const store = currentStore();
  if ((await store.getKv<unknown>(KV.pushToken)) === token) return;
  const bearer = await sessionToken();
  if (!bearer) return;
  await callApi(api, 'POST /device/push-token', { body: { token }, token: bearer });
  await store.setKv(KV.pushToken, token);
}

export async function enablePush(opener?: RouteOpener): Promise<PushStatus> {
  if (opener) routeOpener = opener;
  if (!push().available) return setStatus('unavailable');
  if (!push().setUp) return setStatus('not_set_up');
  if (!state.signedIn || state.settings.push === false) return setStatus('off');
  const outcome = await registerPush({
    sendToken,
    openRoute: (route) => routeOpener(route),
    arrived: () => void requestSync('push', true),
  });
  if (registrationFailed) return setStatus('failed');
  return setStatus(outcome === 'already' ? 'on' : outcome);
}

export async function teardownPush(): Promise<void> {
  const service = push();
  if (!service.available || !registered) return;
  await service.removeListeners().catch(() => undefined);
  await service.unregister().catch(() => undefined);
  registered = false;
  registrationFailed = false;
}

export async function setPushEnabled(on: boolean): Promise<PushStatus> {
  await saveSettings({ push: on });
  if (!push().available) return setStatus('unavailable');
  if (!push().setUp) return setStatus('not_set_up');
  if (on) return enablePush();
  await teardownPush();
  setStatus('off');
  try {
    const bearer = await sessionToken();
    // The stored token goes only once the server forgot it too, so the two never disagree.
    if (bearer) await callApi(api, 'POST /device/push-token', { body: { token: null }, token: bearer });
    await currentStore().setKv(KV.pushToken, null);
  } catch (error) {
    console.warn('Could not stop pushes to this phone', error);
  }
  return 'off';
}

export async function refreshPushStatus(): Promise<void> {
  if (!push().available) {
    setStatus('unavailable');
    return;
  }
  if (!push().setUp) {
    setStatus('not_set_up');
    return;
  }
  if (state.settings.push === false) {
    setStatus('off');
    return;
  }
  const permission = await pushPermission();
  if (permission === 'granted' && registrationFailed) {
    setStatus('failed');
    return;
  }
  setStatus(permission === 'denied' ? 'denied' : permission === 'granted' ? 'on' : 'off');
}

export async function sendTestPush(): Promise<{ ok: boolean; message: string }> {
  if (!push().available) return { ok: false, message: TEST_UNAVAILABLE_MESSAGE };
  try {
    const bearer = await sessionToken();
    const answer = await callApi(api, 'POST /device/push-test', { token: bearer });
    const message = (answer as { message?: unknown }).message;
    return { ok: true, message: typeof message === 'string' ? message : '' };
  } catch (error) {
    if (error instanceof ApiError && error.offline) return { ok: false, message: TEST_OFFLINE_MESSAGE };
    // Only the server client's failures carry a sentence fit to show.
    const message = error instanceof ApiError && error.message ? error.message : TEST_FAILED_MESSAGE;
    return { ok: false, message };
  }
}
