/*
 * Maps the journal and progress paths to views that load when first visited.
 */
import type { RouteRecordRaw } from 'vue-router';
import { ROUTES } from '../core/routes';

export const recordsRoutes: RouteRecordRaw[] = [
  { path: ROUTES.journal, component: () => import('./JournalView.vue') },
  { path: ROUTES.progress, component: () => import('./ProgressView.vue') },
];
