import type { RouteRecordRaw } from 'vue-router';
import { ROUTES } from '../core/routes';
import InactiveView from './InactiveView.vue';
import LockView from './LockView.vue';
import PinSetupView from './PinSetupView.vue';
import WelcomeView from './WelcomeView.vue';

/**
 * The gate screens are in the main bundle, not loaded when first shown: one of
 * them is nearly always the first screen, and a sign-out or a wipe must reach
 * the sign-in screen even when the files can no longer be fetched (a browser
 * gone offline).
 */
export const accessRoutes: RouteRecordRaw[] = [
  { path: ROUTES.welcome, component: WelcomeView },
  { path: ROUTES.pinSetup, component: PinSetupView },
  { path: ROUTES.lock, component: LockView },
  { path: ROUTES.inactive, component: InactiveView },
];
