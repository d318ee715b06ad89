import type { RouteRecordRaw } from 'vue-router';
import { ROUTES } from '../core/routes';
import { state } from '../core/state';
// The help screen is in the main bundle like the gate screens: it must open
// even when nothing more can be loaded.
import HelpView from './HelpView.vue';

const loadToday = () => import('./TodayView.vue');
// Today's lists are read before it mounts, so it is drawn once, with its
// figures; without them Today still opens and reads them itself.
const prefetchToday = () =>
  import('./today-lists').then(
    (lists) => lists.prefetchTodayLists(),
    (error: unknown) => console.warn("Could not load Today's lists ahead", error),
  );

export const planRoutes: RouteRecordRaw[] = [
  { path: ROUTES.today, component: loadToday, beforeEnter: prefetchToday },
  { path: ROUTES.doActivity, component: () => import('./DoView.vue') },
  { path: ROUTES.help, component: HelpView },
  { path: ROUTES.slip, component: () => import('./SlipView.vue') },
  { path: ROUTES.fall, component: () => import('./FallView.vue') },
];

/**
 * Fetches Today's code once the first screen is up: start-up almost always
 * shows the lock screen first, and Today, where unlocking lands, then paints
 * without waiting for a download, while the first screen keeps its small
 * bundle. Behind the lock its lists are read too, while the client types the
 * PIN; nothing of them is shown until the lock is passed.
 */
export function preloadToday(): Promise<void> {
  return loadToday().then(
    async () => {
      if (state.locked) await prefetchToday();
    },
    (error: unknown) => console.warn('Could not load the Today screen ahead', error),
  );
}
