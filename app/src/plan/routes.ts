import type { RouteRecordRaw } from 'vue-router';
import { ROUTES } from '../core/routes';
import { state } from '../core/state';
import { prepareIcons } from '../shell/Icon.vue';
import { tabs } from '../shell/tabs';
import { warmUpText } from '../shell/text-warm-up';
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
 * PIN; nothing of them is shown until the lock is passed. And the faces of
 * the font Today's text needs are opened then, so its first frame does not.
 */
export function preloadToday(): Promise<void> {
  return loadToday().then(
    async () => {
      if (!state.locked) return;
      whenIdle(warmUpToday);
      await prefetchToday();
    },
    (error: unknown) => console.warn('Could not load the Today screen ahead', error),
  );
}

// The drawings Today, its bars and its rows make, at the sizes they make them.
const TODAY_ICONS: [string, number][] = [
  ...tabs(0).map((tab): [string, number] => [tab.icon, 24]),
  ...['lifebuoy', 'chevron', 'check', 'chat', 'shield', 'calendar'].map((name): [string, number] => [name, 20]),
  ['check', 18],
  ['phone', 18],
];

function warmUpToday(): void {
  warmUpText();
  prepareIcons(TODAY_ICONS);
}

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1_000 });
  else setTimeout(work, 0);
}
