/**
 * Test support for the check-in and help screens: a fresh state, the real
 * store in memory and a router over the few routes these screens lead to.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, type Component } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { Profile } from '../../../protocol/documents';
import { resetState, state } from '../core/state';
import { BrowserStore, configureStoreFactory, openStore, type LocalStore } from '../core/store';

const Blank = defineComponent({ template: '<p>elsewhere</p>' });

export interface Screen {
  wrapper: VueWrapper;
  router: Router;
  store: LocalStore;
}

export async function freshApp(programCode: string | null = null): Promise<LocalStore> {
  resetState();
  configureStoreFactory(() => new BrowserStore({ indexedDB: null }));
  const store = await openStore();
  state.signedIn = true;
  state.locked = false;
  // only what these screens read; a fixture, not a whole profile
  state.profile = { uuid: 'c1', program: programCode === null ? null : { code: programCode } } as unknown as Profile;
  return store;
}

export async function mountScreen(component: Component, path: string, store: LocalStore): Promise<Screen> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/check-in', component },
      { path: '/check-in/done', component },
      { path: '/help', component },
      { path: '/:rest(.*)*', component: Blank },
    ],
  });
  await router.push(path);
  await router.isReady();
  const wrapper = mount(component, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router, store };
}

/** The button whose visible text is exactly this. */
export function button(wrapper: VueWrapper, text: string) {
  const found = wrapper.findAll('button').find((b) => b.text() === text);
  if (!found)
    throw new Error(
      `no button "${text}" on screen: ${wrapper
        .findAll('button')
        .map((b) => b.text())
        .join(' | ')}`,
    );
  return found;
}

/** Taps a choice inside the group with this accessible name. */
export async function choose(wrapper: VueWrapper, group: string, text: string): Promise<void> {
  const box = wrapper.find(`[aria-label="${group}"]`);
  if (!box.exists()) throw new Error(`no group "${group}" on screen`);
  const option = box.findAll('button').find((b) => b.text() === text);
  if (!option) throw new Error(`no "${text}" in "${group}"`);
  await option.trigger('click');
}
