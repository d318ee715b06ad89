/*
 * Maps the two check-in paths to views whose code loads on first visit.
 */
import type { RouteRecordRaw } from 'vue-router';
import { ROUTES } from '../core/routes';

export const checkinRoutes: RouteRecordRaw[] = [
  { path: ROUTES.checkIn, component: () => import('./CheckInView.vue') },
  { path: ROUTES.checkInDone, component: () => import('./CheckInDoneView.vue') },
];
