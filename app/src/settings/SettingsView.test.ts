// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNotifications, type FakeNotifications } from '../../../test-support/notifications';
import { loose } from '../../../test-support/documents';
import { configureAccess } from '../access/session';
import { ApiError, apiRequest, type ApiOptions, type ApiRequest } from '../core/api';
import { readPinFailures, setPin, tryPin } from '../access/pin-lock';
import { button, freshApp } from '../checkin/screen-fixture';
import { setFollowUps } from '../core/changes';
import { KV } from '../core/keys';
import { state } from '../core/state';
import { configureStoreFactory, currentStore, type LocalStore } from '../core/store';
import { requestSync } from '../core/sync-requests';
import { fakePlatform } from '../platform/native';
import { webPush, type PushPermission, type PushService } from '../platform/push';
import { CHAT_CONSENT } from '../../../protocol/calls';
import { configureChat } from '../talk/chat';
import { mountRoute } from '../plan/view-fixture';
import { resetPushRun, usePushApi } from '../reminders/push';
import { rescheduleReminders } from '../reminders/reminders';
import SettingsView from './SettingsView.vue';
import { saveSettings } from '../shell/settings';

vi.mock('../core/sync-requests', () => ({ requestSync: vi.fn(() => Promise.resolve(true)), requestSyncAfterPaint: vi.fn() }));

/**
 * Four digits, and its length also goes into `state.pinLength` below. Outside the Change PIN tests
 * only the flag and the length are set; no PIN is stored there.
 */
const PIN = '2580';

/** A server client that answers with whatever the test says. */
function server(answer: (path: string, options?: ApiOptions) => unknown): ApiRequest {
  // The async wrapper matters: when `answer` throws, the caller sees a rejected promise, as from a
  // failed request, and a plain value arrives as a resolved one.
  return (async (path: string, options?: ApiOptions) => answer(path, options)) as ApiRequest;
}

/**
 * A phone whose permission is fixed: asking gives the same answer as looking, so a test for
 * 'denied' or 'prompt' stays in that state throughout. The other calls succeed without doing
 * anything, and the handlers passed to `listen` are not called.
 */
function phonePush(permission: PushPermission): PushService {
  return {
    available: true,
    setUp: true,
    platform: 'android',
    permission: async () => permission,
    requestPermission: async () => permission,
    createChannel: async () => {},
    listen: async () => {},
    removeListeners: async () => {},
    register: async () => {},
    unregister: async () => {},
  };
}

/**
 * Both are renewed before each test, so a test may change `notices.granted` or `notices.exact`
 * without passing that on to the next one.
 */
let notices: FakeNotifications;
let store: LocalStore;

// Unmounts what a test mounted once it ends. Tests that call `w.unmount()` themselves do so
// because they open the screen a second time under other facts.
enableAutoUnmount(afterEach);
beforeEach(async () => {
  store = await freshApp('recovery');
  notices = fakeNotifications();
  // The starting point is mixed on purpose: reminders work as on a phone, while push is the
  // browser's. Tests that need phone push replace the platform and pass the same `notices` again,
  // so the reminders keep their fake.
  fakePlatform({ localNotifications: notices, push: webPush() });
  // The real rescheduling is wired in, so that a saved setting ends up in `notices.scheduleCalls`.
  // Without it the tests that count those calls would have nothing to count.
  setFollowUps({ rescheduleReminders });
  resetPushRun();
  // No server behind these tests: the chat's own load finds none, as offline.
  configureChat({ api: async () => Promise.reject(new ApiError('offline', { status: 0, code: 'offline' })) });
  // Set after `freshApp`, so these facts hold whatever it put in the state. Being online is what
  // lets the sync button be used; the offline cases override it before they open the screen.
  Object.assign(state, { hasPin: true, pinLength: PIN.length, online: true });
  state.profile = loose({ uuid: 'c1', preferred_name: 'Sam', program: { code: 'recovery', name: 'Recovery programme' } });
  state.facility = loose({ name: 'Harbour House' });
});
afterEach(() => {
  // The sheets are looked up in the whole document, so one left over here could be found by the
  // next test's `querySelector`.
  document.body.innerHTML = '';
  fakePlatform(null);
  usePushApi(null);
  configureChat({ api: null });
  configureStoreFactory(null);
  // Forgets the recorded calls but keeps the mock's answer, so later tests still get a promise
  // that resolves to true.
  vi.mocked(requestSync).mockClear();
});

/**
 * Mounts the screen on its own route and lets the pending promises settle, so that what it loads
 * asynchronously is on the page before a test looks. Facts a test wants to see at opening must be
 * set before this call.
 */
async function open(): Promise<VueWrapper> {
  const { w } = await mountRoute(SettingsView, '/settings', '/settings');
  await flushPromises();
  return w;
}

const headings = (w: VueWrapper) => w.findAll('main h2').map((h) => h.text());
/**
 * Uses `find`, not `get`, because several tests ask whether a switch is absent; `get` would throw
 * there. The name is the `aria-label`, which is also what a screen reader says.
 */
const sw = (w: VueWrapper, name: string) => w.find(`[role="switch"][aria-label="${name}"]`);

describe('the sections', () => {
  it('run from who the client is to the version line, in order', async () => {
    const w = await open();
    expect(w.get('h1').text()).toBe('Settings');
    expect(headings(w)).toEqual(['Sam', 'Appearance', 'Sync', 'Notifications', 'Reminders', 'Talk with MORVA', 'Privacy']);
    expect(w.get('.you').text()).toContain('Recovery programme · Harbour House');
    expect(w.get('a.family-row').text()).toContain("Choose who sees how you're doing");
    const last = w
      .findAll('main > *')
      .slice(-2)
      .map((e) => e.text());
    expect(last).toEqual(['Sign out of this phone', 'Morvalind 1.0.0']);
  });

  // A request waiting for an answer wins over the count of people sharing: one pending and one
  // active gives the waiting line with its New mark. In the second case active and invited both
  // count, hence 2.
  it.each([
    ['a request waiting', [{ status: 'pending' }, { status: 'active' }], '1 waiting for your answer', true],
    ['two sharing', [{ status: 'active' }, { status: 'invited' }], 'Sharing with 2', false],
  ])('the family row with %s', async (_case, members, line, isNew) => {
    state.family = members.map((m, i) => loose({ uuid: `f${i}`, name: 'A', relation: 'Aunt', email: 'a@b.c', share: {}, ...m }));
    const w = await open();
    const row = w.get('a.family-row');
    expect(row.text()).toContain(line);
    expect(row.text().includes('New')).toBe(isNew);
  });

  it('has no family row when the facility turned sharing off', async () => {
    // Sharing has to be turned off explicitly. The facility from `beforeEach` has no `features` at
    // all, and the first test still finds the family row there.
    state.facility = loose({ name: 'Harbour House', features: { family: false } });
    const w = await open();
    expect(w.find('a.family-row').exists()).toBe(false);
  });
});

describe('appearance', () => {
  // The three choices act as one radio group with a single Tab stop. From Phone, the last one,
  // ArrowRight wraps to Light; from Light, ArrowLeft wraps back to Phone. The arrow saves the
  // choice as well as moving the focus, and `themeChosen` records that the client picked it.
  it('arrow keys wrap, choose at once and carry the one Tab stop along', async () => {
    state.settings.theme = 'system';
    const w = await open();
    const radios = () => w.findAll('[role="radio"]');
    expect(radios().map((r) => [r.text(), r.attributes('aria-checked'), r.attributes('tabindex')])).toEqual([
      ['Light', 'false', '-1'],
      ['Dark', 'false', '-1'],
      ['Phone', 'true', '0'],
    ]);
    await radios()[2].trigger('keydown', { key: 'ArrowRight' });
    await flushPromises();
    expect(state.settings).toMatchObject({ theme: 'light', themeChosen: true });
    expect(document.activeElement?.textContent?.trim()).toBe('Light');
    expect(radios()[0].attributes('tabindex')).toBe('0');
    await radios()[0].trigger('keydown', { key: 'ArrowLeft' });
    await flushPromises();
    expect(state.settings.theme).toBe('system');
    expect(document.activeElement?.textContent?.trim()).toBe('Phone');
    // With 'system' the setting and the page differ: the setting stays 'system', while the
    // document carries the theme it resolves to, which is light in this test environment.
    expect(document.documentElement.dataset.theme).toBe('light');
    await radios()[1].trigger('click');
    await flushPromises();
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(await store.getKv(KV.settings)).toMatchObject({ theme: 'dark', themeChosen: true });
  });
});

describe('saveSettings', () => {
  it('stores the whole record and reschedules the reminders, even for the theme alone', async () => {
    state.signedIn = true;
    await saveSettings({ theme: 'dark' });
    await saveSettings({ checkInTime: '08:00' });
    // The second save changes the check-in time alone, yet the stored record must still hold the
    // dark theme and all other settings. Storing just the changed keys would fail here.
    expect(await currentStore().getKv(KV.settings)).toEqual({ ...state.settings, theme: 'dark', checkInTime: '08:00' });
    expect(notices.scheduleCalls).toHaveLength(2);
    // The planner drops moments already past, but it plans seven days ahead, so a run after 08:00
    // can still find a later day's check-in. The hour is read in local time, as the planner builds
    // it.
    expect(notices.scheduleCalls[1].notices.find((n) => n.route === '/check-in')?.at.getHours()).toBe(8);
  });
});

describe('sync', () => {
  it('lists the count of rejected entries and the first five with their errors', async () => {
    for (let i = 0; i < 7; i++) {
      const at = `2026-03-0${i + 1}T09:0${i}:05+00:00`;
      await store.putRecord({
        uuid: `r${i}`,
        type: 'journal_entry',
        recorded_at: at,
        payload: loose({}),
        status: 'rejected',
        errors: ['Too long.', `Line ${i}.`],
      });
    }
    // The waiting count comes from the state, apart from the seven rejected records in the store,
    // so the screen shows 2 and 7 side by side. A null `lastSyncAt` reads as 'never'.
    state.pending = 2;
    state.lastSyncAt = null;
    const w = await open();
    const sync = w.get('[aria-labelledby="settings-sync"]');
    expect(sync.text()).toContain('Online · last synced never');
    expect(sync.text()).toContain('2 saved on this phone, waiting to upload');
    expect(sync.text()).toContain("7 entries couldn't be uploaded.");
    const lines = sync.findAll('li').map((li) => li.text());
    expect(lines).toHaveLength(5);
    // Day, hour and minute are left open because the screen shows local time and the zone of the
    // machine may vary; the seconds stay 05 in today's zones. The entry's errors are joined with a
    // space.
    expect(lines[0]).toMatch(/^\d\d\/03\/2026, \d\d:\d\d:05: Too long\. Line 0\.$/);
    await button(w, 'Sync now').trigger('click');
    expect(requestSync).toHaveBeenCalledWith('manual', true);
  });

  it.each([
    ['offline', { online: false }],
    ['syncing', { syncing: true }],
  ])('"Sync now" cannot be used while %s', async (_case, facts) => {
    // Each fact alone must be enough to disable the button; the `online: true` from `beforeEach`
    // still holds in the syncing case.
    Object.assign(state, facts);
    const w = await open();
    const sync = w.get('[aria-labelledby="settings-sync"]');
    expect(sync.find('button').attributes('disabled')).toBeDefined();
    expect(sync.text()).toContain('Everything is uploaded');
  });
});

describe('notifications', () => {
  // In a browser the switch has another label than on a phone. The last check makes sure the
  // phone's switch is not shown beside it.
  it('in a browser shows the disabled switch and says why', async () => {
    const w = await open();
    // An empty string is how a set boolean attribute reads in the DOM, so `disabled: ''` means
    // disabled.
    expect(sw(w, 'Messages from your care team').attributes()).toMatchObject({ 'aria-checked': 'false', disabled: '' });
    expect(w.text()).toContain("This version of MORVA can't show notifications yet.");
    expect(sw(w, 'Messages and updates').exists()).toBe(false);
  });

  // The switch shows the client's setting, not the phone's permission, so it is on in all three
  // cases. 'prompt' is the middle case: not blocked, so no notice, but not allowed either, so no
  // test button.
  it.each([
    ['denied', true, false],
    ['granted', false, true],
    ['prompt', false, false],
  ] as const)('with push permission %s: blocked notice %s, test button %s', async (permission, blocked, test) => {
    fakePlatform({ localNotifications: notices, push: phonePush(permission) });
    const w = await open();
    expect(sw(w, 'Messages and updates').attributes('aria-checked')).toBe('true');
    expect(w.text().includes('Notifications are blocked for MORVA on this phone.')).toBe(blocked);
    expect(w.findAll('button').some((b) => b.text() === 'Send me a test notification')).toBe(test);
  });

  it("the test shows the server's sentence, good or not", async () => {
    fakePlatform({ localNotifications: notices, push: phonePush('granted') });
    await store.setKv(KV.token, 'tok');
    // Kept in a variable that the server reads at each call, so the same open screen can get a
    // success first and a refusal second.
    let answer: () => unknown = () => ({ message: 'A test is on its way.' });
    usePushApi(server(() => answer()));
    const w = await open();
    await button(w, 'Send me a test notification').trigger('click');
    await flushPromises();
    expect(w.get('.result').text()).toBe('A test is on its way.');
    expect(w.get('.result').classes()).toContain('good');
    answer = () => {
      throw new ApiError('Too many tests today.', { status: 429, code: 'rate_limited' });
    };
    await button(w, 'Send me a test notification').trigger('click');
    await flushPromises();
    // The error's own message is shown as it stands, in the same place as the good result; the
    // class is what tells them apart.
    expect(w.get('.result').text()).toBe('Too many tests today.');
    expect(w.get('.result').classes()).toContain('warning');
  });

  it('turning messages off and on again says when they are on', async () => {
    fakePlatform({ localNotifications: notices, push: phonePush('granted') });
    usePushApi(server(() => ({})));
    const w = await open();
    await sw(w, 'Messages and updates').trigger('click');
    await flushPromises();
    expect(state.settings.push).toBe(false);
    // The permission is still granted here, so the test button depends on the setting as well as
    // on the permission.
    expect(w.text()).not.toContain('Send me a test notification');
    await sw(w, 'Messages and updates').trigger('click');
    await flushPromises();
    expect(w.get('[role="status"].result').text()).toBe('Notifications are on.');
  });
});

describe('reminders', () => {
  const exercises = [{ uuid: 'e1', title: 'Squats', days: ['mon'], steps: [] }];

  // Two conditions are told apart. The exercise switch needs at least one exercise, so with an
  // empty list it is absent even though the setting is true. The time choice needs the exercise
  // and the setting both.
  it.each([
    ['no exercises, whatever the setting', [], true, ['Gentle reminders', 'Show activity names'], false],
    ['exercises with their reminder on', exercises, true, ['Gentle reminders', 'Exercise reminder', 'Show activity names'], true],
    ['exercises with their reminder off', exercises, false, ['Gentle reminders', 'Exercise reminder', 'Show activity names'], false],
  ])('%s', async (_case, list, exerciseReminders, switches, times) => {
    state.exercises = loose(list);
    state.settings.exerciseReminders = exerciseReminders;
    const w = await open();
    const section = w.get('[aria-labelledby="settings-reminders"]');
    expect(section.findAll('[role="switch"]').map((s) => s.attributes('aria-label'))).toEqual(switches);
    expect(section.find('[aria-label="Exercise reminder time"]').exists()).toBe(times);
    // No exercise time is set in this test, so this is the default choice; the planner's own
    // default is 10:00.
    if (times) expect(section.get('[aria-label="Exercise reminder time"] [aria-pressed="true"]').text()).toBe('Mid-morning');
  });

  // The permission is refused as well, to show that the notice about it stays away while the
  // client wants no reminders. The one switch left is the one that turns them on again.
  it('off hides the times, the names switch and the permission notice', async () => {
    notices.granted = 'denied';
    state.settings.reminders = false;
    const w = await open();
    const section = w.get('[aria-labelledby="settings-reminders"]');
    expect(section.findAll('[role="switch"]')).toHaveLength(1);
    expect(section.find('[aria-label="Check-in reminder time"]').exists()).toBe(false);
    expect(section.text()).not.toContain('Notifications are turned off');
  });

  it('on with the permission refused says so, once', async () => {
    notices.granted = 'denied';
    const w = await open();
    const section = w.get('[aria-labelledby="settings-reminders"]');
    expect(section.text()).toContain("Notifications are turned off for MORVA in your phone's settings.");
    // The screen has its own wording for a refused permission, so the matching sentence from
    // `checkReminders` must be left out, which is what `shownElsewhere` in `reminderCheckSentence`
    // is for. Otherwise the client would read the same problem twice.
    expect(section.text()).not.toContain('This phone does not allow MORVA to show notifications');
  });

  it('says in a plain sentence why reminders may come late or not at all', async () => {
    // Only exact alarms are refused, so the check finds a single problem and reminders can still
    // arrive, just late.
    notices.exact = 'denied';
    let w = await open();
    expect(w.text()).toContain('This phone does not allow MORVA to set alarms and reminders, so reminders may come a little late.');
    w.unmount();
    // Without `localNotifications` in the platform the service is not available, and
    // `checkReminders` stops at that one problem before asking for any permission.
    fakePlatform({ push: webPush() });
    w = await open();
    expect(w.text()).toContain('Reminders only work in the MORVA app on a phone.');
  });

  it('turning them on asks for permission first, and the check-in time saves only a change', async () => {
    state.settings.reminders = false;
    notices.granted = 'prompt';
    const w = await open();
    await sw(w, 'Gentle reminders').trigger('click');
    await flushPromises();
    // The fake started at 'prompt', so its change to 'granted' shows that the screen really asked.
    expect(notices.granted).toBe('granted');
    expect(state.settings.reminders).toBe(true);
    const marked = () => w.get('[aria-label="Check-in reminder time"] [aria-pressed="true"]');
    expect(marked().text()).toBe('Evening');
    await marked().trigger('click');
    await flushPromises();
    expect(state.settings.checkInTime).toBe('19:00');
    // Counted after the reminders were turned on and the marked choice was clicked, so the one
    // extra call below belongs to choosing Night alone.
    const calls = notices.scheduleCalls.length;
    await w
      .findAll('[aria-label="Check-in reminder time"] button')
      .find((b) => b.text() === 'Night')!
      .trigger('click');
    await flushPromises();
    expect(state.settings.checkInTime).toBe('21:00');
    expect(notices.scheduleCalls.length).toBe(calls + 1);
  });
});

describe('the chat section', () => {
  const section = (w: VueWrapper) => w.find('[aria-labelledby="settings-chat"]');

  // Availability is decided by the facility and consent by the client. Without the first there is
  // no section at all; with the first but not the second the section only points to Talk, and
  // there is nothing to turn off.
  it('is absent while the facility has no chat, and points to Talk until the client consents', async () => {
    state.chat.available = false;
    let w = await open();
    expect(section(w).exists()).toBe(false);
    w.unmount();
    state.chat.available = true;
    w = await open();
    expect(section(w).text()).toContain('Chat is off. Open the Talk tab to read how it works and turn it on.');
    expect(section(w).get('a').attributes('href')).toBe('/talk');
  });

  // Offline, the screen uses a sentence of its own instead of the error's bare 'offline'; for a
  // refusal it shows the server's message. In both cases `consented` must stay true, because the
  // server has not recorded the withdrawal.
  it.each([
    ['offline', null, false, 'Connect to the internet to turn chat off.'],
    ['refused', { status: 500, message: 'Something went wrong on our side.' }, true, 'Something went wrong on our side.'],
  ])('a failed "Turn off chat" (%s) keeps chat on and says why', async (_case, failure, online, sentence) => {
    Object.assign(state.chat, { available: true, consented: true });
    state.online = online;
    await store.setKv(KV.token, 'tok');
    configureChat({
      api: async () => {
        throw failure
          ? new ApiError(failure.message, { status: failure.status, code: 'server_error' })
          : new ApiError('offline', { status: 0, code: 'offline' });
      },
    });
    const w = await open();
    expect(section(w).text()).toContain('Chat is on. Your care team sees only messages MORVA flags as worrying.');
    await button(w, 'Turn off chat').trigger('click');
    await flushPromises();
    expect(section(w).get('[role="alert"]').text()).toBe(sentence);
    expect(state.chat.consented).toBe(true);
  });

  it('"Turn off chat" records the answer with the server', async () => {
    Object.assign(state.chat, { available: true, consented: true });
    await store.setKv(KV.token, 'tok');
    const bodies: unknown[] = [];
    // `void` makes the answer to `/consents` undefined while still keeping its body. Any other
    // path goes on saying `consented: true`, so 'Chat is off.' below has to come from the answer
    // just given, not from loading the chat's status again.
    configureChat({
      api: server((path, options) => (path === '/consents' ? void bodies.push(options?.body) : { available: true, consented: true })),
    });
    const w = await open();
    await button(w, 'Turn off chat').trigger('click');
    await flushPromises();
    expect(bodies).toEqual([expect.objectContaining({ type: CHAT_CONSENT.type, granted: false })]);
    expect(section(w).text()).toContain('Chat is off.');
  });
});

describe('privacy', () => {
  it('"Lock MORVA now" locks and opens the lock screen, which brings the client back here', async () => {
    // Mounted directly instead of through `open`, because this test also needs the router to see
    // where the client is sent.
    const { w, router } = await mountRoute(SettingsView, '/settings', '/settings');
    await button(w, 'Lock MORVA now').trigger('click');
    await flushPromises();
    expect(state.locked).toBe(true);
    expect(router.currentRoute.value.fullPath).toBe('/lock?next=/settings');
  });

  it('shows the fingerprint switch only where the phone has one', async () => {
    let w = await open();
    expect(sw(w, 'Unlock with fingerprint').exists()).toBe(false);
    w.unmount();
    state.biometricAvailable = true;
    w = await open();
    // Having a fingerprint reader does not switch it on: the switch appears, but off.
    expect(sw(w, 'Unlock with fingerprint').attributes('aria-checked')).toBe('false');
  });
});

describe('the Change PIN sheet', () => {
  // Looked up anew at each call, because the sheet comes and goes. The cast hides that it may be
  // null, as it is after the last step, so code that runs at that point has to allow for it.
  const sheet = () => document.querySelector('[role="dialog"][aria-label="Change PIN"]') as HTMLElement;
  const heading = () => sheet().querySelector('h2')!.textContent;
  const error = () => sheet().querySelector('[role="alert"]')!.textContent;
  // Presses the keys on the sheet one by one and lets each settle before the next. `thenContinue`
  // is for the new PIN, which may have 4 to 6 digits and so needs Continue to end it; the current
  // PIN and the repeat are taken as soon as their last digit is in.
  async function type(digits: string, thenContinue = false): Promise<void> {
    for (const d of digits) {
      [...sheet().querySelectorAll('button')].find((b) => b.textContent?.trim() === d)!.click();
      await flushPromises();
    }
    if (thenContinue) {
      [...sheet().querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Continue')!.click();
    }
    // Checking a PIN takes the slow hash its time: the keys come back when it is done.
    await vi.waitFor(() => expect(sheet()?.querySelector<HTMLButtonElement>('.key')?.disabled ?? false).toBe(false), { timeout: 5000 });
    await flushPromises();
  }

  beforeEach(async () => {
    // Stores a real PIN, since the outer `beforeEach` only sets the flag and the length, and these
    // tests check PINs for real.
    await setPin(PIN);
  });

  it("wrong current PINs count towards the lock screen's waits", async () => {
    const w = await open();
    await button(w, 'Change PIN').trigger('click');
    await flushPromises();
    expect(heading()).toBe('Enter your current PIN');
    // '1111' is as long as the current PIN, so each round counts as one complete try without
    // Continue. After three the sheet still only says the PIN is wrong; by the fifth it asks the
    // client to wait.
    for (let i = 0; i < 3; i++) await type('1111');
    expect(error()).toBe("That isn't your current PIN.");
    expect((await readPinFailures()).count).toBe(3);
    await type('1111');
    await type('1111');
    expect(error()).toBe('Too many tries. Please wait.');
    expect(heading()).toBe('Enter your current PIN');
    // The lock screen is held back as well: even the right PIN waits now.
    expect(await tryPin(PIN)).toMatchObject({ ok: false });
  }, 20_000);

  it('goes through every step and its refusals to a new PIN', async () => {
    const w = await open();
    await button(w, 'Change PIN').trigger('click');
    await flushPromises();
    await type(PIN);
    expect(heading()).toBe('Choose a new PIN');
    // Four digits is long enough, so it is refused for being easy to guess, and the sheet stays on
    // the same step.
    await type('1234', true);
    expect(error()).toBe("Pick 4 to 6 digits that aren't easy to guess.");
    expect(heading()).toBe('Choose a new PIN');
    await type('369258', true);
    expect(heading()).toBe('Enter it again');
    expect(error()).toBe('');
    // Differs from '369258' in the last digit alone. A mismatch goes back to choosing, not to
    // repeating, so the new PIN has to be entered twice again.
    await type('369257');
    expect(error()).toBe("Those didn't match.");
    expect(heading()).toBe('Choose a new PIN');
    await type('369258', true);
    await type('369258');
    expect(sheet()).toBeNull();
    // The length was 4 before. It has to follow the new PIN, because entry without Continue relies
    // on knowing how many digits to expect.
    expect(state.pinLength).toBe(6);
    expect(await tryPin('369258')).toEqual({ ok: true });
    expect(await tryPin(PIN)).toMatchObject({ ok: false });
    // Opened again, it starts from the beginning.
    await button(w, 'Change PIN').trigger('click');
    await flushPromises();
    expect(heading()).toBe('Enter your current PIN');
  }, 20_000);
});

describe('the sign-out sheet', () => {
  // Covers no warning at all, the singular, the plural, and the advice for a phone that is
  // offline, where syncing first is not possible straight away.
  it.each([
    [0, true, null],
    [1, true, "1 entry hasn't been uploaded yet and will be lost. Sync first."],
    [2, true, "2 entries haven't been uploaded yet and will be lost. Sync first."],
    [2, false, "2 entries haven't been uploaded yet and will be lost. Connect to the internet and sync first if you can."],
  ])('with %i pending, online %s, warns %s', async (pending, online, warning) => {
    Object.assign(state, { pending, online });
    const w = await open();
    await button(w, 'Sign out of this phone').trigger('click');
    await flushPromises();
    const dialog = document.querySelector('[role="dialog"][aria-label="Sign out"]')!;
    expect(dialog.querySelector('h2')!.textContent).toBe('Sign out?');
    // A missing alert gives undefined, which `?? null` turns into the null that the first case
    // expects.
    expect(dialog.querySelector('[role="alert"]')?.textContent ?? null).toBe(warning);
    // The focus starts on Cancel, so pressing Enter by reflex does not sign the client out and
    // lose entries.
    expect(document.activeElement?.textContent?.trim()).toBe('Cancel');
  });

  it('signs out and goes to the sign-in screen', async () => {
    await store.setKv(KV.token, 'tok');
    const told: string[] = [];
    // Keeps the paths that sign-out calls, so the test can show that the server was told once and
    // nothing else was asked of it.
    configureAccess({ api: server((path) => void told.push(path)) });
    const { w, router } = await mountRoute(SettingsView, '/settings', '/settings');
    await button(w, 'Sign out of this phone').trigger('click');
    await flushPromises();
    // Searched inside the dialog and by the exact text, because the page's own button, 'Sign out
    // of this phone', begins with the same words.
    [...document.querySelectorAll('[role="dialog"] button')]
      .find((b) => b.textContent?.trim() === 'Sign out')!
      .dispatchEvent(new Event('click'));
    // Signing out takes several asynchronous steps, so the test waits for the new route; the
    // checks after it rely on the work being done.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/welcome'));
    expect(state.signedIn).toBe(false);
    expect(state.notice).toBe('You have signed out. Your MORVA data has been removed from this phone.');
    // Asks for the store in use now instead of the `store` variable, which was filled before the
    // sign-out.
    expect(await currentStore().getKv(KV.token)).toBeNull();
    expect(told).toEqual(['/auth/logout']);
    // Gives the real client back by hand, because the shared `afterEach` resets push and chat but
    // not access.
    configureAccess({ api: apiRequest });
  });
});
