/**
 * Test support for the plan area's screens: the screen under its own route
 * pattern inside a router view, with every other path a blank page, so that
 * links, replacements and going back can be followed.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, type Component } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { state } from '../core/state';
import type { LocalStore } from '../core/store';
import type { RecordType } from '../../../protocol/records';

const Elsewhere = defineComponent({ template: '<p>elsewhere</p>' });

/** Mounts `component` under `pattern`, after a first visit to /today, and opens `path`. */
export async function mountRoute(component: Component, pattern: string, path: string): Promise<{ w: VueWrapper; router: Router }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: pattern, component },
      { path: '/:rest(.*)*', component: Elsewhere },
    ],
  });
  await router.push('/today');
  await router.push(path);
  await router.isReady();
  const w = mount({ template: '<RouterView />' }, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { w, router };
}

/** The sync engine's part, as the screens see it: every record of this type reaches the server. */
export async function markUploaded(store: LocalStore, type: RecordType): Promise<void> {
  for (const record of await store.listRecords(type)) await store.setStatus(record.uuid, 'synced');
  state.pending = await store.countByStatus('pending');
  state.lastSyncAt = new Date().toISOString();
  await flushPromises();
}
