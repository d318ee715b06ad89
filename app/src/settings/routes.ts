/*
 * Maps the settings path to a screen loaded on first visit.
 */
import type { RouteRecordRaw } from 'vue-router';
import { ROUTES } from '../core/routes';

export const settingsRoutes: RouteRecordRaw[] = [{ path: ROUTES.settings, component: () => import('./SettingsView.vue') }];
