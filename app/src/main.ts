import './core/boot-guards';
import { checkFingerprint } from './access/fingerprint';
import { configureAccess, wipeDevice } from './access/session';
import { createAppRouter, handleBackButton } from './access/router';
import { routes } from './routes';
import { apiRequest } from './core/api';
import { setFollowUps } from './core/changes';
import { launch } from './core/launch';
import { discardStore, openStore } from './core/store';
import { SyncEngine } from './core/sync';
import { syncBrainPhotos } from './programs/brain';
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
});
followPhoneTheme();

let engine: SyncEngine | null = null;
configureAccess({ engine: () => engine });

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
  },
});
