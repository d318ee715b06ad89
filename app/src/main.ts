import './core/boot-guards';
import { checkFingerprint } from './access/fingerprint';
import { createAppRouter, handleBackButton } from './access/router';
import { setFollowUps } from './core/changes';
import { launch } from './core/launch';
import { openStore } from './core/store';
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
  announceTeamMessages,
});
followPhoneTheme();

void launch({
  root: App,
  createRouter: createAppRouter,
  startUp: { openStore, checkFingerprint },
  whenNative(router) {
    statusBarFollowsTheme();
    void handleBackButton(router);
  },
});
