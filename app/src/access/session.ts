import { callApi } from '../core/endpoints';
import { apiRequest, ApiError, APP_VERSION, SERVER_ERROR_MESSAGE, type ApiRequest } from '../core/api';
import { KV } from '../core/keys';
import { loadState } from '../core/load-state';
import { setBootStep, showBootFailure } from '../core/boot';
import { forgetClient, state } from '../core/state';
import { currentStore, freshStore, type LocalStore } from '../core/store';
import { requestSync } from '../core/sync-requests';
import { ERROR_CODES } from '../../../protocol/errors';
import { deviceInfo, getDeviceUuid } from './device-info';

export const SIGNED_OUT_MESSAGE = 'You have signed out. Your MORVA data has been removed from this phone.';
const LOGIN_LIMIT_MS = 25_000;
const FAREWELL_LIMIT_MS = 8_000;

/** What sign-in and the wipe need of the sync engine. */
export interface AccountEngine {
  bootstrap(token: string): Promise<unknown>;
  refreshCounts(): Promise<void>;
  /** the engine works on this store from now on (after a wipe or an account switch) */
  setStore(store: LocalStore): void;
}

/**
 * What other areas do for a wipe. Reminders and push belong to their own
 * areas, which hand their operations in through the composition root.
 */
export interface AccessWiring {
  api: ApiRequest;
  engine(): AccountEngine | null;
  cancelReminders(): Promise<void> | void;
  stopPush(): Promise<void> | void;
  /** asks the phone for permission to show reminders; the last step of the PIN setup */
  askReminderPermission(): Promise<unknown> | void;
  /** the wipe could not leave an empty store open: the app cannot go on without a reload */
  storeFailed(error: unknown): void;
}

const wiring: AccessWiring = {
  api: apiRequest,
  engine: () => null,
  cancelReminders() {},
  stopPush() {},
  askReminderPermission() {},
  storeFailed(error) {
    setBootStep('Opening secure storage');
    showBootFailure(error, { afterMount: true });
  },
};

export function configureAccess(next: Partial<AccessWiring>): void {
  Object.assign(wiring, next);
}

export function accessWiring(): Readonly<AccessWiring> {
  return wiring;
}

export interface SignedInClient {
  uuid: string;
  [key: string]: unknown;
}

async function token(): Promise<string | null> {
  const stored = await currentStore().getKv<unknown>(KV.token);
  return typeof stored === 'string' && stored ? stored : null;
}

/** A courtesy call to the server that must never hold up or stop what the client asked for. */
async function tellServer(call: 'POST /device/wiped' | 'POST /auth/logout', bearer: string): Promise<void> {
  try {
    await callApi(wiring.api, call, { token: bearer, timeout: FAREWELL_LIMIT_MS });
  } catch (error) {
    console.warn(`${call.slice(call.indexOf(' ') + 1)} was not confirmed`, error);
  }
}

async function quietly(label: string, work: () => Promise<void> | void): Promise<void> {
  try {
    await work();
  } catch (error) {
    console.warn(`${label} failed during the wipe`, error);
  }
}

/**
 * An empty store in place of the current one, keeping only the device UUID,
 * and AppState reloaded from it: what a wipe and an account switch share.
 */
async function emptyStore(): Promise<void> {
  const deviceUuid = await currentStore()
    .getKv<unknown>(KV.deviceUuid)
    .catch(() => null);
  try {
    const store = await freshStore();
    if (typeof deviceUuid === 'string' && deviceUuid) await store.setKv(KV.deviceUuid, deviceUuid);
    const engine = wiring.engine();
    engine?.setStore(store);
    // loadState overlays what it finds on what is in memory, so the previous
    // client's settings and conversation must go first.
    forgetClient();
    await loadState(store);
    if (engine) await engine.refreshCounts();
  } catch (error) {
    // The old database may be gone with no new one open: every save would
    // fail, so the previous client goes from memory and the failure screen
    // offers its "Try again".
    forgetClient();
    wiring.storeFailed(error);
    throw error;
  }
}

/**
 * Removes the client's data from this phone: only the device UUID stays.
 * Called by sign-out and, with confirmation, when the server orders it.
 */
export async function wipeDevice(notice: string, confirm = false): Promise<void> {
  // The session is read now and the confirmation sent only once the data is
  // gone: the server must never believe a phone wiped that still holds it.
  const bearer = confirm ? await token().catch(() => null) : null;
  try {
    await quietly('Cancelling reminders', wiring.cancelReminders);
    await quietly('Stopping push', wiring.stopPush);
    await emptyStore();
  } finally {
    state.locked = false;
    state.notice = notice;
    state.dataVersion += 1;
  }
  if (bearer) await tellServer('POST /device/wiped', bearer);
}

export async function signOut(): Promise<void> {
  const bearer = await token().catch(() => null);
  if (bearer) await tellServer('POST /auth/logout', bearer);
  await wipeDevice(SIGNED_OUT_MESSAGE, false);
}

/** Whose data the store holds: the last sign-in's client, else the bootstrapped profile's. */
async function storedClient(): Promise<string | null> {
  const store = currentStore();
  const signedIn = await store.getKv<unknown>(KV.clientUuid);
  if (typeof signedIn === 'string' && signedIn) return signedIn;
  const profile = await store.getKv<{ uuid?: unknown }>(KV.profile);
  return typeof profile?.uuid === 'string' && profile.uuid ? profile.uuid : null;
}

function loginAnswer(answer: unknown): { token: string; client: SignedInClient } {
  const body = answer as { token?: unknown; client?: { uuid?: unknown } } | null;
  if (typeof body?.token !== 'string' || !body.token || typeof body.client?.uuid !== 'string') {
    throw new ApiError(SERVER_ERROR_MESSAGE, { status: 200, code: ERROR_CODES.serverError, retry: true });
  }
  return { token: body.token, client: body.client as SignedInClient };
}

/**
 * Signs in with the invitation's e-mail and password. The guard moves the
 * client on as soon as the token is stored; the bootstrap goes on meanwhile,
 * and when it fails the next sync pass bootstraps.
 */
export async function signIn(email: string, password: string): Promise<SignedInClient> {
  const info = await deviceInfo();
  const deviceUuid = await getDeviceUuid();
  const answer = loginAnswer(
    await callApi(wiring.api, 'POST /auth/login', {
      body: { email: email.trim(), password, device_uuid: deviceUuid, app_version: APP_VERSION, ...info },
      timeout: LOGIN_LIMIT_MS,
    }),
  );

  const owner = await storedClient();
  if (owner !== null && owner !== answer.client.uuid) await emptyStore();

  const store = currentStore();
  await store.writeBatch([
    { op: 'setKv', key: KV.token, value: answer.token },
    { op: 'setKv', key: KV.clientUuid, value: answer.client.uuid },
  ]);
  state.signedIn = true;
  state.notice = null;
  state.inactive = null;

  if ((await store.getKv(KV.bootstrapped)) !== true) await wiring.engine()?.bootstrap(answer.token);
  void requestSync('signin', true);
  return answer.client;
}
