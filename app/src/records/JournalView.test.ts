// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { resetState, state } from '../core/state';
import { BrowserStore, configureStoreFactory, openStore, type LocalStore } from '../core/store';
import { DRAFTS, readDraft } from '../core/drafts';
import JournalView from './JournalView.vue';

// Vitest hoists this call above the imports, so modules that import requestSync get a stub
// resolving to true and no sync runs during these tests.
vi.mock('../core/sync-requests', () => ({ requestSync: vi.fn(() => Promise.resolve(true)) }));

let store: LocalStore;
// The factory has to be in place before openStore, and the store open before a view mounts,
// because listJournalEntries reads through currentStore().
beforeEach(async () => {
  resetState();
  configureStoreFactory(() => new BrowserStore({ indexedDB: null }));
  store = await openStore();
});
afterEach(() => configureStoreFactory(null));
// The helpers below search the whole document, so a view left mounted by one test would be found
// by the next one's queries.
enableAutoUnmount(afterEach);

/**
 * The catch-all route lets any link in the view resolve. The view is attached to the body so that
 * document queries find it, and the flush lets the first listing load.
 */
async function mountJournal() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { template: '<div />' } }] });
  const wrapper = mount(JournalView, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Searched in the document rather than the wrapper, so the sheet is found wherever in the page it
 * is drawn; null means closed.
 */
const sheet = () => document.querySelector<HTMLElement>('[aria-label="New journal entry"]');
const entry = () => document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Entry"]')!;
/**
 * Matches the whole trimmed text and takes the first hit. A missing button comes back undefined
 * despite the assertion, which the paging test relies on.
 */
const button = (name: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === name)!;

/**
 * Setting the value from script fires no event, so one is dispatched for the view to notice the
 * text.
 */
async function type(text: string) {
  entry().value = text;
  entry().dispatchEvent(new Event('input'));
  await flushPromises();
}

async function tap(name: string) {
  button(name).click();
  await flushPromises();
}

describe('JournalView', () => {
  it('refuses a blank entry, saves a trimmed shared one, and starts the next with sharing off', async () => {
    const wrapper = await mountJournal();
    expect(wrapper.text()).toContain('Nothing here yet. Writing a few lines a day can help you notice patterns.');
    await tap('New entry');
    expect(sheet()).not.toBeNull();
    expect(entry().placeholder).toBe("What's on your mind today?");
    // Spaces and a line break trim to an empty string, which saveJournalEntry would throw on, so
    // the view has to answer with its own message first.
    await type('   \n  ');
    await tap('Save');
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('Write a few words first.');
    expect(await store.listRecords('journal_entry')).toHaveLength(0);

    await type('  hello  ');
    document.querySelector<HTMLButtonElement>('[role="switch"]')!.click();
    await flushPromises();
    await tap('Save');
    expect(sheet()).toBeNull();
    const [saved] = await store.listRecords('journal_entry');
    // No kind was tapped, so reflection is what the sheet starts with; the body lost its outer
    // spaces in saveJournalEntry.
    expect(saved.payload.data).toEqual({ kind: 'reflection', body: 'hello', shared_with_team: true });
    const card = wrapper.find('li.entry');
    expect(card.text()).toContain('Shared with team');
    expect(card.text()).toContain('Saved on this phone');
    // The date is that of the run, so the shape alone is checked, as in "Reflection · Mon 2 Mar".
    expect(card.find('.kind').text()).toMatch(/^Reflection · \w{3} \d{1,2} \w{3}$/);

    await tap('New entry');
    // Sharing is chosen anew per entry: the switch turned on for the last one must not carry over.
    expect(document.querySelector('[role="switch"]')?.getAttribute('aria-checked')).toBe('false');
    expect(entry().value).toBe('');
  });

  it('keeps what was typed across Cancel, and a cleared kind saves as a Note', async () => {
    const wrapper = await mountJournal();
    await tap('New entry');
    await type('half a thought');
    await tap('Cancel');
    expect(sheet()).toBeNull();
    await tap('New entry');
    expect(entry().value).toBe('half a thought');
    // Tapping the kind already selected clears it to null. The prompt then falls back to the
    // reflection one, while the list label falls back to Note.
    await tap('Reflection');
    expect(entry().placeholder).toBe("What's on your mind today?");
    await tap('Save');
    const [saved] = await store.listRecords('journal_entry');
    expect(saved.payload.data).toMatchObject({ kind: null, shared_with_team: false });
    expect(wrapper.find('li.entry .kind').text()).toMatch(/^Note · /);
  });

  it('lists entries newest first and shows whether each left the phone', async () => {
    // Writes straight to the store, past saveRecord, so that a record can have a chosen status and
    // time.
    const put = (uuid: string, recorded_at: string, status: string, body: string) =>
      store.putRecord({
        uuid,
        type: 'journal_entry',
        recorded_at,
        status,
        payload: { type: 'journal_entry', uuid, recorded_at, data: { kind: 'gratitude', body, shared_with_team: false } },
      });
    await put('a', '2026-03-01T09:00:00+00:00', 'synced', 'older');
    await put('b', '2026-03-02T09:00:00+00:00', 'rejected', 'newer');
    const wrapper = await mountJournal();
    const cards = wrapper.findAll('li.entry');
    expect(cards.map((c) => c.find('.body').text())).toEqual(['newer', 'older']);
    expect(cards[0].text()).toContain("Couldn't be sent.");
    expect(cards[0].find('a').text()).toBe('See Settings');
    expect(cards[1].find('.upload-mark').exists()).toBe(false);

    // The record changes behind the view's back and nothing is tapped, so the mark can go only if
    // the view refreshes by itself once the count in state moves.
    await store.putRecord({ ...(await store.getRecords(['b']))[0], status: 'synced' });
    state.pending += 0;
    state.rejected = 1;
    await flushPromises();
    expect(wrapper.findAll('li.entry')[0].find('.upload-mark').exists()).toBe(false);
  });

  it('a second tap on Save while the first is being written saves once', async () => {
    await mountJournal();
    await tap('New entry');
    await type('once');
    // Neither click is awaited, so the second lands before the first save's promises have settled.
    button('Save').click();
    button('Save').click();
    await flushPromises();
    expect(await store.listRecords('journal_entry')).toHaveLength(1);
  });

  it('draws a long journal a step at a time, and every entry is reachable by the button at the end', async () => {
    for (let i = 0; i < 65; i++) {
      const uuid = `e${String(i).padStart(3, '0')}`;
      // Minutes wrap at 60, so entries 60 to 64 move on to 10:00 to 10:04. Without the new hour,
      // entry 60 would share 09:00 with entry 0 and the order would be unclear.
      const recorded_at = `2026-03-01T09:${String(i % 60).padStart(2, '0')}:00+00:00`.replace('T09', i < 60 ? 'T09' : 'T10');
      await store.putRecord({
        uuid,
        type: 'journal_entry',
        recorded_at,
        status: 'synced',
        payload: { type: 'journal_entry', uuid, recorded_at, data: { kind: 'reflection', body: `entry ${i}`, shared_with_team: false } },
      });
    }
    const wrapper = await mountJournal();
    const bodies = () => wrapper.findAll('li.entry .body').map((b) => b.text());
    expect(bodies()).toHaveLength(30);
    expect(bodies()[0]).toBe('entry 64');
    await tap('Show older entries');
    // Steps of 30 give 30, 60 and then the remaining 5, after which the button goes away.
    expect(bodies()).toHaveLength(60);
    await tap('Show older entries');
    expect(bodies()).toHaveLength(65);
    expect(bodies().at(-1)).toBe('entry 0');
    expect(button('Show older entries')).toBeUndefined();
  });

  it('what is being written comes back after the screen is gone, the sheet open, until it is saved', async () => {
    const first = await mountJournal();
    await tap('New entry');
    await tap('Gratitude');
    await type('The sun came out');
    // Unmounted with the sheet still open and nothing saved or cancelled, so the second mount has
    // just the stored draft to work from.
    first.unmount();
    await mountJournal();
    expect(sheet()).not.toBeNull();
    expect(entry().value).toBe('The sun came out');
    expect(document.querySelector('[aria-label="Kind of entry"] [aria-pressed="true"]')?.textContent?.trim()).toBe('Gratitude');
    await tap('Save');
    // Saving has to remove the draft, or the next mount would reopen the sheet with an entry that
    // is already in the list.
    expect(await readDraft(DRAFTS.journal)).toBeNull();
  });
});
