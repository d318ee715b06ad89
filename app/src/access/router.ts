import { watch } from 'vue';
import {
  createRouter,
  createWebHashHistory,
  type RouteLocationNormalizedLoaded,
  type Router,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';
import { lifecycle, type LifecycleService } from '../platform/lifecycle';
// The help screen is in the main bundle like the gate screens: it must open
// even when nothing more can be loaded.
import HelpView from '../plan/HelpView.vue';
import { state } from '../core/state';
import { accessGuard, type AccessFacts } from './guard';
import InactiveView from './InactiveView.vue';
import LockView from './LockView.vue';
import PinSetupView from './PinSetupView.vue';
import { ROUTES } from './routes';
import WelcomeView from './WelcomeView.vue';

/**
 * The route table in matching order. Screens load when first shown, except
 * the gate screens: one of them is nearly always the first screen, and a
 * sign-out or a wipe must reach the sign-in screen even when the files can no
 * longer be fetched (a browser gone offline).
 */
export const routes: RouteRecordRaw[] = [
  { path: ROUTES.root, redirect: ROUTES.today },
  { path: ROUTES.welcome, component: WelcomeView },
  { path: ROUTES.pinSetup, component: PinSetupView },
  { path: ROUTES.lock, component: LockView },
  { path: ROUTES.inactive, component: InactiveView },
  { path: ROUTES.today, component: () => import('../plan/TodayView.vue') },
  { path: ROUTES.checkIn, component: () => import('../checkin/CheckInView.vue') },
  { path: ROUTES.checkInDone, component: () => import('../checkin/CheckInDoneView.vue') },
  { path: ROUTES.doActivity, component: () => import('../plan/DoView.vue') },
  { path: ROUTES.talk, component: () => import('../talk/ChatView.vue') },
  { path: ROUTES.team, component: () => import('../talk/TeamView.vue') },
  { path: ROUTES.thread, component: () => import('../talk/ThreadView.vue') },
  { path: ROUTES.sessions, component: () => import('../talk/SessionsView.vue') },
  { path: ROUTES.help, component: HelpView },
  { path: ROUTES.slip, component: () => import('../plan/SlipView.vue') },
  { path: ROUTES.journal, component: () => import('../records/JournalView.vue') },
  { path: ROUTES.progress, component: () => import('../records/ProgressView.vue') },
  { path: ROUTES.settings, component: () => import('../shell/SettingsView.vue') },
  { path: ROUTES.family, component: () => import('../talk/FamilyView.vue') },
  { path: ROUTES.exercises, component: () => import('../programs/ExercisesView.vue') },
  { path: ROUTES.exerciseSession, component: () => import('../programs/ExerciseSessionView.vue') },
  { path: ROUTES.fall, component: () => import('../plan/FallView.vue') },
  { path: ROUTES.brain, component: () => import('../programs/BrainView.vue') },
  { path: ROUTES.brainDay, component: () => import('../programs/BrainDayView.vue') },
  { path: ROUTES.brainSession, component: () => import('../programs/BrainSessionView.vue') },
  { path: ROUTES.medicines, component: () => import('../programs/MedicinesView.vue') },
  { path: '/:pathMatch(.*)*', redirect: ROUTES.today },
];

/**
 * Screens that leave by their own button once the guard would let the client
 * through: the lock screen returns to `next`, the PIN setup shows its last
 * step. While one of them is on screen, the re-run below does not move the
 * client to Today in their place.
 */
const OWN_EXIT: readonly string[] = [ROUTES.lock, ROUTES.pinSetup];

/**
 * Runs the guard again on the route on screen whenever one of its four facts
 * changes, and replaces that route when the guard wants another.
 */
export function watchAccess(router: Router, facts: AccessFacts = state): () => void {
  return watch(
    () => [facts.signedIn, facts.inactive, facts.hasPin, facts.locked],
    () => {
      const current: RouteLocationNormalizedLoaded = router.currentRoute.value;
      const answer = accessGuard(current, facts);
      if (answer === undefined) return;
      if (answer === ROUTES.today && OWN_EXIT.includes(current.path)) return;
      void router.replace(answer);
    },
  );
}

export function createAppRouter(
  history: RouterHistory = createWebHashHistory(),
  facts: AccessFacts = state,
): Router {
  const router = createRouter({
    history,
    routes,
    scrollBehavior: () => ({ top: 0 }),
  });
  router.beforeEach((to) => accessGuard(to, facts));
  watchAccess(router, facts);
  return router;
}

/** Screens from which the back button leaves the app instead of going back. */
const MINIMISE_ON: readonly string[] = [ROUTES.today, ROUTES.welcome, ROUTES.lock, ROUTES.pinSetup];

/**
 * The phone's back button: never back past a gate or out of Today, where the
 * client expects the phone's home screen; anywhere else one route back, which
 * the guard checks like any other navigation.
 */
export async function handleBackButton(
  router: Router,
  service: LifecycleService = lifecycle(),
): Promise<() => Promise<void>> {
  return service.onBackButton((canGoBack) => {
    const earlier = router.options.history.state.back;
    if (MINIMISE_ON.includes(router.currentRoute.value.path) || !canGoBack || earlier == null) {
      void service.minimize();
    } else {
      router.back();
    }
  });
}
