import { createAppRouter } from './access/router';
import { installBootGuards } from './core/boot';
import { launch } from './core/launch';
import { openStore } from './core/store';
import App from './shell/App.vue';

installBootGuards();

void launch({
  root: App,
  createRouter: createAppRouter,
  startUp: { openStore },
  whenNative() {},
});
