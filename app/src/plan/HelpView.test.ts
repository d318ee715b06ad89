// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { button, freshApp, mountScreen } from '../checkin/screen-fixture';
import { KV } from '../core/keys';
import { state } from '../core/state';
import { configureStoreFactory, type LocalStore } from '../core/store';
import { initialForm } from '../checkin/form';
import { holdCheckIn, releaseCheckIn } from '../checkin/held';
import HelpView from './HelpView.vue';
import { loose } from '../../../test-support/documents';

// Checks what the help screen shows to signed-out, locked and unlocked clients, what its urgent
// card says, and how a request to the care team is saved. Each test goes through open(), which
// fills the shared state, lets the test change it and then mounts the screen. The urgent cases
// pass their reason and entry in the query, and the card's wording follows where that entry
// stands: held, on the phone or uploaded. The request tests work on a sheet found through
// document, so the body is emptied after each test.
afterEach(() => {
  document.body.innerHTML = '';
  configureStoreFactory(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The phone numbers carry spaces, brackets and a dash to test how links are built, and the message
 * holds an HTML tag that must come out as plain text.
 */
const facility = {
  name: 'Harbour House',
  emergency: {
    emergency_number: '999',
    crisis_line: '0800 58 58 58',
    crisis_line_label: 'Samaritans',
    facility_phone: '+44 (20) 7946-0000',
    message: '<img src=x onerror=alert(1)> We are open 24/7',
  },
};
/**
 * The three contacts cover a full entry, one without a relationship and one without a phone.
 * Version 3 is the number expected to be noted once the plan has been shown.
 */
const safetyPlan = {
  version: 3,
  coping_steps: ['Go outside', 'Text Sam'],
  contacts: [
    { name: 'Sam', phone: '07700 900123', relationship: 'Friend' },
    { name: 'Mo', phone: '07700 900456' },
    { name: 'Lee', relationship: 'Neighbour' },
  ],
  reasons: ['My daughter'],
  warning_signs: ['Not sleeping'],
};

/**
 * Leaving everything out gives a signed-in, unlocked client on plain /help. The query must bring
 * its own question mark, since it is appended as it stands.
 */
interface Setup {
  signedIn?: boolean;
  locked?: boolean;
  query?: string;
}

/**
 * The extra callback runs after the defaults and before mounting, so a test can replace any of
 * them and the first render already sees the result.
 */
async function open(setup: Setup = {}, extra: () => void = () => {}): Promise<{ w: VueWrapper; store: LocalStore }> {
  const store = await freshApp('recovery');
  state.signedIn = setup.signedIn ?? true;
  state.locked = setup.locked ?? false;
  state.facility = loose(facility);
  state.safetyPlan = safetyPlan;
  state.library.coping = [{ uuid: 'breathe', title: 'Box breathing', steps: [] }];
  extra();
  const { wrapper } = await mountScreen(HelpView, `/help${setup.query ?? ''}`, store);
  return { w: wrapper, store };
}

/**
 * Gives a pair of name and link for each row, in page order. A person without a phone has no link
 * and gets null, so rows that cannot be called are checked too.
 */
const calls = (w: VueWrapper) =>
  w.findAll('[aria-label="People you can call"] li').map((li) => {
    const link = li.find('a');
    return [li.find('strong').text(), link.exists() ? link.attributes('href') : null];
  });

describe('who sees what', () => {
  it('signed out: the numbers, the coping tools and the closing line, nothing private', async () => {
    const { w } = await open({ signedIn: false });
    // Spaces, brackets and dashes are dropped for the link and a leading plus is kept: '+44 (20)
    // 7946-0000' becomes tel:+442079460000.
    expect(calls(w)).toEqual([
      ['Emergency services · 999', 'tel:999'],
      ['Samaritans', 'tel:0800585858'],
      ['Harbour House', 'tel:+442079460000'],
    ]);
    expect(w.text()).toContain('Box breathing');
    expect(w.text()).toContain("MORVA is not an emergency service and doesn't replace your care team.");
    expect(w.text()).not.toContain('Need your care team now?');
    expect(w.text()).not.toContain('Go outside');
    expect(w.text()).not.toContain('Unlock MORVA');
  });

  it('locked: the request section and the unlock notice, no plan or its people', async () => {
    const { w } = await open({ locked: true });
    expect(w.text()).toContain('Need your care team now?');
    // The safety plan is already in state here, so the lock alone keeps its people off the list.
    // The three public numbers stay reachable.
    expect(calls(w).map(([name]) => name)).toEqual(['Emergency services · 999', 'Samaritans', 'Harbour House']);
    expect(w.text()).toContain('Unlock MORVA to see your safety plan and the people you chose to call.');
    expect(w.text()).not.toContain('Things I can do right now');
  });

  it('unlocked: the plan, its people and aftercare contacts, and the plan marked as seen', async () => {
    const { w, store } = await open({}, () => {
      state.profile = loose({
        program: { code: 'recovery' },
        stage: 'aftercare',
        aftercare: { support_contacts: [{ name: 'Helpline', phone: '111', relation: 'NHS' }, { name: 'No phone' }] },
      });
    });
    // The first three rows are the public numbers. Aftercare contacts come next, then the plan's
    // people. The aftercare contact without a phone is left out, whereas Lee from the plan stays,
    // with no link.
    expect(calls(w).slice(3)).toEqual([
      ['Helpline', 'tel:111'],
      ['Sam', 'tel:07700900123'],
      ['Mo', 'tel:07700900456'],
      ['Lee', null],
    ]);
    // The detail joins relationship and phone with a dot, and drops the dot when one half is
    // missing: Mo shows just a number and Lee just 'Neighbour'. Aftercare contacts name the field
    // relation, plan contacts relationship.
    expect(
      w
        .findAll('[aria-label="People you can call"] li')
        .slice(3)
        .map((li) => li.find('.row-detail').text()),
    ).toEqual(['NHS · 111', 'Friend · 07700 900123', '07700 900456', 'Neighbour']);
    expect(w.find('ol').text()).toContain('Go outside');
    expect(w.text()).toContain('My reasons to keep going');
    expect(w.text()).toContain('My warning signs');
    await flushPromises();
    expect(state.seen.safety_plan_version).toBe(3);
    // The version is checked in the store as well as in state, because a note kept in memory alone
    // would be lost on a restart.
    expect(await store.getKv(KV.seen)).toEqual({ safety_plan_version: 3 });
  });

  it('a facility without emergency details falls back to 112 and shows no other numbers', async () => {
    // This facility has a name but no emergency block, so the emergency row must still appear,
    // with 112 as its number.
    const { w } = await open({ signedIn: false }, () => (state.facility = loose({ name: 'X' })));
    expect(calls(w)).toEqual([['Emergency services · 112', 'tel:112']]);
  });
});

describe('urgent mode', () => {
  // An unknown reason is treated like a missing one, so an odd link still opens a usable card.
  // Each heading is checked together with the call link, which does not depend on the reason.
  it.each([
    ['?urgent=1&reason=medical', 'Call 999 now.'],
    ['?urgent=1&reason=fall', 'Get help now.'],
    ['?urgent=1', "You don't have to go through this alone."],
    ['?urgent=1&reason=other', "You don't have to go through this alone."],
  ])('%s leads with "%s" and its own call link', async (query, heading) => {
    const { w } = await open({ query });
    expect(w.find('h2').text()).toBe(heading);
    const call = w.find('[role="alert"] a');
    expect([call.text(), call.attributes('href')]).toEqual(['Call 999', 'tel:999']);
    expect(w.text()).not.toContain('We are open 24/7');
  });

  // The same uuid goes into the query and into the stored record, which is what lets the card find
  // its entry.
  const entryUuid = '0190a000-0000-7000-8000-0000000000e1';
  const entryRecord = (type: string) => ({
    uuid: entryUuid,
    type,
    recorded_at: '2026-03-02T09:00:00+00:00',
    payload: { type, uuid: entryUuid, recorded_at: '2026-03-02T09:00:00+00:00', data: {} },
  });
  // The status changes before lastSyncAt moves, so anything that reads the record again on that
  // signal finds it already synced.
  async function upload(store: LocalStore): Promise<void> {
    await store.setStatus(entryUuid, 'synced');
    state.lastSyncAt = new Date().toISOString();
    await flushPromises();
  }

  // Columns are the name, record type, query, connection, and the card's line before and after the
  // upload. The second and third cases stay offline to the end, so the "told" wording depends on
  // the record's status and not on the connection.
  it.each([
    [
      'a check-in still on the phone, online',
      'check_in',
      '?urgent=1&reason=medical',
      true,
      'Your check-in is saved and on its way to your care team.',
      'Your care team will also see your check-in.',
    ],
    [
      'a fall report still on the phone, offline',
      'fall_report',
      '?urgent=1&reason=fall',
      false,
      "Saved on your phone. Your care team will be told as soon as you're back online.",
      'Your care team has been told about your fall.',
    ],
    [
      'a check-in with no reason',
      'check_in',
      '?urgent=1',
      false,
      "Your check-in is saved on your phone. Your care team will see it as soon as you're back online.",
      'Your care team will also see your check-in.',
    ],
  ])('%s: the card says where the entry is, and that the team has it once uploaded', async (_name, type, query, online, before, after) => {
    const { w, store } = await open({ query: `${query}&entry=${entryUuid}` }, () => {
      state.online = online;
    });
    // The record goes straight into the store after mounting, so the test raises the pending count
    // itself.
    await store.putRecord({ ...entryRecord(type), status: 'pending' });
    state.pending = 1;
    await flushPromises();
    const card = () => w.find('[role="alert"]').text();
    expect(card()).toContain(before);
    // Neither form of "the team knows" may appear while the entry is still on the phone, as a
    // client in danger could wait for a call that is not coming.
    expect(card()).not.toMatch(/been told|will also see/);
    await upload(store);
    expect(card()).toContain(after);
  });

  // The last column is the one small line expected on the card, or null for none. In the third
  // case the entry uuid matches no stored record, and the answers held by holdCheckIn are what the
  // card speaks of.
  it.each([
    ['reached from a slip or a conversation, it names no check-in', '?urgent=1', () => {}, null],
    [
      'a fall report the store refused',
      '?urgent=1&reason=fall&unsaved=1',
      () => {},
      "Your fall report isn't saved yet. Your answers are kept: open I fell again to send it.",
    ],
    [
      'a check-in the store refused',
      `?urgent=1&reason=medical&entry=${entryUuid}`,
      () => holdCheckIn({ answers: initialForm(), fallAnswer: 'no', other: '', program: 'renew' }),
      "Your check-in isn't saved yet. Your answers are kept, and MORVA tries again when you open Check in.",
    ],
  ])('%s', async (_name, query, extra, line) => {
    const { w } = await open({ query }, extra);
    await flushPromises();
    const card = w.find('[role="alert"]');
    expect(card.findAll('.small').map((p) => p.text())).toEqual(line ? [line] : []);
    expect(card.text()).not.toMatch(/been told|will also see/);
    // The held check-in is not part of the store, so a fresh store would not remove it. Releasing
    // it here keeps it out of the next case.
    releaseCheckIn();
  });

  it("outside urgent mode shows the facility's message as text", async () => {
    const { w } = await open();
    // The tag's own characters must be readable on the page. The check for an img element below
    // proves that the message was not parsed as HTML.
    expect(w.find('.message').text()).toBe('<img src=x onerror=alert(1)> We are open 24/7');
    expect(w.find('img').exists()).toBe(false);
  });
});

describe('asking the care team', () => {
  it('offline: saves the request, says it will go when back online, then that the team was told', async () => {
    const { w, store } = await open({}, () => (state.online = false));
    await button(w, 'Ask my care team to contact me').trigger('click');
    await flushPromises();
    // The sheet is looked up in the whole document, since a search through the wrapper covers the
    // component's own tree alone.
    const field = document.querySelector<HTMLTextAreaElement>('#help-note')!;
    expect(document.activeElement).toBe(field);
    expect(field.maxLength).toBe(500);
    expect(document.body.textContent).toContain(
      "You're offline. We'll send it the moment you're connected. If you're in danger, call 999 now.",
    );
    field.value = `  ${'a'.repeat(700)}`;
    // Setting the value from a script fires no event, so the input event is sent by hand to let
    // the component take up the text.
    field.dispatchEvent(new Event('input'));
    [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Send now')!.click();
    await flushPromises();

    const [record] = await store.listRecords('help_request');
    // Trimming comes before cutting. The field held two spaces and 700 letters; cutting first
    // would have left two spaces and 498 letters, not the full 500.
    expect(record.payload.data).toEqual({ note: 'a'.repeat(500) });
    expect(document.querySelector('#help-note')).toBeNull();
    expect(w.find('.status').text()).toBe("Saved. It will reach your care team the moment you're back online.");
    // A change of connection alters the sentence without a new save, yet it still does not claim
    // that the team knows. That takes the synced status set below.
    state.online = true;
    await nextTick();
    expect(w.find('.status').text()).toBe("Saved. It's on its way to your care team.");
    await store.setStatus(record.uuid, 'synced');
    state.lastSyncAt = new Date().toISOString();
    await flushPromises();
    expect(w.find('.status').text()).toBe('Your care team has been told. Someone will contact you as soon as they can.');
  });

  it('a note of only spaces is saved as none; a failed save keeps the sheet and the note, and says so', async () => {
    const { w, store } = await open();
    await button(w, 'Ask my care team to contact me').trigger('click');
    await flushPromises();
    // Both helpers search again on each call, so the checks after the refused save look at the
    // elements then on the page.
    const field = () => document.querySelector<HTMLTextAreaElement>('#help-note')!;
    const send = () => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Send now')!;
    field().value = '   ';
    field().dispatchEvent(new Event('input'));
    vi.spyOn(store, 'putRecord').mockRejectedValueOnce(new Error('disk full'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    send().click();
    await flushPromises();
    // The field still holds the three spaces as typed. Blank text turns into null in the saved
    // record, not in the form.
    expect(field().value).toBe('   ');
    expect(send().disabled).toBe(false);
    expect(document.querySelector('[role="dialog"] [role="alert"]')?.textContent).toBe(
      "Couldn't save your request. Please try again, or call the numbers below.",
    );
    send().click();
    await flushPromises();
    expect((await store.listRecords('help_request'))[0].payload.data).toEqual({ note: null });
  });

  it('offers the button again two hours after a request', async () => {
    // Faking just the clock and the intervals leaves promises and timeouts real, so the awaited
    // setup and mounting can still finish.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(new Date('2026-06-10T12:00:00Z'));
    // The request was made at 10:01 and the clock stands at 12:00, which is 1 hour 59 minutes. One
    // more minute reaches two hours exactly, and the button must be back at that point.
    const { w } = await open({}, () => (state.seen = { help_requested_at: '2026-06-10T10:01:00.000Z' }));
    expect(w.text()).toContain("If you're in danger or might hurt yourself, don't wait: call 999 now.");
    expect(w.text()).not.toContain('Ask my care team to contact me');
    // This moves the faked clock and also runs the intervals due in that minute, so the screen
    // notices the time without being mounted again.
    vi.advanceTimersByTime(60_000);
    await nextTick();
    expect(w.text()).toContain('Ask my care team to contact me');
  });
});
