// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { choose, freshApp } from '../checkin/screen-fixture';
import { draftsWritten, readDraft } from '../core/drafts';
import { state } from '../core/state';
import { configureStoreFactory } from '../core/store';
import FallView from './FallView.vue';
import { markUploaded, mountRoute } from './view-fixture';
import { loose } from '../../../test-support/documents';

/**
 * Drives the fall screen at /fall through its chips, note field and send button, then checks three
 * outcomes: the fall_report record in the store, the route that follows and the wording on the
 * card. Every test starts with open(), which builds a fresh store, sets the facility and mounts
 * the screen. A light report stays on /fall with a status card, while one that brings up the
 * warning goes on to urgent help. Unsent answers live in a draft, so the later tests leave the
 * screen or refuse a save and look for them again. Wrappers collect in this list so that the hook
 * below can unmount them.
 */
let mounted: VueWrapper[] = [];
// Unmounting comes before the body is emptied, so components tear down while their elements are
// still there. Restoring the mocks matters for console.error above all: it is shared by the tests,
// and a silenced one would hide errors in the next.
afterEach(() => {
  mounted.forEach((w) => w.unmount());
  mounted = [];
  document.body.innerHTML = '';
  configureStoreFactory(null);
  vi.restoreAllMocks();
});

/**
 * The facility is set after freshApp and before mounting, so the first render already has its
 * emergency number: '999' here becomes 'Call 999' and tel:999 in the first test.
 */
async function open() {
  const store = await freshApp('renew');
  state.facility = loose({ name: 'Harbour Light', emergency: { emergency_number: '999' } });
  const { w, router } = await mountRoute(FallView, '/fall', '/fall');
  mounted.push(w);
  return { w, store, router };
}

/**
 * Looks the button up afresh by its exact text on each call, so it follows re-renders. If the
 * label changes, find gives undefined and the test fails at the next call on it.
 */
const sendButton = (w: VueWrapper) => w.findAll('button').find((b) => b.text() === 'Tell my care team')!;
const warning = 'Please get checked today. After you send this, MORVA will show you who to call.';
/**
 * Reads the question labels in page order, so comparing with toEqual checks which questions are
 * shown, their order, and that there are no others.
 */
const groups = (w: VueWrapper) => w.findAll('[role="group"]').map((g) => g.attributes('aria-label'));
type Store = Awaited<ReturnType<typeof open>>['store'];
/**
 * Keeps just the answers of each record and drops the generated parts such as the uuid. Comparing
 * the whole array also proves how many reports were saved.
 */
const reports = async (store: Store) => (await store.listRecords('fall_report')).map((r) => r.payload.data);

describe('FallView', () => {
  it('puts the emergency number first, and asks only what happened until something is chosen', async () => {
    const { w } = await open();
    const call = w.find('.urgent a');
    expect(call.text()).toBe('Call 999');
    expect(call.attributes('href')).toBe('tel:999');
    expect(groups(w)).toEqual(['What happened']);
    // A missing attribute reads as undefined and a present one as a string, even an empty one, so
    // "defined" means the button is disabled.
    expect(sendButton(w).attributes('disabled')).toBeDefined();
  });

  it('"I nearly fell" alone can be sent at once: no injury, no place, no warning, no urgent help', async () => {
    const { w, store, router } = await open();
    await choose(w, 'What happened', 'I nearly fell');
    expect(groups(w)).toEqual(['What happened', 'Where were you']);
    expect(w.text()).not.toContain(warning);
    await sendButton(w).trigger('click');
    // Awaiting the trigger waits for the DOM update alone. The save runs on through further
    // promises, which have to settle before the store is read.
    await flushPromises();
    // Questions that were not answered are stored as null, but injury is stored as 'none' for a
    // near miss although it was never asked.
    expect(await reports(store)).toEqual([{ near_miss: true, injury: 'none', place: null, got_up_alone: null, note: null }]);
    expect(router.currentRoute.value.path).toBe('/fall');
    expect(w.find('[role="status"] h2').text()).toBe('Saved on your phone');
    expect(w.find('[role="status"] p').text()).toBe("It's on its way to your care team. Rest, and take it slowly for the rest of the day.");
    expect(w.findAll('a').map((a) => a.text())).toContain('Back to today');
    expect(typeof state.seen.fall_reported_at).toBe('string');
    // Saving alone leaves the card at "on its way". The wording changes to "has been told" after
    // the record is marked as uploaded, so the two states are checked on either side of this call.
    await markUploaded(store, 'fall_report');
    expect(w.find('[role="status"] h2').text()).toBe('Your care team has been told');
    expect(w.find('[role="status"] p').text()).toBe('Someone will check on you. Rest, and take it slowly for the rest of the day.');
  });

  it('"I fell" needs an injury answer; "Not hurt" is enough, and offline the card says it is saved on the phone', async () => {
    const { w, store } = await open();
    await choose(w, 'What happened', 'I fell');
    expect(groups(w)).toEqual(['What happened', 'Were you hurt', 'Could you get up on your own', 'Where were you']);
    expect(sendButton(w).attributes('disabled')).toBeDefined();
    await choose(w, 'Were you hurt', 'Not hurt');
    expect(sendButton(w).attributes('disabled')).toBeUndefined();
    // The connection drops after the form is filled, so this also shows that going offline does
    // not stop a report from being sent and stored.
    state.online = false;
    await sendButton(w).trigger('click');
    await flushPromises();
    expect(await reports(store)).toEqual([{ near_miss: false, injury: 'none', place: null, got_up_alone: null, note: null }]);
    expect(w.find('[role="status"] h2').text()).toBe('Saved on your phone');
    expect(w.find('[role="status"] p').text()).toContain("Your care team will be told as soon as you're back online. Rest,");
    expect(w.text()).not.toContain('has been told');
  });

  it.each([
    ['a little hurt and not able to get up', 'A little (bruise, small cut)', 'No, I needed help', 'minor', false],
    ['a knock to the head, up again alone', 'I hit my head', 'Yes', 'head', true],
    ['badly hurt', 'Badly hurt', null, 'serious', null],
  ])('%s: the warning, then urgent help for a fall in place of the form', async (_name, hurt, gotUp, injury, gotUpAlone) => {
    const { w, store, router } = await open();
    await choose(w, 'What happened', 'I fell');
    await choose(w, 'Were you hurt', hurt);
    if (gotUp) await choose(w, 'Could you get up on your own', gotUp);
    await choose(w, 'Where were you', 'At home');
    await w.find('textarea').setValue('  Tripped on the rug.  ');
    expect(w.find('.warning-note').text()).toBe(warning);
    await sendButton(w).trigger('click');
    await flushPromises();
    expect(await reports(store)).toEqual([
      { near_miss: false, injury, place: 'home', got_up_alone: gotUpAlone, note: 'Tripped on the rug.' },
    ]);
    const [report] = await store.listRecords('fall_report');
    // The uuid is made during the save, so it is read back from the store. The link carries it as
    // entry, which is how the help screen knows which record to report on.
    expect(router.currentRoute.value.fullPath).toBe(`/help?urgent=1&reason=fall&entry=${report.uuid}`);
    // Going back lands on /today and not on the form, so a client leaving urgent help does not
    // meet the report they have already sent.
    router.back();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/today');
  });

  it('switching to "I nearly fell" hides the fall questions and the warning, and still sends the getting-up answer', async () => {
    const { w, store, router } = await open();
    await choose(w, 'What happened', 'I fell');
    await choose(w, 'Were you hurt', 'I hit my head');
    await choose(w, 'Could you get up on your own', 'No, I needed help');
    expect(w.text()).toContain(warning);
    await choose(w, 'What happened', 'I nearly fell');
    expect(groups(w)).toEqual(['What happened', 'Where were you']);
    expect(w.text()).not.toContain(warning);
    await sendButton(w).trigger('click');
    await flushPromises();
    // The hidden head injury is saved as 'none', while the equally hidden getting-up answer stays
    // false. With no injury left to warn about, the route remains /fall.
    expect(await reports(store)).toEqual([{ near_miss: true, injury: 'none', place: null, got_up_alone: false, note: null }]);
    expect(router.currentRoute.value.path).toBe('/fall');
  });

  it('tapping a chosen chip again clears it, and with it the questions that hang on it', async () => {
    const { w } = await open();
    await choose(w, 'What happened', 'I fell');
    await choose(w, 'Where were you', 'Outside');
    // The second tap on the same chip takes the choice away, which leaves the first question alone
    // on the screen.
    await choose(w, 'What happened', 'I fell');
    expect(groups(w)).toEqual(['What happened']);
    await choose(w, 'What happened', 'I nearly fell');
    // 'Outside' was chosen before the clearing. The place question is back now under the other
    // answer, and no chip in it may still be pressed.
    expect(w.find('[aria-label="Where were you"] [aria-pressed="true"]').exists()).toBe(false);
  });

  it('a refused save says so and keeps the answers, in the form and in its draft, to be sent again', async () => {
    const { w, store, router } = await open();
    await choose(w, 'What happened', 'I fell');
    await choose(w, 'Were you hurt', 'Not hurt');
    await w.find('textarea').setValue('x'.repeat(1200));
    // Just the first call is refused. Later calls reach the real putRecord, so the second send in
    // this test is stored.
    vi.spyOn(store, 'putRecord').mockRejectedValueOnce(new Error('disk full'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await sendButton(w).trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/fall');
    expect(w.find('[role="alert"]').text()).toBe("Couldn't save that. Please try again.");
    expect(w.find('[aria-label="Were you hurt"] [aria-pressed="true"]').text()).toBe('Not hurt');
    // Drafts are written in the background, so the test waits for the writes to finish before
    // reading. The draft holds codes, 'fell' and 'none', rather than the chip labels.
    await draftsWritten();
    expect(await readDraft('fall')).toMatchObject({ answers: { what: 'fell', injury: 'none' } });
    await sendButton(w).trigger('click');
    await flushPromises();
    // The field was given 1200 characters and the first 1000 are stored. The cut happens on
    // saving, with no error shown to the client.
    expect((await reports(store))[0]).toMatchObject({ injury: 'none', note: 'x'.repeat(1000) });
    expect(w.find('[role="alert"]').exists()).toBe(false);
    await draftsWritten();
    expect(await readDraft('fall')).toBeNull();
  });

  it('a bad fall the store refuses still opens urgent help, saying it is not saved, and the form comes back filled', async () => {
    const { w, store, router } = await open();
    await choose(w, 'What happened', 'I fell');
    await choose(w, 'Were you hurt', 'Badly hurt');
    vi.spyOn(store, 'putRecord').mockRejectedValueOnce(new Error('disk full'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await sendButton(w).trigger('click');
    await flushPromises();
    // Urgent help must not wait for a working store. With no record to point to, the link has
    // unsaved=1 in place of an entry uuid.
    expect(router.currentRoute.value.fullPath).toBe('/help?urgent=1&reason=fall&unsaved=1');
    await router.push('/fall');
    await flushPromises();
    expect(w.find('[aria-label="Were you hurt"] [aria-pressed="true"]').text()).toBe('Badly hurt');
    await sendButton(w).trigger('click');
    await flushPromises();
    // One report, not two: the refused attempt left nothing behind in the store.
    expect(await reports(store)).toHaveLength(1);
  });

  it('the answers outlive the screen (the lock, a reload) until the client goes back from it', async () => {
    const { w, router } = await open();
    await choose(w, 'What happened', 'I fell');
    await choose(w, 'Could you get up on your own', 'No, I needed help');
    await w.find('textarea').setValue('On the stairs');
    // Moving to /lock replaces the screen, so the answers found on return come from what was kept
    // outside the component.
    await router.push('/lock');
    await flushPromises();
    await router.push('/fall');
    await flushPromises();
    expect(w.find('[aria-label="What happened"] [aria-pressed="true"]').text()).toBe('I fell');
    expect(w.find('[aria-label="Could you get up on your own"] [aria-pressed="true"]').text()).toBe('No, I needed help');
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('On the stairs');
    // The Back button counts as giving up the report, unlike the move to /lock, so it also removes
    // the draft.
    await w.find('button[aria-label="Back"]').trigger('click');
    await flushPromises();
    await draftsWritten();
    expect(await readDraft('fall')).toBeNull();
  });
});
