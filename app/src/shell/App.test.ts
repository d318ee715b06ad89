// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { noteServerDate, resetClockNote } from '../core/clock';
import { resetState, state } from '../core/state';
import App from './App.vue';
import { dismissToast, showToast } from './toast';

/**
 * Compared with a status element's whole trimmed text, so it must equal the shown sentence
 * character for character.
 */
const OFFLINE = 'You are offline. MORVA keeps working and saves everything on your phone.';

enableAutoUnmount(afterEach);
// The state and the once-a-run clock note are shared by the tests, so both are reset; each case
// then starts signed in and unlocked and changes only what it needs. The fake clock also holds
// Date.now() still.
beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  resetClockNote();
  Object.assign(state, { signedIn: true, locked: false, hasPin: true });
});
// The toast goes first, while the fake clock its timer was set on is still installed.
afterEach(() => {
  dismissToast();
  vi.useRealTimers();
});

/**
 * /today is pushed before mounting, so the first render has a resolved route and the history has
 * an entry to come back to. The catch-all path lets a test open a route such as /team/p1 without
 * its real screen.
 */
async function shell(): Promise<{ router: Router; wrapper: ReturnType<typeof mount> }> {
  const screen = defineComponent({ render: () => h('main', 'screen') });
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: screen }] });
  await router.push('/today');
  const wrapper = mount(App, { global: { plugins: [router] } });
  return { router, wrapper };
}

const statusTexts = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('[role="status"]').map((s) => s.text());

describe('App', () => {
  it.each([
    ['offline, signed in and unlocked', { online: false }, true],
    ['online', { online: true }, false],
    ['offline but locked', { online: false, locked: true }, false],
    ['offline but signed out', { online: false, signedIn: false }, false],
  ])('the offline status line: %s', async (_case, facts, shown) => {
    // Set before mounting, so these rows cover the first render rather than a change.
    Object.assign(state, facts);
    const { wrapper } = await shell();
    expect(statusTexts(wrapper).includes(OFFLINE)).toBe(shown);
    // Seen, not only heard: the line is drawn in the frame while it has something to say.
    expect(wrapper.get('.offline-line').classes()).toEqual(shown ? ['offline-line', 'shown'] : ['offline-line']);
    // A second, hidden status element could have a screen reader announce the line twice.
    expect(wrapper.find('.visually-hidden[role="status"]').exists()).toBe(false);
  });

  it("says once in the line's place that the phone's clock looks wrong, and gives way to the offline line", async () => {
    const { wrapper } = await shell();
    // Three days ahead of the phone's fake clock, in the format of an HTTP Date header.
    noteServerDate(new Date(Date.now() + 3 * 86_400_000).toUTCString());
    await flushPromises();
    expect(statusTexts(wrapper)).toContain("Your phone's clock looks wrong. Entries are still saved.");
    expect(wrapper.get('.offline-line').classes()).toContain('shown');
    state.online = false;
    await flushPromises();
    expect(statusTexts(wrapper)).toContain(OFFLINE);
    state.online = true;
    // The note's time is up by now, so being online again leaves the line empty instead of
    // bringing the note back.
    vi.advanceTimersByTime(15_000);
    await flushPromises();
    expect(wrapper.get('.offline-line').classes()).toEqual(['offline-line']);
    // once a run: a second answer from the far-off server says nothing more
    noteServerDate(new Date(Date.now() + 3 * 86_400_000).toUTCString());
    await flushPromises();
    expect(wrapper.get('.offline-line').classes()).toEqual(['offline-line']);
  });

  it('the toast is not drawn while locked or signed out, and its timer runs on meanwhile', async () => {
    const { wrapper } = await shell();
    showToast('New message from Ana', '/team/p1');
    state.locked = true;
    await flushPromises();
    expect(wrapper.text()).not.toContain('New message from Ana');
    state.locked = false;
    await flushPromises();
    expect(wrapper.get('[role="status"] .toast').text()).toContain('New message from Ana');
    // The timer must not wait for the toast to be visible: six seconds pass while signed out, and
    // signing in again finds it gone.
    state.signedIn = false;
    vi.advanceTimersByTime(6000);
    state.signedIn = true;
    await flushPromises();
    expect(wrapper.find('.toast').exists()).toBe(false);
  });

  it('tapping the toast dismisses it and opens its route as a new screen', async () => {
    const { router, wrapper } = await shell();
    showToast('New message from Ana', '/team/p1');
    await flushPromises();
    await wrapper.get('.toast-text').trigger('click');
    await flushPromises();
    expect(state.toast).toBeNull();
    expect(router.currentRoute.value.path).toBe('/team/p1');
    // Going back reaches /today only because the tap pushed a new entry; replacing the current one
    // would have lost that screen.
    router.back();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/today');
  });

  it('Dismiss closes the toast where it is', async () => {
    const { router, wrapper } = await shell();
    showToast('Saved');
    await flushPromises();
    await wrapper.get('button[aria-label="Dismiss"]').trigger('click');
    expect(state.toast).toBeNull();
    expect(router.currentRoute.value.path).toBe('/today');
  });
});
