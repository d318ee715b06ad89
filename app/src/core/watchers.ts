import { lifecycle, type LifecycleService } from '../platform/lifecycle';
import { network, type NetworkService } from '../platform/network';
import { state } from './state';
import { requestSync } from './sync-requests';

/** Longer than this in the background and a PIN must be entered again. */
export const LOCK_AFTER_MS = 60_000;

/** When the app last went to the background; none while it is in the foreground. */
let backgroundSince: number | null = null;

/** Keeps `online` with the phone's connection and syncs when the connection comes back. */
export async function watchNetwork(service: NetworkService = network()): Promise<void> {
  let connected = await service.connected();
  state.online = connected;
  await service.onChange((now) => {
    const cameBack = now && !connected;
    // The engine marks the phone offline, or keeps an error, when its last
    // pass failed; a move from one network to another (a dead wifi to mobile
    // data) may be what it was waiting for.
    const lastPassFailed = !state.online || state.error !== null;
    connected = now;
    state.online = now;
    // Otherwise a change between two connected networks is not a return.
    if (cameBack || (now && lastPassFailed)) void requestSync('online', true);
  });
}

/** Locks after a long absence and syncs on return. */
export async function watchLifecycle(service: LifecycleService = lifecycle(), clock: () => number = Date.now): Promise<void> {
  await service.onChange((active) => {
    if (!active) {
      backgroundSince = clock();
      return;
    }
    if (state.hasPin && backgroundSince !== null && clock() - backgroundSince > LOCK_AFTER_MS) state.locked = true;
    backgroundSince = null;
    if (!state.locked) void requestSync('resume', true);
  });
}
