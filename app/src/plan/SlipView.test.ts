// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { button, freshApp } from '../checkin/screen-fixture';
import { KV } from '../core/keys';
import { state } from '../core/state';
import { configureStoreFactory } from '../core/store';
import SlipView from './SlipView.vue';
import { markUploaded, mountRoute } from './view-fixture';
import { loose } from '../../../test-support/documents';

/**
 * Covers reporting a slip: the note, the switch that asks for contact, and the sentences shown
 * while a report is saved, on its way and uploaded. Tests mount the screen with open(), send with
 * tell() and compare the stored slip_report data with the status text. The sentence depends on the
 * connection, the upload and the switch, so the tests change these one after another on the same
 * mounted screen. The later ones check that unsent input survives a lock or a failed save.
 */
let mounted: VueWrapper[] = [];
afterEach(() => {
  mounted.forEach((w) => w.unmount());
  mounted = [];
  document.body.innerHTML = '';
  configureStoreFactory(null);
  vi.restoreAllMocks();
});

/**
 * One contact can be called and the other has no number, so both kinds of row appear in the list
 * of people.
 */
const CONTACTS = [{ name: 'Kunle (sponsor)', phone: '+234 803 555 0142', relation: 'Sponsor' }, { name: 'Mum' }];

/**
 * Passing null means a client with no aftercare details at all, while an empty object means
 * details with no contact. An empty coping list removes the coping button.
 */
async function open(aftercare: Record<string, unknown> | null, coping = [{ uuid: 'cope-water', title: 'Cold water reset' }]) {
  const store = await freshApp('recovery');
  state.profile = loose({ uuid: 'c1', program: { code: 'recovery' }, stage: 'aftercare', aftercare });
  state.library.coping = coping;
  const { w, router } = await mountRoute(SlipView, '/slip', '/slip');
  mounted.push(w);
  return { w, store, router };
}

const toggle = (w: VueWrapper) => w.find('[role="switch"]');
const reports = async (store: Awaited<ReturnType<typeof open>>['store']) =>
  (await store.listRecords('slip_report')).map((r) => r.payload.data);

/**
 * Leaving the note out does not touch the field, which lets a test send again with whatever text
 * is still there. An empty string would clear it instead.
 */
async function tell(w: VueWrapper, note?: string): Promise<void> {
  if (note !== undefined) await w.find('textarea').setValue(note);
  await button(w, 'Tell my team').trigger('click');
  await flushPromises();
}

describe('SlipView', () => {
  it('names the contact by the short name, and says they were told once sent online with the switch on', async () => {
    const { w, store } = await open({ contact: { name: 'Dr. Grace Ama Mensah' }, support_contacts: CONTACTS });
    // A title is kept with the last name, so 'Dr. Grace Ama Mensah' is shortened to 'Dr. Mensah'.
    // Without a title the first name is used: 'Grace Mensah' becomes 'Grace' further down.
    expect(toggle(w).attributes('aria-label')).toBe('Ask Dr. Mensah to get in touch');
    expect(toggle(w).attributes('aria-checked')).toBe('true');
    expect(w.find('textarea').attributes('maxlength')).toBe('1000');
    await tell(w, '  Had two drinks at the party.  ');

    expect(await reports(store)).toEqual([{ note: 'Had two drinks at the party.', wants_contact: true }]);
    expect(typeof state.seen.slip_reported_at).toBe('string');
    // The stored note must hold the very timestamp that is in state, so that both tell the same
    // story after a restart.
    expect(await store.getKv(KV.seen)).toEqual({ slip_reported_at: state.seen.slip_reported_at });
    expect(w.findAll('[role="status"] p').map((p) => p.text())).toEqual([
      'Thank you for telling us.',
      "It's saved on your phone and on its way to Dr. Mensah.",
    ]);
    await markUploaded(store, 'slip_report');
    expect(w.find('[role="status"]').text()).toContain('Dr. Mensah has been told and will get in touch.');
    expect(w.text()).toContain('Get somewhere safe and away from what you used.');
    const calls = w.findAll('section[aria-labelledby="slip-people"] .action-row');
    // 'Mum' has no phone and so no href, but she is still listed by name. The spaces in the other
    // number are gone from its link.
    expect(calls.map((c) => [c.text(), c.attributes('href') ?? null])).toEqual([
      ['Kunle (sponsor)', 'tel:+2348035550142'],
      ['Mum', null],
    ]);
    expect(w.find('a[href="/do/coping/cope-water"]').text()).toBe('Cold water reset');
    expect(w.findAll('a').map((a) => a.text())).toContain('Back to Today');
    expect(w.find('textarea').exists()).toBe(false);
  });

  it('without a contact: "your aftercare contact", and a capital where it opens the sentence', async () => {
    const { w, store } = await open(null);
    expect(toggle(w).attributes('aria-label')).toBe('Ask your aftercare contact to get in touch');
    await tell(w);
    await markUploaded(store, 'slip_report');
    // The same fallback phrase is lower case inside the switch's label and takes a capital here,
    // where it begins the sentence.
    expect(w.find('[role="status"]').text()).toContain('Your aftercare contact has been told and will get in touch.');
  });

  it('with the switch off: "Your team has been told." and wants_contact false; a blank note is none', async () => {
    const { w, store } = await open({ contact: { name: 'Grace Mensah' } });
    await toggle(w).trigger('click');
    // A line break counts as blank too, so this note is trimmed to nothing and stored as null
    // rather than as an empty string.
    await tell(w, '   \n ');
    expect(await reports(store)).toEqual([{ note: null, wants_contact: false }]);
    await markUploaded(store, 'slip_report');
    expect(w.find('[role="status"]').text()).toContain('Your team has been told.');
  });

  it('offline: the saved-on-the-phone sentence whatever the switch; back online it is on its way, and told only once uploaded', async () => {
    const { w, store } = await open({ contact: { name: 'Grace Mensah' } });
    state.online = false;
    // The switch is off, yet the offline and on-its-way sentences still name Grace. It makes a
    // difference to the final sentence, which speaks of the team and promises no contact.
    await toggle(w).trigger('click');
    await tell(w);
    // The report counts as waiting to be uploaded, even though it was sent from the client's point
    // of view.
    expect(state.pending).toBe(1);
    expect(w.find('[role="status"]').text()).toContain("It's saved on your phone and will reach Grace the moment you're back online.");
    state.online = true;
    await nextTick();
    expect(w.find('[role="status"]').text()).toContain("It's saved on your phone and on its way to Grace.");
    // Being online again is not proof of delivery, so the word "told" must stay away until the
    // record is marked as uploaded.
    expect(w.text()).not.toContain('told');
    await markUploaded(store, 'slip_report');
    expect(w.find('[role="status"]').text()).toContain('Your team has been told.');
  });

  it('the note and the switch outlive the screen until the client goes back from it', async () => {
    const { w, router } = await open({ contact: { name: 'Grace' } });
    await toggle(w).trigger('click');
    await w.find('textarea').setValue('rough night');
    // The lock screen replaces this one without the client having given up, so the note and the
    // switch have to be there on return.
    await router.push('/lock');
    await flushPromises();
    await router.push('/slip');
    await flushPromises();
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('rough night');
    expect(toggle(w).attributes('aria-checked')).toBe('false');
    await w.find('button[aria-label="Back"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/today');
    await router.push('/slip');
    await flushPromises();
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('');
    // Back drops the switch along with the note: it was off before and now shows its starting
    // value, on.
    expect(toggle(w).attributes('aria-checked')).toBe('true');
  });

  it('cuts a pasted note to its first 1000 characters and offers no coping button without coping activities', async () => {
    const { w, store } = await open({}, []);
    // A value set by script is not held to the field's maxlength, much as the saving code must not
    // rely on it. Of 1002 characters the last two, 'yz', are cut off.
    await tell(w, `${'x'.repeat(1000)}yz`);
    expect((await reports(store))[0].note).toBe('x'.repeat(1000));
    expect(w.find('a[href^="/do/coping/"]').exists()).toBe(false);
    expect(w.text()).not.toContain('People I can call');
  });

  it('a failed save keeps the form, the note and the switch, and can be sent again', async () => {
    const { w, store } = await open({ contact: { name: 'Grace' } });
    await toggle(w).trigger('click');
    vi.spyOn(store, 'putRecord').mockRejectedValueOnce(new Error('disk full'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await tell(w, 'rough night');
    expect(w.find('[role="alert"]').text()).toBe("Couldn't save that. Please try again.");
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('rough night');
    expect(toggle(w).attributes('aria-checked')).toBe('false');
    // No time is noted for a report that was not stored, so the app does not believe that a slip
    // has been reported.
    expect(state.seen.slip_reported_at).toBeUndefined();
    // Sent without a note argument, so the text that reaches the store is the one kept in the form
    // after the failure.
    await tell(w);
    expect(await reports(store)).toEqual([{ note: 'rough night', wants_contact: false }]);
  });

  it('a report that is stored but cannot be noted in seen still counts as sent', async () => {
    const { w, store } = await open({});
    // The report itself goes through putRecord and is stored. Just the note of the time fails, and
    // showing an error for that would lead the client to send the same report twice.
    vi.spyOn(store, 'setKv').mockRejectedValueOnce(new Error('disk full'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await tell(w);
    expect(await reports(store)).toHaveLength(1);
    expect(w.find('[role="status"]').exists()).toBe(true);
  });

  it('always ends with the way to urgent help', async () => {
    const { w, router } = await open({});
    // The link is checked by its address and also by a click, so both the href and the router's
    // own navigation lead to urgent mode.
    const help = w.findAll('a').find((a) => a.text() === 'Get help now')!;
    expect(help.attributes('href')).toBe('/help?urgent=1');
    expect(w.find('.danger').text()).toContain("In danger, or thinking of hurting yourself? Don't wait.");
    await help.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/help?urgent=1');
  });
});
