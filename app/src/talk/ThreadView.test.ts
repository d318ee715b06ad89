// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { loose } from '../../../test-support/documents';
import { freshApp } from '../checkin/screen-fixture';
import { state } from '../core/state';
import { configureStoreFactory } from '../core/store';
import TeamView from './TeamView.vue';
import ThreadView from './ThreadView.vue';

// Vitest hoists this mock above the imports, so both views get these stubs. With no real upload, a
// message written in a test stays in the store, where it can be read back.
vi.mock('../core/sync-requests', () => ({
  requestSync: vi.fn(() => Promise.resolve(true)),
  startLivePoll: vi.fn(),
  stopLivePoll: vi.fn(),
}));

// Views are mounted into the real body and some tests leave them there, so it is emptied here for
// the next test.
afterEach(() => {
  document.body.innerHTML = '';
  configureStoreFactory(null);
});

const member = (uuid: string, name: string) => ({ uuid, name, role: 'Counsellor', avatar_url: null });
/**
 * The one message is the team's and has a `read_at`, so it counts as read and raises no unread
 * number.
 */
const thread = (uuid: string, professional: ReturnType<typeof member>) => ({
  uuid,
  professional,
  messages: [{ uuid: `${uuid}-m1`, from: 'team', body: 'Earlier words', sent_at: '2026-03-01T09:00:00Z', read_at: '2026-03-01T10:00:00Z' }],
});

/**
 * Opens a path in a fresh app. `setup` runs after `freshApp` and before mounting, so the first
 * render already has the state it writes.
 */
async function show(path: string, setup: () => void) {
  const store = await freshApp('recovery');
  setup();
  // Catches every path outside the two team routes, such as `/lock`; going there takes the thread
  // view off the page.
  const Blank = { template: '<div />' };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/team', component: TeamView },
      { path: '/team/:id', component: ThreadView },
      { path: '/:rest(.*)*', component: Blank },
    ],
  });
  // The route is settled before mounting, so the first render is the asked-for screen and not an
  // empty start location.
  await router.push(path);
  await router.isReady();
  const wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, store, router };
}

describe('who may write', () => {
  it('a former member: their messages, the line that they left, and no composer', async () => {
    const { wrapper } = await show('/team/p-old', () => {
      // The path names the professional, `p-old`, not the thread `t1`. Having a thread but no
      // place in `careTeam` is what makes someone a former member.
      state.careTeam = loose([member('p1', 'Ada Obi')]);
      state.threads = loose({ t1: thread('t1', member('p-old', 'Dr Sam Lee')) });
    });
    expect(wrapper.text()).toContain('Earlier words');
    expect(wrapper.text()).toContain(
      "Dr Sam Lee is no longer on your care team, so you can't reply here. Message someone else on your team.",
    );
    expect(wrapper.find('textarea').exists()).toBe(false);
  });

  it('nobody known: "Care team", the empty text with "They", "This person" and no composer', async () => {
    // Nothing is set up for `p-none`, so there is no name to show and the wording has to do
    // without one.
    const { wrapper } = await show('/team/p-none', () => {});
    expect(wrapper.find('h1').text()).toBe('Care team');
    expect(wrapper.text()).toContain('They will reply when they can.');
    expect(wrapper.text()).toContain("This person is no longer on your care team, so you can't reply here.");
    expect(wrapper.find('textarea').exists()).toBe(false);
  });

  it('messages turned off: the switch still shows and earlier messages are read, with nothing to write in', async () => {
    // Kept as a function because each `show` starts the app afresh, and the same state has to be
    // written again for the second screen.
    const setup = () => {
      state.facility = loose({ features: { messages: false } });
      state.careTeam = loose([member('p1', 'Ada Obi')]);
      state.threads = loose({ t1: thread('t1', member('p1', 'Ada Obi')) });
    };
    const list = await show('/team', setup);
    expect(list.wrapper.find('nav[aria-label="Who to talk to"]').exists()).toBe(true);
    expect(list.wrapper.text()).toContain('Your facility has turned off messages.');
    list.wrapper.unmount();
    const { wrapper } = await show('/team/p1', setup);
    expect(wrapper.text()).toContain('Earlier words');
    expect(wrapper.text()).toContain('Messages are turned off at your facility.');
    expect(wrapper.find('textarea').exists()).toBe(false);
  });

  it('a member: the composer starts with the text it was opened with and sends with Enter, not Shift and Enter', async () => {
    const { wrapper, store } = await show('/team/p1?text=About%20Tuesday', () => {
      state.careTeam = loose([member('p1', 'Ada Obi')]);
    });
    const box = wrapper.find('textarea');
    expect((box.element as HTMLTextAreaElement).value).toBe('About Tuesday');
    expect(wrapper.text()).toContain('Ada will reply when they can.');
    // Shift and Enter goes first, while the text is still there: an empty store then proves the
    // key was ignored, not that there was nothing to send.
    await box.trigger('keydown', { key: 'Enter', shiftKey: true });
    await flushPromises();
    expect(await store.listRecords('thread_message')).toHaveLength(0);
    await box.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    // The record is addressed to the professional's uuid, so writing works although this setup has
    // no thread yet.
    expect((await store.listRecords('thread_message')).map((r) => r.payload.data)).toEqual([{ to: 'p1', body: 'About Tuesday' }]);
    expect((box.element as HTMLTextAreaElement).value).toBe('');
    expect(wrapper.text()).toContain('Sending…');
    // `announceTeamMessages` holds back toasts for the professional named here, so a value left
    // behind after unmounting would keep that person's new messages quiet.
    expect(state.viewingThread).toBe('p1');
    wrapper.unmount();
    expect(state.viewingThread).toBeNull();
  });

  it('each thread keeps its own unsent text through the lock, until sent or left by Back', async () => {
    const { wrapper, router } = await show('/team/p1', () => {
      state.careTeam = loose([member('p1', 'Ada Obi'), member('p2', 'Ben Ode')]);
    });
    // Looked up afresh on each call, since the textarea from before `/lock` is no longer the one
    // on the page.
    const box = () => wrapper.find('textarea').element as HTMLTextAreaElement;
    await wrapper.find('textarea').setValue('Half a thought');
    // Both paths match `/team/:id`, so the router reuses the same component; the draft has to
    // change with the id, not with mounting.
    await router.push('/team/p2');
    await flushPromises();
    expect(box().value).toBe('');
    // This does unmount the view, so the half-written text has to be kept outside the component to
    // come back.
    await router.push('/lock');
    await router.push('/team/p1');
    await flushPromises();
    expect(box().value).toBe('Half a thought');
    // Back drops the draft, unlike the lock, so reopening the same thread starts empty.
    await wrapper.find('button[aria-label="Back"]').trigger('click');
    await flushPromises();
    await router.push('/team/p1');
    await flushPromises();
    expect(box().value).toBe('');
    wrapper.unmount();
  });
});
