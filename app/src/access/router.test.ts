// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, nextTick, reactive } from 'vue';
import { createMemoryHistory, createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';
import type { LifecycleService } from '../platform/lifecycle';
import type { AccessFacts } from './guard';
import { ROUTES } from '../core/routes';
import { createAppRouter, handleBackButton, watchAccess } from './router';

const Screen = defineComponent({ render: () => null });

/** A router over a few plain screens with the app's guard re-run, so only access decides. */
async function routerAt(path: string, facts: AccessFacts, history: RouterHistory = createMemoryHistory()): Promise<Router> {
  // A plain router without the beforeEach guard, so a test can start on any of these paths and a
  // later move comes from watchAccess alone.
  const router = createRouter({
    history,
    routes: ['/welcome', '/pin-setup', '/lock', '/inactive', '/today', '/settings', '/journal', '/help'].map((p) => ({
      path: p,
      component: Screen,
    })),
  });
  watchAccess(router, facts);
  await router.push(path);
  return router;
}

async function settled(router: Router): Promise<string> {
  // The watcher runs on the next tick and its replace finishes later still, so both are waited
  // for. The path is decoded because the router escapes characters inside query values.
  await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await router.isReady();
  return decodeURIComponent(router.currentRoute.value.fullPath);
}

/**
 * The facts must be reactive, as watchAccess would not notice a change to a plain object.
 */
const unlocked = (): AccessFacts => reactive({ signedIn: true, inactive: null, hasPin: true, locked: false });

describe('the guard on the route on screen', () => {
  it('locking on a screen goes to the lock screen with that screen as next', async () => {
    const facts = unlocked();
    const router = await routerAt('/settings?tab=pin', facts);
    facts.locked = true;
    expect(await settled(router)).toBe('/lock?next=/settings?tab=pin');
  });

  it('leaves the PIN setup and the lock screen to their own buttons once the client is let in', async () => {
    const setup = reactive<AccessFacts>({ signedIn: true, inactive: null, hasPin: false, locked: false });
    const onSetup = await routerAt('/pin-setup', setup);
    // The guard now answers Today for this gate route, but watchAccess drops that answer on the
    // PIN setup and lock screens, which leave by themselves.
    setup.hasPin = true;
    expect(await settled(onSetup)).toBe('/pin-setup');

    const lock = reactive<AccessFacts>({ signedIn: true, inactive: null, hasPin: true, locked: true });
    const onLock = await routerAt('/lock?next=/journal', lock);
    lock.locked = false;
    expect(await settled(onLock)).toBe('/lock?next=/journal');
  });

  // Each row gives the starting path, the facts that differ from an unlocked client, the change
  // made, and the path expected afterwards. Help stays put because the guard lets it through
  // before looking at any fact.
  it.each([
    ['a sign-in with no PIN', '/welcome', { signedIn: false, hasPin: false, locked: false }, { signedIn: true }, '/pin-setup'],
    ['a wipe during the PIN setup', '/pin-setup', { hasPin: false }, { signedIn: false }, '/welcome'],
    ['a wipe on the lock screen', '/lock', { locked: true }, { signedIn: false, hasPin: false, locked: false }, '/welcome'],
    ['a pause while in the app', '/journal', {}, { inactive: 'Paused.' }, '/inactive'],
    ['a pause on the help screen', '/help', {}, { inactive: 'Paused.' }, '/help'],
  ])('moves on after %s', async (_case, at, before, after, expected) => {
    const facts = reactive<AccessFacts>({ ...unlocked(), ...before });
    const router = await routerAt(at, facts);
    // Several facts change in one tick, so the watcher runs once and the guard sees them all
    // together.
    Object.assign(facts, after);
    expect(await settled(router)).toBe(expected);
  });
});

describe('the back button', () => {
  function phone() {
    let press: (canGoBack: boolean) => void = () => {};
    let minimised = 0;
    const service: LifecycleService = {
      onChange: async () => async () => {},
      isActive: () => true,
      onBackButton: async (listener) => {
        press = listener;
        return async () => {};
      },
      minimize: async () => void (minimised += 1),
    };
    // press is wrapped so that it looks up the listener when called; handing out the variable
    // itself would fix it to the empty function it holds before handleBackButton registers.
    return { service, press: (canGoBack: boolean) => press(canGoBack), minimised: () => minimised };
  }

  // Rows give the screens visited, what the phone says about going back, the path shown afterwards
  // and the number of minimises. The lock screen and Today minimise even with a screen behind
  // them.
  it.each([
    ['the lock screen', ['/journal', '/lock'], true, '/lock', 1],
    ['Today', ['/journal', '/today'], true, '/today', 1],
    ['the phone with nothing behind', ['/settings', '/journal'], false, '/journal', 1],
    ['a screen with one behind it', ['/settings', '/journal'], true, '/settings', 0],
  ])('on %s', async (_case, visited, canGoBack, shown, minimised) => {
    // Web history is used here because handleBackButton reads the earlier route from
    // history.state.back.
    const router = await routerAt(visited[0], unlocked(), createWebHashHistory());
    for (const path of visited.slice(1)) await router.push(path);
    const back = phone();
    await handleBackButton(router, back.service);
    back.press(canGoBack);
    // Going back through browser history finishes later, so the path is read after a short pause.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(router.currentRoute.value.path).toBe(shown);
    expect(back.minimised()).toBe(minimised);
  });
});

describe('a screen whose code cannot be fetched', () => {
  const wanted = `${ROUTES.journal}?from=today`;
  // The three browser messages match isScreenLoadFailure and lead to the not-loaded screen, with
  // the wanted path in its query. The last row matches none of them, so the client stays on Today.
  it.each([
    [
      'Chromium',
      new TypeError('Failed to fetch dynamically imported module: http://x/assets/JournalView.js'),
      `${ROUTES.notLoaded}?to=${wanted}`,
    ],
    [
      'Firefox',
      new TypeError('error loading dynamically imported module: http://x/assets/JournalView.js'),
      `${ROUTES.notLoaded}?to=${wanted}`,
    ],
    ['Safari', new TypeError('Importing a module script failed.'), `${ROUTES.notLoaded}?to=${wanted}`],
    ['a screen that throws while loading', new Error('the screen threw while loading'), ROUTES.today],
  ])('opens the not-loaded screen in its place only for a fetch failure (%s)', async (_case, failure, expected) => {
    const routes = [
      { path: ROUTES.today, component: Screen },
      { path: ROUTES.notLoaded, component: Screen },
      { path: ROUTES.journal, component: () => Promise.reject(failure) },
    ];
    const router = createAppRouter(routes, createMemoryHistory(), unlocked());
    // Gives the failed navigation a screen to stay on.
    await router.push(ROUTES.today);
    // The push itself may reject with the loading error; it is swallowed here because the outcome
    // under test is the replacement made in the router's onError.
    await router.push(wanted).catch(() => undefined);
    expect(await settled(router)).toBe(expected);
  });
});
