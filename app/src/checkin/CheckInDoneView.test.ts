// @vitest-environment happy-dom
import { enableAutoUnmount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { configureStoreFactory, currentStore } from '../core/store';
import { state } from '../core/state';
import CheckInDoneView from './CheckInDoneView.vue';
import { emptyCheckInResult, lastCheckIn, type CheckInResult } from './save';
import { freshApp, mountScreen } from './screen-fixture';
import { vitalsAdvice } from '../../../protocol/rules';
import { loose } from '../../../test-support/documents';

// A screen left mounted would go on reacting to the shared `state` that the next test changes, so
// each wrapper is unmounted after its test.
enableAutoUnmount(afterEach);
afterEach(() => {
  document.body.innerHTML = '';
  configureStoreFactory(null);
  lastCheckIn.value = null;
});

/**
 * The order matters: `freshApp` comes first, so what `setup` writes to `state` or the current
 * store lands in this test's app, and both are in place before the screen mounts. `setup` is not
 * awaited, so a test that stores a record there has to call `settle` before looking. A null result
 * means no check-in at all, while a partial one is filled up from `emptyCheckInResult`.
 */
async function show(result: Partial<CheckInResult> | null, setup: () => void = () => {}) {
  const store = await freshApp('recovery');
  setup();
  lastCheckIn.value = result === null ? null : { ...emptyCheckInResult(), ...result };
  return (await mountScreen(CheckInDoneView, '/check-in/done', store)).wrapper;
}

/**
 * Texts of both heading levels in document order, so one comparison checks which sections are
 * there and how they are ordered.
 */
const headings = (w: Awaited<ReturnType<typeof show>>) => w.findAll('h1, h2').map((h) => h.text());
/**
 * Only the buttons directly under `main` count; links inside the sections, such as activities and
 * call rows, are left out.
 */
const links = (w: Awaited<ReturnType<typeof show>>) => w.findAll('main > .buttons a').map((a) => a.text());
/**
 * The first activity has no steps and the others have two, so one list covers both the "Read" and
 * the "2 steps" label.
 */
const coping = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ uuid: `c${i}`, title: `Coping ${i}`, steps: i === 0 ? [] : ['a', 'b'] }));

describe('CheckInDoneView', () => {
  it.each([
    [true, 'Your check-in is saved.'],
    [false, "Your check-in is saved on your phone. It uploads when you're back online."],
  ])('no actions, online %s: only the thanks and the way back', async (online, sentence) => {
    const w = await show(null, () => (state.online = online));
    expect(headings(w)).toEqual(['Check-in saved', 'Thank you']);
    expect(w.find('.thanks').text()).toContain(sentence);
    expect(links(w)).toEqual(['Back to today']);
  });

  it('a very high pressure and no rule: the advice card, then the thanks', async () => {
    // The advice comes from the protocol's own rule, so this also fails if 190/100 stops producing
    // a reading to warn about.
    const vitals = vitalsAdvice({ bp_systolic: 190, bp_diastolic: 100 }, {});
    const w = await show({ vitals });
    expect(headings(w)).toEqual(['Check-in saved', 'About your reading', 'Thank you']);
    // `headings` compares text only. With the advice card among the sections, the page must still
    // begin with its H1.
    expect(w.find('h1, h2').element.tagName).toBe('H1');
    expect(w.find('[role="alert"]').text()).toContain('Your blood pressure (190/100) is very high.');
  });

  it('coping_flow with nothing to offer: the card and both buttons only', async () => {
    const w = await show({ actions: ['coping_flow'] });
    expect(headings(w)).toEqual(['Check-in saved', 'That sounds hard.']);
    expect(links(w)).toEqual(['I need more help now', 'Back to today']);
  });

  it("offers the team's activities first, then the first three coping activities", async () => {
    const w = await show({ actions: ['coping_flow'], cravingActivities: [{ uuid: 'p1', title: 'Walk round the block' }] }, () => {
      state.library.coping = coping(5);
    });
    const rows = w.findAll('section[aria-labelledby="try-now"] a');
    // `text()` joins title and label without a space: "Coping 1" and "2 steps" read "Coping 12
    // steps". Five activities are in the library, and the list stops after Coping 2.
    expect(rows.map((r) => r.text())).toEqual([
      'Walk round the blockYour team chose this for moments like now',
      'Coping 0Read',
      'Coping 12 steps',
      'Coping 22 steps',
    ]);
    expect(rows.map((r) => r.attributes('href'))).toEqual(['/do/plan/p1', '/do/coping/c0', '/do/coping/c1', '/do/coping/c2']);
  });

  it('show_plan and suggest_contact without a safety plan add nothing', async () => {
    // Both actions need a safety plan to show anything. Without one they must not leave an empty
    // section or heading behind.
    const w = await show({ actions: ['show_plan', 'suggest_contact'] });
    expect(headings(w)).toEqual(['Check-in saved', 'That sounds hard.']);
  });

  it("shows the plan's steps and call rows, the number standing in for a missing relationship", async () => {
    const w = await show({ actions: ['show_plan', 'suggest_contact'] }, () => {
      state.safetyPlan = loose({
        coping_steps: ['Breathe slowly', '<img src=x onerror=alert(1)>'],
        contacts: [
          { name: 'Ada', phone: '+44 (0) 20-7946', relationship: 'Sister' },
          { name: 'Ben', phone: '0800 111' },
          { name: 'Uche (brother)', phone: '0801', relationship: 'Brother' },
        ],
      });
    });
    // The second step is markup on purpose: it has to come out as literal text, and the absent
    // `img` shows it was not parsed as HTML.
    expect(w.findAll('li').map((li) => li.text())).toEqual(['Breathe slowly', '<img src=x onerror=alert(1)>']);
    expect(w.find('img').exists()).toBe(false);
    const calls = w.findAll('section[aria-labelledby="talk-to"] a');
    // A relationship the name already says is not said twice; the number stands in.
    expect(calls.map((c) => c.text())).toEqual(['Call AdaSister', 'Call Ben0800 111', 'Call Uche (brother)0801']);
    // The link keeps a leading plus and the digits and drops the punctuation: "0800 111" is shown
    // as written but dialled as 0800111.
    expect(calls.map((c) => c.attributes('href'))).toEqual(['tel:+440207946', 'tel:0800111', 'tel:0801']);
  });

  it('alert_team follows the connection while the screen is open', async () => {
    const w = await show({ actions: ['alert_team'] }, () => (state.online = false));
    expect(w.find('.notice').text()).toBe('Your care team will see this check-in as soon as your phone is back online.');
    // The screen is not mounted again: the notice has to change through reactivity alone, and
    // `nextTick` waits for that render.
    state.online = true;
    await nextTick();
    expect(w.find('.notice').text()).toBe('Your check-in is on its way to your care team.');
  });
});

describe('whether the check-in has left the phone', () => {
  const uuid = '0190a000-0000-7000-8000-0000000000c1';
  // The status is left out so that each test can store the same record first as pending and then
  // as synced. Its uuid is also the result's `recordUuid`, which ties the screen to this record.
  const record = {
    uuid,
    type: 'check_in',
    recorded_at: '2026-03-02T09:00:00+00:00',
    payload: { type: 'check_in', uuid, recorded_at: '2026-03-02T09:00:00+00:00', data: {} },
  };
  // The timer lets promise callbacks that are already queued run first, and `nextTick` then waits
  // for Vue to render what they changed.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0)).then(nextTick);

  it('shows "Saved on this phone" until the record is sent, then nothing', async () => {
    const w = await show({ recordUuid: uuid }, () => void currentStore().putRecord({ ...record, status: 'pending' }));
    await settle();
    expect(w.find('.thanks .upload-mark').text()).toBe('Saved on this phone');

    await currentStore().putRecord({ ...record, status: 'synced' });
    // No sync runs here, so the test itself sets what a finished one would leave in the shared
    // state.
    state.pending = 0;
    state.lastSyncAt = '2026-03-02T09:01:00Z';
    await settle();
    expect(w.find('.upload-mark').exists()).toBe(false);
  });

  it('says the team will see it only once the record is on the server', async () => {
    const w = await show(
      { actions: ['alert_team'], recordUuid: uuid },
      () => void currentStore().putRecord({ ...record, status: 'pending' }),
    );
    await settle();
    // Being online is not enough for the definite sentence: while the record is pending, the
    // notice says only that it is on its way.
    expect(w.find('.notice').text()).toBe('Your check-in is on its way to your care team.');
    await currentStore().putRecord({ ...record, status: 'synced' });
    state.lastSyncAt = '2026-03-02T09:01:00Z';
    await settle();
    expect(w.find('.notice').text()).toBe('Your care team will see this check-in and may reach out.');
  });

  it('a result from before a restart, with no record, shows no mark', async () => {
    // With `lastCheckIn` null there is no record uuid to look up, so the screen can claim neither
    // that the check-in is waiting nor that it was sent.
    const w = await show(null);
    expect(w.find('.upload-mark').exists()).toBe(false);
  });
});
