/**
 * What the composition root hands the areas that no first screen runs:
 * follow-ups of synced changes, reminders, push and the phone's own hooks.
 * A chunk of its own, fetched once the first screen is up, so the lock and
 * sign-in screens never wait for its code to load or run.
 */
import { watch } from 'vue';
import type { Router } from 'vue-router';
import { state } from './core/state';
import { syncBrainPhotos } from './programs/brain';
import { enablePush } from './reminders/push';
import { keepRemindersCurrent, onReminderTap } from './reminders/reminders';

export { syncBrainPhotos };
export { enablePush, teardownPush } from './reminders/push';
export { cancelAllLocalNotifications, requestReminderPermission, rescheduleReminders } from './reminders/reminders';
export { refreshAvatars, refreshFacilityLogo } from './shell/pictures';

/** Notification taps, reminders kept current and push, on a phone only. */
export function startNative(router: Router): void {
  // a tapped notification opens its screen on top; the guard still asks for the PIN first
  const open = (route: string) => void router.push(route).catch(() => undefined);
  void onReminderTap(open).catch((error: unknown) => console.warn('Reminder taps are not heard', error));
  void keepRemindersCurrent().catch((error: unknown) => console.warn('Reminders are not rebuilt on return', error));
  const startPush = (opener?: (route: string) => void) => void enablePush(opener).catch(() => undefined);
  startPush(open);
  watch(
    () => state.signedIn,
    (signedIn) => {
      if (signedIn) startPush();
    },
  );
}
