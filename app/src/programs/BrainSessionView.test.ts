// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { resetState, state } from '../core/state';
import { BrowserStore, configureStoreFactory, openStore, type LocalStore } from '../core/store';
import BrainSessionView from './BrainSessionView.vue';

// Vitest hoists this call above the imports, so modules that import requestSync get a stub that
// resolves to true and starts no real sync.
vi.mock('../core/sync-requests', () => ({ requestSync: vi.fn(() => Promise.resolve(true)) }));

let store: LocalStore;
beforeEach(async () => {
  resetState();
  configureStoreFactory(() => new BrowserStore({ indexedDB: null }));
  store = await openStore();
  state.brain = { enabled: true, activities: ['talk', 'saying'] };
});
afterEach(() => configureStoreFactory(null));
// Unmounts the mounted wrapper after each test, so its watchers and listeners don't live on into
// the next one.
enableAutoUnmount(afterEach);

describe('BrainSessionView', () => {
  it('follows its route from one kind to another, and the run it leaves saves its own log', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/brain/:kind', component: BrainSessionView },
        { path: '/:rest(.*)*', component: { template: '<div />' } },
      ],
    });
    // Awaited before mounting, so the first render already shows the talk session and not the
    // catch-all route.
    await router.push('/brain/talk');
    const wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router] } });
    await flushPromises();
    expect(wrapper.find('h1').text()).toBe('Talk about it');
    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'Next one')!
      .trigger('click');

    // Both paths match the same route record, so the router reuses the component instance and only
    // `kind` changes; unmount hooks don't run here.
    await router.push('/brain/saying');
    await flushPromises();
    expect(wrapper.find('h1').text()).toBe('Finish the saying');
    expect(wrapper.find('[aria-label="Choose an answer"]').exists()).toBe(true);
    // One press of "Next one" gives items_done 1, filed under the kind that was left; the saying
    // run, still unanswered, has added no record.
    expect((await store.listRecords('brain_log')).map((r) => r.payload.data)).toEqual([{ kind: 'talk', items_done: 1 }]);
  });
});
