/**
 * The whole route table, joined from the areas' own lists. Like main.ts this
 * module may see every area; the router in access/ only receives the result.
 */
import type { RouteRecordRaw } from 'vue-router';
import { accessRoutes } from './access/routes';
import { checkinRoutes } from './checkin/routes';
import { ROUTES } from './core/routes';
import { planRoutes } from './plan/routes';
import { programsRoutes } from './programs/routes';
import { recordsRoutes } from './records/routes';
import { settingsRoutes } from './settings/routes';
import { shellRoutes } from './shell/routes';
import { talkRoutes } from './talk/routes';

export const routes: RouteRecordRaw[] = [
  { path: ROUTES.root, redirect: ROUTES.today },
  ...accessRoutes,
  ...planRoutes,
  ...checkinRoutes,
  ...talkRoutes,
  ...recordsRoutes,
  ...shellRoutes,
  ...settingsRoutes,
  ...programsRoutes,
  { path: '/:pathMatch(.*)*', redirect: ROUTES.today },
];
