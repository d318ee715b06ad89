// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, RouterView } from 'vue-router';
import { quietRoutes, scriptedApi } from '../../../test-support/sync-kit';
import { applyToState } from '../core/changes';
import { resetState, state } from '../core/state';
import { BrowserStore, configureStoreFactory, openStore } from '../core/store';
import { SyncEngine } from '../core/sync';
import { setSyncEngine } from '../core/sync-requests';
import { createAppRouter } from './router';
import { accessRoutes } from './routes';
import { configureAccess } from './session';

// The factory has to be set before the store is opened, since opening is what uses it. Each test
// then starts with a new store that has no IndexedDB behind it.
beforeEach(async () => {
  resetState();
  configureStoreFactory(() => new BrowserStore({ indexedDB: null }));
  await openStore();
});
afterEach(() => {
  setSyncEngine(null);
  configureStoreFactory(null);
  document.body.innerHTML = '';
});

/**
 * Enter follows the digits because a pad of free length does not complete on the last one.
 * Flushing after each key lets the screen take it in before the next.
 */
async function typeOnPad(digits: string): Promise<void> {
  for (const key of [...digits, 'Enter']) {
    window.dispatchEvent(new KeyboardEvent('keydown', { key }));
    await flushPromises();
  }
}

it('a slow bootstrap that ends after the PIN was chosen leaves the client on "Nearly there"', async () => {
  // The promise's executor runs at once and replaces this empty function, so calling it later
  // releases the held bootstrap.
  let finishBootstrap = () => {};
  const bootstrapHeld = new Promise<void>((resolve) => (finishBootstrap = resolve));
  const routes = quietRoutes({
    bootstrap: async () => {
      await bootstrapHeld;
      return quietRoutes()({ path: '/bootstrap', options: {} });
    },
  });
  // Login is answered here; other calls go to the quiet routes, where bootstrap alone is held
  // back.
  const api = scriptedApi((call) => (call.path === '/auth/login' ? { token: 'tok', client: { uuid: 'client-1' } } : routes(call)));
  const engine = new SyncEngine({ store: await openStore(), api, state, onChange: applyToState, onWipe: () => {}, onSignedOut: () => {} });
  setSyncEngine(engine);
  configureAccess({ api, engine: () => engine });

  const today = { path: '/today', component: defineComponent({ render: () => h('main', 'Today') }) };
  const router = createAppRouter([...accessRoutes, today], createMemoryHistory());
  await router.push('/welcome');
  const app = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body });
  await app.find('input[name="email"]').setValue('sam@example.org');
  await app.find('input[type="password"]').setValue('secret words');
  await app.find('form').trigger('submit');
  // PIN setup is reached while bootstrap is still held, so the client can choose a PIN during the
  // download.
  await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/pin-setup'));

  await flushPromises();
  // The same PIN twice: once to choose it and once to confirm it.
  await typeOnPad('2580');
  await typeOnPad('2580');
  await vi.waitFor(() => expect(app.text()).toContain('Nearly there'));

  const asked: string[] = [];
  // Added only now, so the earlier moves to the welcome and PIN screens are not counted. It
  // returns undefined, which lets a navigation go on while its path is noted.
  router.beforeEach((to) => void asked.push(to.path));
  finishBootstrap();
  // the sign-in ends with the sync it asks for; wait until that pass is over
  await vi.waitFor(() => expect(api.calls.some((call) => call.path.startsWith('/sync/pull'))).toBe(true));
  // Checked after a pull was seen, since null alone could also mean that the pass has not begun.
  await vi.waitFor(() => expect(engine.current).toBeNull());
  await flushPromises();
  // The profile shows that the bootstrap did arrive, so the empty list below is not empty for want
  // of anything happening.
  expect(state.profile).toMatchObject({ preferred_name: 'Sam' });
  expect(asked).toEqual([]);
  expect(router.currentRoute.value.path).toBe('/pin-setup');
  expect(app.text()).toContain('Nearly there');
  app.unmount();
});
