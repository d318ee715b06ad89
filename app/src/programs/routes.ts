/*
 * Maps the programme paths in `ROUTES` to their views for vue-router. The views are given as
 * import functions, so the code of a view is loaded when its route is first visited.
 */
import type { RouteRecordRaw } from 'vue-router';
import { ROUTES } from '../core/routes';

export const programsRoutes: RouteRecordRaw[] = [
  { path: ROUTES.exercises, component: () => import('./ExercisesView.vue') },
  { path: ROUTES.exerciseSession, component: () => import('./ExerciseSessionView.vue') },
  { path: ROUTES.brain, component: () => import('./BrainView.vue') },
  { path: ROUTES.brainDay, component: () => import('./BrainDayView.vue') },
  { path: ROUTES.brainSession, component: () => import('./BrainSessionView.vue') },
  { path: ROUTES.medicines, component: () => import('./MedicinesView.vue') },
];
