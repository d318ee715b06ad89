import './core/boot-guards';
import { checkFingerprint } from './access/fingerprint';
import { configureAccess, wipeDevice } from './access/session';
import { createAppRouter, handleBackButton } from './access/router';
import { preloadToday } from './plan/routes';
import { routes } from './routes';
import { apiRequest } from './core/api';
import { setFollowUps } from './core/changes';
import { launch } from './core/launch';
import { discardStore, openStore } from './core/store';
import { SyncEngine } from './core/sync';
import App from './shell/App.vue';
import { applyTextSize } from './shell/text-size';
import { applyTheme, followPhoneTheme, statusBarFollowsTheme } from './shell/theme';
import { announceTeamMessages } from './shell/toast';

// Loaded on first use, and fetched as soon as the first screen is up. Every
// caller below already runs it without waiting, or quietly.
const later = () => import('./after-start');

setFollowUps({
  applyTextSize,
  applyTheme,
  refreshFacilityLogo: (logoUrl) => later().then((areas) => areas.refreshFacilityLogo(logoUrl)),
  refreshAvatars: () => later().then((areas) => areas.refreshAvatars()),
  refreshBrainPhotos: () => later().then((areas) => areas.syncBrainPhotos()),
  announceTeamMessages,
  rescheduleReminders: () => later().then((areas) => areas.rescheduleReminders()),
});
followPhoneTheme();

let engine: SyncEngine | null = null;
configureAccess({
  engine: () => engine,
  cancelReminders: () => later().then((areas) => areas.cancelAllLocalNotifications()),
  stopPush: () => later().then((areas) => areas.teardownPush()),
  askReminderPermission: () => later().then((areas) => areas.requestReminderPermission()),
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
    void later().then(
      (areas) => areas.startNative(router),
      (error: unknown) => console.warn('Reminders and push are not started', error),
    );
  },
})
  .then(preloadToday)
  // Only once Today is ready, the screen the lock opens onto: nothing else needs the rest sooner.
  .then(() => later())
  .catch((error: unknown) => console.warn('Could not load the rest of the app ahead', error));
