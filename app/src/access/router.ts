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
import { ROUTES } from '../core/routes';
import { state } from '../core/state';
import { screenShown } from '../core/sync-requests';
import { accessGuard, type AccessFacts } from './guard';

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

/** The browser's words for a screen's code file that could not be fetched (Chromium, Firefox, Safari). */
export function isScreenLoadFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|Unable to preload CSS/i.test(message);
}

/** The router over the joined route table (app/src/routes.ts), with the access guard on every navigation. */
export function createAppRouter(
  routes: RouteRecordRaw[],
  history: RouterHistory = createWebHashHistory(),
  facts: AccessFacts = state,
): Router {
  // Whether the page is scrolled, as its scroll events last said: asking the
  // window on the way to a screen would lay that screen out before its paint
  // does, and a screen at the top has nothing to scroll.
  let scrolled = false;
  if (typeof window !== 'undefined') window.addEventListener('scroll', () => (scrolled = window.scrollY > 0), { passive: true });
  const router = createRouter({
    history,
    routes,
    // every screen opens at its top
    scrollBehavior: () => (scrolled ? { top: 0 } : false),
  });
  router.beforeEach((to) => accessGuard(to, facts));
  router.afterEach(() => screenShown());
  router.onError((error, to) => {
    if (!isScreenLoadFailure(error) || to.path === ROUTES.notLoaded) return;
    console.warn('Could not load the screen for', to.path, error);
    void router.replace({ path: ROUTES.notLoaded, query: { to: to.fullPath } });
  });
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
export async function handleBackButton(router: Router, service: LifecycleService = lifecycle()): Promise<() => Promise<void>> {
  return service.onBackButton((canGoBack) => {
    const earlier = router.options.history.state.back;
    if (MINIMISE_ON.includes(router.currentRoute.value.path) || !canGoBack || earlier == null) {
      void service.minimize();
    } else {
      router.back();
    }
  });
}
