import './core/boot-guards';
import { watch } from 'vue';
import { checkFingerprint } from './access/fingerprint';
import { configureAccess, wipeDevice } from './access/session';
import { createAppRouter, handleBackButton } from './access/router';
import { preloadToday } from './plan/routes';
import { routes } from './routes';
import { apiRequest } from './core/api';
import { setFollowUps } from './core/changes';
import { launch } from './core/launch';
import { state } from './core/state';
import { discardStore, openStore } from './core/store';
import { SyncEngine } from './core/sync';
import { syncBrainPhotos } from './programs/brain';
import { enablePush, teardownPush } from './reminders/push';
import {
  cancelAllLocalNotifications,
  keepRemindersCurrent,
  onReminderTap,
  requestReminderPermission,
  rescheduleReminders,
} from './reminders/reminders';
import App from './shell/App.vue';
import { refreshAvatars, refreshFacilityLogo } from './shell/pictures';
import { applyTextSize } from './shell/text-size';
import { applyTheme, followPhoneTheme, statusBarFollowsTheme } from './shell/theme';
import { announceTeamMessages } from './shell/toast';

setFollowUps({
  applyTextSize,
  applyTheme,
  refreshFacilityLogo: (logoUrl) => refreshFacilityLogo(logoUrl),
  refreshAvatars: () => refreshAvatars(),
  refreshBrainPhotos: () => syncBrainPhotos(),
  announceTeamMessages,
  rescheduleReminders,
});
followPhoneTheme();

let engine: SyncEngine | null = null;
configureAccess({
  engine: () => engine,
  cancelReminders: cancelAllLocalNotifications,
  stopPush: teardownPush,
  askReminderPermission: requestReminderPermission,
});

void launch({
  root: App,
  createRouter: () => createAppRouter(routes),
  startUp: {
    openStore,
    discardStore,
    checkFingerprint,
    sync: {
      createEngine: (hooks) => (engine = new SyncEngine({ ...hooks, api: apiRequest })),
      // a wipe the server ordered is confirmed to it, so it stops ordering
      wipeDevice: (message) => wipeDevice(message, true),
    },
  },
  whenNative(router) {
    statusBarFollowsTheme();
    void handleBackButton(router);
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
  },
}).then(preloadToday);
