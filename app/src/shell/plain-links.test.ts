// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter, createWebHistory } from 'vue-router';
import { usePlainLinks } from './plain-links';

// The pages are attached to the document body, so without this they would remain there for the
// next test.
enableAutoUnmount(afterEach);

const Links = defineComponent({
  setup() {
    return { linkTo: usePlainLinks() };
  },
  template: '<a v-bind="linkTo(\'/progress\')">Progress</a><a v-bind="linkTo(\'/progress\')" target="_blank">Away</a>',
});

/**
 * Each call makes its own router, so links remembered for an earlier one are not reused. The route
 * is set before mounting, so the links are what the view shows first.
 */
async function mounted(history = createMemoryHistory()) {
  const blank = { template: '<p />' };
  const router = createRouter({
    history,
    routes: [
      { path: '/today', component: Links },
      { path: '/progress', component: blank },
    ],
  });
  await router.push('/today');
  const w = mount({ template: '<RouterView />' }, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { w, router };
}

describe('plain links', () => {
  it('carry the address a RouterLink would, under the router base', async () => {
    const { w } = await mounted(createWebHistory('/app/'));
    expect(w.findAll('a').map((a) => a.attributes('href'))).toEqual(['/app/progress', '/app/progress']);
  });

  it('open the screen on a plain click and leave the others to the browser', async () => {
    // Whether the link took the click, read once it has passed; then the test
    // page is kept from following it.
    let taken = false;
    // The click bubbles from the link up to the document, so the link's own handler has run by
    // now. The flag must be read before this listener prevents the default itself.
    document.addEventListener('click', (event) => {
      taken = event.defaultPrevented;
      event.preventDefault();
    });
    const cases: [string, MouseEventInit, boolean][] = [
      ['plain click', {}, true],
      ['ctrl click', { ctrlKey: true }, false],
      ['meta click', { metaKey: true }, false],
      ['shift click', { shiftKey: true }, false],
      ['middle button', { button: 1 }, false],
    ];
    // A fresh page for each case, as a plain click leaves its router on the other screen.
    for (const [what, init, opens] of cases) {
      const { w, router } = await mounted();
      // Without `cancelable`, preventDefault would do nothing and even the plain click would look
      // untaken; without `bubbles`, the document would never hear it.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true, ...init });
      w.get('a').element.dispatchEvent(event);
      await flushPromises();
      // The case name is compared along with the results so that a failure says which click it
      // was.
      expect([what, router.currentRoute.value.path, taken]).toEqual([what, opens ? '/progress' : '/today', opens]);
    }
    const { w, router } = await mounted();
    // The second link differs only in its `_blank` target, which is enough to leave even a plain
    // click to the browser.
    await w.findAll('a')[1]!.trigger('click');
    await flushPromises();
    expect([router.currentRoute.value.path, taken]).toEqual(['/today', false]);
  });
});
