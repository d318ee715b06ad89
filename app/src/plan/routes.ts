import type { RouteRecordRaw } from 'vue-router';
import { ROUTES } from '../core/routes';
// The help screen is in the main bundle like the gate screens: it must open
// even when nothing more can be loaded.
import HelpView from './HelpView.vue';
// Today is where start-up lands, so it paints without waiting for a second download.
import TodayView from './TodayView.vue';

export const planRoutes: RouteRecordRaw[] = [
  { path: ROUTES.today, component: TodayView },
  { path: ROUTES.doActivity, component: () => import('./DoView.vue') },
  { path: ROUTES.help, component: HelpView },
  { path: ROUTES.slip, component: () => import('./SlipView.vue') },
  { path: ROUTES.fall, component: () => import('./FallView.vue') },
];
