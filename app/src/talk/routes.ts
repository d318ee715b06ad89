/*
 * Maps the talk paths to their screens, each behind a dynamic import, so a screen's module loads
 * when its route is first visited.
 */
import type { RouteRecordRaw } from 'vue-router';
import { ROUTES } from '../core/routes';

export const talkRoutes: RouteRecordRaw[] = [
  { path: ROUTES.talk, component: () => import('./ChatView.vue') },
  { path: ROUTES.team, component: () => import('./TeamView.vue') },
  { path: ROUTES.thread, component: () => import('./ThreadView.vue') },
  { path: ROUTES.sessions, component: () => import('./SessionsView.vue') },
  { path: ROUTES.family, component: () => import('./FamilyView.vue') },
];
