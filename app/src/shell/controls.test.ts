// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { resetState, state } from '../core/state';
import Icon from './Icon.vue';
import { ICONS } from './icons';
import Sheet from './Sheet.vue';
import SyncPill from './SyncPill.vue';
import TabBar from './TabBar.vue';
import Toggle from './Toggle.vue';
import TopBar from './TopBar.vue';
import { loose } from '../../../test-support/documents';

/**
 * vi.mock is lifted above the imports, so its factory would run before an ordinary const had a
 * value. vi.hoisted lifts the spy along with it, and the components then get this same function as
 * requestSync.
 */
const requestSync = vi.hoisted(() => vi.fn(async () => true));
vi.mock('../core/sync-requests', () => ({ requestSync }));

const NOW = new Date('2026-03-10T12:00:00.000Z');

// The components read one shared state object, so it is reset before each test; facts set by one
// case would otherwise leak into the next.
beforeEach(() => {
  resetState();
  // Only Date is faked, which pins "now" to 12:00 for relative times while real timers keep
  // running, so awaited work such as flushPromises still completes.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
// Unmounts every wrapper after its test. The Sheet tests attach to document.body and look elements
// up by id, so a leftover tree would answer the next test's queries.
enableAutoUnmount(afterEach);
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The single catch-all route lets any path resolve without the app's real pages. The push is
 * awaited so that the current route is already settled when a component mounts and works out its
 * links.
 */
async function routerAt(path: string): Promise<Router> {
  const blank = defineComponent({ render: () => h('div') });
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: blank }] });
  await router.push(path);
  return router;
}

describe('SyncPill', () => {
  // Each row lists only what differs from the reset state, so rows without `online` rely on the
  // reset leaving it true. The first row sets all three facts at once to prove that syncing
  // outranks both offline and pending. With the clock at 12:00, a last sync at 11:55 reads as 5
  // minutes ago.
  it.each([
    ['syncing wins', { syncing: true, online: false, pending: 3 }, 'Syncing…', 'busy'],
    ['online with pending records', { pending: 2 }, '2 waiting to upload', 'warning'],
    ['online and synced', { lastSyncAt: '2026-03-10T11:55:00.000Z' }, 'Synced 5 min ago', 'calm'],
    ['online, never synced', {}, 'Not synced yet', 'calm'],
    ['offline with pending records', { online: false, pending: 3 }, 'Offline · 3 saved on phone', 'warning'],
    ['offline, nothing pending', { online: false }, 'Offline · all saved', 'warning'],
  ])('%s', (_case, facts, text, look) => {
    // The facts go in before mounting, so the first render already shows them and no update has to
    // be awaited.
    Object.assign(state, facts);
    const pill = mount(SyncPill).get('button');
    expect(pill.text()).toBe(text);
    expect(pill.attributes('aria-label')).toBe(`${text}. Tap to sync now.`);
    expect(pill.classes()).toContain(look);
  });

  it('a tap asks for a forced manual sync', async () => {
    await mount(SyncPill).get('button').trigger('click');
    expect(requestSync).toHaveBeenCalledWith('manual', true);
  });
});

describe('TabBar', () => {
  const unreadThread = {
    uuid: 't1',
    professional: { uuid: 'p1', name: 'Ana' },
    messages: [{ uuid: 'm1', from: 'team', sent_at: '2026-03-10T10:00:00.000Z' }],
  };

  // Every call mounts a new bar with its own router, so state changed between calls shows in the
  // next first render. Talk is found by its exact text, which also requires the unread dot to add
  // no text of its own.
  async function bar(path: string) {
    const wrapper = mount(TabBar, { global: { plugins: [await routerAt(path)] } });
    const talk = wrapper.findAll('a').find((a) => a.text() === 'Talk')!;
    return { wrapper, talk };
  }

  it('shows the five tabs in order inside the Main navigation', async () => {
    const { wrapper } = await bar('/today');
    expect(wrapper.get('nav').attributes('aria-label')).toBe('Main');
    expect(wrapper.findAll('a').map((a) => a.text())).toEqual(['Today', 'Check in', 'Talk', 'Progress', 'Journal']);
    expect(wrapper.get('a[aria-current="page"]').text()).toBe('Today');
  });

  it('Talk leads to the companion while nothing is unread, to the team with an unread dot otherwise', async () => {
    let { talk } = await bar('/today');
    expect(talk.attributes('href')).toBe('/talk');
    expect(talk.find('[role="img"]').exists()).toBe(false);

    // The team's message from 10:00 has no read mark yet, so it counts as 1 unread and moves the
    // link to /team.
    state.threads = loose({ t1: unreadThread });
    ({ talk } = await bar('/today'));
    expect(talk.attributes('href')).toBe('/team');
    expect(talk.get('[role="img"]').attributes('aria-label')).toBe('1 unread');

    // A read mark at 11:00 is later than the 10:00 message, so nothing is unread and the link
    // returns to /talk.
    state.teamRead = { t1: '2026-03-10T11:00:00.000Z' };
    ({ talk } = await bar('/today'));
    expect(talk.attributes('href')).toBe('/talk');
  });

  it.each([
    ['/talk', 'Talk'],
    ['/team', 'Talk'],
    ['/team/0190a1b2-uuid', 'Talk'],
    ['/check-in/done', 'Check in'],
    ['/journal', 'Journal'],
    ['/settings', null],
  ])('on %s the active tab is %s', async (path, active) => {
    const { wrapper } = await bar(path);
    const current = wrapper.findAll('a[aria-current="page"]').map((a) => a.text());
    // A null row, such as /settings, expects no current tab at all. The aria-current attribute and
    // the active class are checked separately, so the spoken and the visible marker cannot drift
    // apart.
    expect(current).toEqual(active ? [active] : []);
    expect(wrapper.findAll('a.active').length).toBe(active ? 1 : 0);
  });
});

describe('TopBar', () => {
  it('shows the title as the heading, the help link, and a back button to a route', async () => {
    const router = await routerAt('/settings');
    const wrapper = mount(TopBar, { props: { title: 'Settings', back: '/today' }, global: { plugins: [router] } });
    expect(wrapper.get('h1').text()).toBe('Settings');
    const help = wrapper.get('a[aria-label="Help: get help now"]');
    expect(help.attributes('href')).toBe('/help');
    // the accessible name begins with the word on screen
    expect(help.attributes('aria-label')!.startsWith(help.text())).toBe(true);
    await wrapper.get('button[aria-label="Back"]').trigger('click');
    // Router navigation finishes asynchronously, so the new path can be read only after the flush.
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/today');
  });

  it('the help screen turns the help link off; no back button unless asked', async () => {
    const wrapper = mount(TopBar, { props: { title: 'Help', help: false }, global: { plugins: [await routerAt('/help')] } });
    expect(wrapper.find('a').exists()).toBe(false);
    expect(wrapper.find('button').exists()).toBe(false);
  });
});

describe('Toggle', () => {
  it('reports the opposite of its value and moves only when the owner stores it', async () => {
    const wrapper = mount(Toggle, { props: { modelValue: false, label: 'Gentle reminders', hint: 'Daily' } });
    const switchButton = wrapper.get('[role="switch"]');
    expect(switchButton.attributes('aria-label')).toBe('Gentle reminders');
    await switchButton.trigger('click');
    // emitted() gathers one argument list per event over the wrapper's whole life, which is why
    // the later check expects both [true] and [false].
    expect(wrapper.emitted('update:modelValue')).toEqual([[true]]);
    // The click alone leaves the switch off, because the shown position follows the modelValue
    // prop and the parent has not changed it yet.
    expect(switchButton.attributes('aria-checked')).toBe('false');
    await wrapper.setProps({ modelValue: true });
    expect(switchButton.attributes('aria-checked')).toBe('true');
    await switchButton.trigger('click');
    expect(wrapper.emitted('update:modelValue')).toEqual([[true], [false]]);
  });

  it('does nothing while disabled', async () => {
    const wrapper = mount(Toggle, { props: { modelValue: false, label: 'Push', disabled: true } });
    await wrapper.get('[role="switch"]').trigger('click');
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
  });
});

describe('Icon', () => {
  it('draws every named icon, hidden from screen readers and at the asked size', () => {
    // Adding or removing an entry in ICONS means changing this count too.
    expect(Object.keys(ICONS)).toHaveLength(34);
    for (const name of Object.keys(ICONS)) {
      const svg = mount(Icon, { props: { name, size: 20 } }).get('svg');
      expect(svg.attributes()).toMatchObject({ 'aria-hidden': 'true', width: '20', viewBox: '0 0 24 24' });
      expect(svg.attributes('stroke')).toBe('currentColor');
    }
  });

  // toString is a name every plain object inherits, so this case fails if the lookup accepts more
  // than the map's own keys.
  it('draws nothing for an unknown name', () => {
    expect(
      mount(Icon, { props: { name: 'toString' } })
        .find('svg')
        .exists(),
    ).toBe(false);
  });
});

describe('Sheet', () => {
  // An owner that opens the sheet from a button and closes it when asked.
  const Owner = defineComponent({
    props: { dismissable: { type: Boolean, default: true } },
    setup(props) {
      const open = ref(false);
      const closes = ref(0);
      // Counting the requests lets a test tell one close from none or from two, which the open
      // flag alone could not show.
      const close = () => {
        closes.value += 1;
        open.value = false;
      };
      return () => [
        h('button', { id: 'opener', onClick: () => (open.value = true) }, 'Open'),
        h(Sheet, { open: open.value, label: 'Sign out', dismissable: props.dismissable, onClose: close }, () => [
          h('p', 'Sure?'),
          h('button', { id: 'first' }, 'Cancel'),
          h('button', { id: 'off', disabled: true }, 'Off'),
          h('button', { id: 'last' }, 'Sign out'),
        ]),
        h('output', { id: 'closes' }, String(closes.value)),
      ];
    },
  });

  async function opened(dismissable = true) {
    // Elements take focus only while connected to the document, and the helpers below search the
    // document rather than the wrapper.
    const wrapper = mount(Owner, { props: { dismissable }, attachTo: document.body });
    const opener = document.getElementById('opener')!;
    // A scripted click() does not move focus, so the opener is focused by hand to give the sheet
    // something to return to.
    opener.focus();
    opener.click();
    await flushPromises();
    return { wrapper, opener };
  }
  // The event starts at the focused element and bubbles up. dispatchEvent returns false when a
  // handler called preventDefault, so false means the key was handled. Synthetic keys never move
  // focus natively, so any move comes from the component.
  const key = (key: string, shiftKey = false) =>
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
  const focusedId = () => (document.activeElement as HTMLElement | null)?.id;
  const closes = () => document.getElementById('closes')?.textContent;

  it('is a modal dialog named by its label that takes the focus to its first button', async () => {
    await opened();
    const dialog = document.querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-label')).toBe('Sign out');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(focusedId()).toBe('first');
  });

  it('keeps Tab and Shift+Tab inside among the enabled buttons', async () => {
    await opened();
    // Focus starts on "first", so Shift+Tab wraps back to "last", and the Tab after it wraps
    // forward to "first" again.
    expect(key('Tab', true)).toBe(false);
    expect(focusedId()).toBe('last');
    expect(key('Tab')).toBe(false);
    expect(focusedId()).toBe('first');
  });

  it('Escape asks to close and the focus goes back to the opener', async () => {
    await opened();
    key('Escape');
    await flushPromises();
    expect(closes()).toBe('1');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(focusedId()).toBe('opener');
  });

  it('a tap on the backdrop asks to close; a tap inside the panel does not', async () => {
    await opened();
    (document.querySelector('[role="dialog"] p') as HTMLElement).click();
    expect(closes()).toBe('0');
    (document.querySelector('.sheet-backdrop') as HTMLElement).click();
    await flushPromises();
    // The count covers both taps: had the one inside the panel asked to close as well, this would
    // read 2.
    expect(closes()).toBe('1');
  });

  it('a sheet that is not dismissable ignores Escape and the backdrop', async () => {
    await opened(false);
    key('Escape');
    (document.querySelector('.sheet-backdrop') as HTMLElement).click();
    // Flushing first gives an unwanted close time to reach the page, so the checks below would
    // notice it.
    await flushPromises();
    expect(closes()).toBe('0');
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
  });
});
