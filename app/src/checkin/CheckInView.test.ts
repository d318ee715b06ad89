// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureStoreFactory } from '../core/store';
import { state } from '../core/state';
import CheckInView from './CheckInView.vue';
import { hasHeldCheckIn, releaseCheckIn } from './held';
import { lastCheckIn } from './save';
import { button, choose, freshApp, mountScreen, type Screen } from './screen-fixture';
import { loose } from '../../../test-support/documents';

// Held answers outlive the form that gave them, so a test that ends with some must release them,
// or the next mounted form would pick them up. Restoring the mocks brings back `console.error`,
// which several tests silence.
afterEach(() => {
  document.body.innerHTML = '';
  releaseCheckIn();
  configureStoreFactory(null);
  vi.restoreAllMocks();
});

/**
 * The rules go in after `freshApp` and before the form mounts. With the default empty list no rule
 * can influence where saving leads, so a test that needs one passes it in; the cast lets it give
 * only the fields that matter.
 */
async function open(program: string | null, rules: unknown[] = []): Promise<Screen> {
  const store = await freshApp(program);
  state.library.risk_rules = rules as typeof state.library.risk_rules;
  return mountScreen(CheckInView, '/check-in', store);
}

/**
 * Moving between steps only needs the next render, which `trigger` already waits for.
 */
async function next(wrapper: VueWrapper): Promise<void> {
  await button(wrapper, 'Next').trigger('click');
}

/**
 * Saving writes to the store and then changes the route, both through promises, so a click alone
 * would return before either is done.
 */
async function save(wrapper: VueWrapper): Promise<void> {
  await button(wrapper, 'Save check-in').trigger('click');
  await flushPromises();
}

/**
 * Takes the first check-in of the store, which is enough because each test starts with a fresh
 * one. If nothing was saved, `record` is undefined and the test fails here.
 */
async function savedData(screen: Screen): Promise<Record<string, unknown>> {
  const [record] = await screen.store.listRecords('check_in');
  return record.payload.data;
}

/** Through the renew form with the safety answers given by `safety`. */
async function renewCheckIn(screen: Screen, safety: (w: VueWrapper) => Promise<void>, note = ''): Promise<void> {
  // Of the five steps only the mood and the safety step hold Next back. The second and fourth are
  // passed without an answer, and the note belongs to the last one.
  const w = screen.wrapper;
  await choose(w, 'How are you feeling?', 'Okay');
  await next(w);
  await next(w);
  await safety(w);
  await next(w);
  await next(w);
  if (note) await w.find('textarea').setValue(note);
  await save(w);
}

describe('steps', () => {
  it('a recovery client answers four steps with both scales and lands on the result', async () => {
    const screen = await open('recovery');
    const w = screen.wrapper;
    expect(w.text()).toContain('Step 1 of 4');
    // Vue leaves the `disabled` attribute out when it is false, so "defined" means the button is
    // blocked: the mood has to be answered first.
    expect(button(w, 'Next').attributes('disabled')).toBeDefined();
    await choose(w, 'How are you feeling?', 'Low');
    await next(w);
    expect(w.find('[aria-label="Craving strength, 0 to 10"]').exists()).toBe(true);
    await choose(w, 'Craving strength, 0 to 10', '9');
    await choose(w, 'Stress, 0 to 10', '4');
    await next(w);
    await choose(w, 'Things that made today harder', 'Money');
    await next(w);
    expect(w.text()).toContain('Step 4 of 4');
    // Back from the last step returns to the triggers, where the earlier choice must still be
    // pressed.
    await button(w, 'Back').trigger('click');
    expect(w.find('[aria-label="Things that made today harder"] [aria-pressed="true"]').text()).toBe('Money');
    await next(w);
    await save(w);

    expect(screen.router.currentRoute.value.fullPath).toBe('/check-in/done');
    // Labels and digits are converted on the way to the record: "Low" is stored as `low`, and the
    // button "9" as the number 9.
    expect(await savedData(screen)).toMatchObject({ mood: 'low', craving_level: 9, stress_level: 4, triggers: ['Money'] });
    // The saved check-in counts as one record still waiting to be uploaded.
    expect(state.pending).toBe(1);
  });

  it('a client without a programme sees only the stress scale and saves no cravings', async () => {
    const screen = await open(null);
    const w = screen.wrapper;
    await choose(w, 'How are you feeling?', 'Great');
    await next(w);
    expect(w.find('[aria-label="Craving strength, 0 to 10"]').exists()).toBe(false);
    expect(w.find('[aria-label="Stress, 0 to 10"]').exists()).toBe(true);
    await next(w);
    await next(w);
    await save(w);
    // A question not asked and a scale not touched are both saved as an explicit null.
    // `toMatchObject` would not accept a missing key here, nor a 0, which would be a real answer
    // on these scales.
    expect(await savedData(screen)).toMatchObject({ craving_level: null, stress_level: null });
  });

  it('a renew client gets five steps; the safety step needs a fall answer, an injury after a fall and a sign', async () => {
    const screen = await open('renew');
    const w = screen.wrapper;
    await choose(w, 'How are you feeling?', 'Tired');
    await next(w);
    expect(w.text()).toContain('Step 2 of 5');
    await choose(w, 'Pain, 0 to 10', '6');
    expect(w.text()).toContain('Hard to ignore');
    await next(w);
    // A function rather than a stored wrapper, so each check looks at the button as it is then.
    const nextButton = () => button(w, 'Next');
    expect(nextButton().attributes('disabled')).toBeDefined();
    await choose(w, 'Did you fall', 'Yes, I fell');
    await choose(w, 'Warning signs right now', 'None of these');
    expect(nextButton().attributes('disabled')).toBeDefined();
    await choose(w, 'Were you hurt', 'Not hurt');
    expect(nextButton().attributes('disabled')).toBeUndefined();
    // Changing the answer to "No" hides the injury question and must drop its answer as well: "Not
    // hurt" was chosen above, yet the record below has `fall: null`.
    await choose(w, 'Did you fall', 'No');
    expect(w.find('[aria-label="Were you hurt"]').exists()).toBe(false);
    await next(w);
    expect(w.find('[aria-label="Things that made today harder"]').exists()).toBe(false);
    await next(w);
    await save(w);
    // "None of these" is saved as an empty list of warning signs, and `triggers` is empty because
    // this programme's form never offered them.
    expect(await savedData(screen)).toMatchObject({
      stress_level: null,
      triggers: [],
      pain_level: 6,
      fell: false,
      fall: null,
      red_flags: [],
    });
  });

  it("adds the client's own trigger with Enter and Add, cut to 40 characters, once", async () => {
    const screen = await open('recovery');
    const w = screen.wrapper;
    await choose(w, 'How are you feeling?', 'Okay');
    await next(w);
    await next(w);
    const field = w.find('input[aria-label="Add something else"]');
    expect(button(w, 'Add').attributes('disabled')).toBeDefined();
    // 45 characters go in and 40 are kept, as the list of chosen triggers shows further down. The
    // emptied field tells the client that Enter has added the text.
    await field.setValue('x'.repeat(45));
    await field.trigger('keydown', { key: 'Enter' });
    expect((field.element as HTMLInputElement).value).toBe('');
    await field.setValue('Work');
    await button(w, 'Add').trigger('click');
    // The spaces are trimmed before comparing, so " Work " is the same trigger as "Work" and no
    // second one appears.
    await field.setValue(' Work ');
    await button(w, 'Add').trigger('click');
    const chosen = w.findAll('[aria-label="Things that made today harder"] [aria-pressed="true"]').map((b) => b.text());
    expect(chosen).toEqual(['x'.repeat(40), 'Work']);
    // Tapping one's own trigger again removes it from the list altogether; it does not stay behind
    // as an unpressed choice.
    await choose(w, 'Things that made today harder', 'Work');
    expect(w.find('[aria-label="Things that made today harder"]').text()).not.toContain('Work');
  });
});

it('a half-typed "something else" survives Next and Back', async () => {
  const screen = await open('recovery');
  const w = screen.wrapper;
  await choose(w, 'How are you feeling?', 'Okay');
  await next(w);
  await next(w);
  // Neither Enter nor Add follows, so this text is not yet a trigger and the form has to keep it
  // separately.
  await w.find('input[aria-label="Add something else"]').setValue('The bus');
  await next(w);
  await button(w, 'Back').trigger('click');
  expect((w.find('input[aria-label="Add something else"]').element as HTMLInputElement).value).toBe('The bus');
  // The second round leaves the step in the other direction, back to the scales and forward again.
  await button(w, 'Back').trigger('click');
  await next(w);
  expect((w.find('input[aria-label="Add something else"]').element as HTMLInputElement).value).toBe('The bus');
});

describe('where saving leads', () => {
  // The rule is loaded in all the cases below, but only the last one has a note for it to match.
  // The other urgent targets therefore come from the safety answers alone.
  const emergencyPhrase = { type: 'phrase_match', severity: 'urgent', actions: ['emergency_screen'], config: { phrases: ['end it all'] } };

  // Each row gives the signs, the injury (null means no fall), the note and the address reached.
  // With both a sign and a bad fall the reason is `medical`, so the sign wins. A small injury
  // leads to the ordinary result, and the phrase is matched regardless of case and gives no
  // reason.
  it.each([
    ['a warning sign, with no rules at all', ['Chest pain or tightness'], null, null, '/help?urgent=1&reason=medical'],
    ['a fall with a knock to the head', ['None of these'], 'I hit my head', null, '/help?urgent=1&reason=fall'],
    ['a bad fall', ['None of these'], 'Badly hurt', null, '/help?urgent=1&reason=fall'],
    ['a sign and a bad fall', ['Struggling to breathe'], 'Badly hurt', null, '/help?urgent=1&reason=medical'],
    ['a small injury', ['None of these'], 'A little (bruise, small cut)', null, '/check-in/done'],
    ['a note with a crisis phrase', ['None of these'], null, 'I want to END it all.', '/help?urgent=1'],
  ])('%s', async (_name, signs, injury, note, target) => {
    const screen = await open('renew', [emergencyPhrase]);
    await renewCheckIn(
      screen,
      async (w) => {
        await choose(w, 'Did you fall', injury ? 'Yes, I fell' : 'No');
        if (injury) await choose(w, 'Were you hurt', injury);
        for (const sign of signs) await choose(w, 'Warning signs right now', sign);
      },
      note ?? '',
    );
    // Urgent help follows the check-in it came from, to say whether the team has it yet.
    const withoutEntry = () => screen.router.currentRoute.value.fullPath.replace(/&entry=[^&]+/, '');
    const [saved] = await screen.store.listRecords('check_in');
    // The entry is a new uuid for each check-in, so it is cut out before comparing with the table
    // and checked against the saved record separately. The ordinary result screen carries none.
    expect(withoutEntry()).toBe(target);
    expect(screen.router.currentRoute.value.query.entry).toBe(target.startsWith('/help') ? saved.uuid : undefined);
    // Replaced, not pushed: going back does not return to the spent form.
    screen.router.back();
    // `router.back()` returns nothing to wait for, so pending promises are flushed before the
    // address is read again.
    await flushPromises();
    expect(withoutEntry()).toBe(target);
  });

  it('a warning sign puts the emergency screen first and makes the result urgent', async () => {
    const alertTeam = { type: 'red_flag', severity: 'watch', actions: ['alert_team'] };
    const screen = await open('renew', [alertTeam]);
    await renewCheckIn(screen, async (w) => {
      await choose(w, 'Did you fall', 'No');
      await choose(w, 'Warning signs right now', 'Sudden, very bad headache');
    });
    // The rule alone would give `alert_team` with severity `watch`. The sign itself puts
    // `emergency_screen` in front and raises the severity to `urgent`.
    expect(lastCheckIn.value).toMatchObject({ actions: ['emergency_screen', 'alert_team'], severity: 'urgent' });
    expect(await savedData(screen)).toMatchObject({ red_flags: ['headache'] });
  });

  it("keeps the rules' severity when a rule already asked for the emergency screen", async () => {
    const rule = { type: 'red_flag', severity: 'elevated', actions: ['emergency_screen'] };
    const screen = await open('renew', [rule]);
    await renewCheckIn(screen, async (w) => {
      await choose(w, 'Did you fall', 'No');
      await choose(w, 'Warning signs right now', 'Face drooping on one side');
    });
    // Here the rule already supplies `emergency_screen`, so it is not added a second time and the
    // severity stays `elevated`, unlike in the test above.
    expect(lastCheckIn.value).toMatchObject({ actions: ['emergency_screen'], severity: 'elevated' });
  });

  it('readings typed and then hidden are saved and still give advice', async () => {
    const screen = await open('renew');
    await renewCheckIn(screen, async (w) => {
      await choose(w, 'Did you fall', 'No');
      await choose(w, 'Warning signs right now', 'None of these');
      await button(w, 'Did you measure your blood pressure or blood sugar today?').trigger('click');
      await w.find('input[aria-label="Blood pressure, top number"]').setValue('185');
      await w.find('input[aria-label="Blood pressure, bottom number"]').setValue('95');
      // Zero is a typed reading, not an empty field: it has to be saved as 0 and still lead to the
      // low sugar advice.
      await w.find('#sugar').setValue('0');
      await button(w, 'Hide readings').trigger('click');
    });
    expect(await savedData(screen)).toMatchObject({ bp_systolic: 185, bp_diastolic: 95, glucose_mmol: 0 });
    // 185 over 95 gives `bp_high` and the sugar of 0 gives `sugar_low`. Advice on readings is
    // shown on the ordinary result screen and does not lead to urgent help.
    expect(lastCheckIn.value?.vitals.map((v) => v.kind)).toEqual(['bp_high', 'sugar_low']);
    expect(screen.router.currentRoute.value.path).toBe('/check-in/done');
  });

  it('a failed save keeps every answer, says so, and lets the client try again', async () => {
    const screen = await open('recovery');
    const w = screen.wrapper;
    // Only the first write fails. The spy has to sit on the very store the form was mounted with,
    // or the save would go through.
    const put = vi.spyOn(screen.store, 'putRecord').mockRejectedValueOnce(new Error('disk full'));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await choose(w, 'How are you feeling?', 'Angry');
    await next(w);
    await next(w);
    await next(w);
    await w.find('textarea').setValue('rough day');
    await save(w);

    expect(w.find('[role="alert"]').text()).toBe("Couldn't save that. Please try again.");
    expect(log).toHaveBeenCalled();
    expect(screen.router.currentRoute.value.path).toBe('/check-in');
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('rough day');
    // The button must be usable again after the failure, otherwise the client could not retry.
    expect(button(w, 'Save check-in').attributes('disabled')).toBeUndefined();

    put.mockRestore();
    await save(w);
    expect(await savedData(screen)).toMatchObject({ mood: 'angry', note: 'rough day' });
    expect(screen.router.currentRoute.value.path).toBe('/check-in/done');
  });
});

describe('when the store refuses the check-in', () => {
  // Answers to the safety step that call for urgent help, which is what makes a failed save worth
  // holding.
  const chest = async (w: VueWrapper) => {
    await choose(w, 'Did you fall', 'No');
    await choose(w, 'Warning signs right now', 'Chest pain or tightness');
  };

  it('a warning sign still reaches urgent help, and the answers are saved when the client comes back', async () => {
    const screen = await open('renew');
    // The store refuses every write until `mockRestore`, because the form tries again by itself
    // when it is mounted a second time.
    const put = vi.spyOn(screen.store, 'putRecord').mockRejectedValue(new Error('disk full'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await renewCheckIn(screen, chest, 'tight since lunch');
    // The address names an entry even though nothing could be stored, and `lastCheckIn` is set as
    // well: getting help must not depend on the write.
    expect(screen.router.currentRoute.value.fullPath).toMatch(/^\/help\?urgent=1&reason=medical&entry=/);
    expect(lastCheckIn.value?.actions[0]).toBe('emergency_screen');
    expect(await screen.store.listRecords('check_in')).toEqual([]);
    expect(hasHeldCheckIn()).toBe(true);

    // Back on the form while the store still refuses: the client is told and stays, not sent round again.
    screen.wrapper.unmount();
    // Mounting is enough to retry the held answers; nobody presses Save. The note's field is
    // already filled, so the client does not start over from an empty first step.
    const again = await mountScreen(CheckInView, '/check-in', screen.store);
    expect(again.router.currentRoute.value.fullPath).toBe('/check-in');
    expect(again.wrapper.find('[role="alert"]').text()).toBe("Couldn't save that. Please try again.");
    expect((again.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('tight since lunch');

    put.mockRestore();
    again.wrapper.unmount();
    const third = await mountScreen(CheckInView, '/check-in', screen.store);
    // The retry now succeeds on mounting and ends on the ordinary result. Urgent help was already
    // shown after the first attempt, so it is not opened again, and the hold is released.
    expect(third.router.currentRoute.value.fullPath).toBe('/check-in/done');
    expect(await savedData(screen)).toMatchObject({ mood: 'okay', red_flags: ['chest'], fell: false, note: 'tight since lunch' });
    expect(hasHeldCheckIn()).toBe(false);
  });

  it('answers that call for no urgent help are neither held nor moved on', async () => {
    const screen = await open('renew');
    vi.spyOn(screen.store, 'putRecord').mockRejectedValue(new Error('disk full'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await renewCheckIn(screen, async (w) => {
      await choose(w, 'Did you fall', 'No');
      await choose(w, 'Warning signs right now', 'None of these');
    });
    // Without an emergency the client simply stays on the open form, which still has the answers,
    // so nothing needs to be held outside it.
    expect(screen.router.currentRoute.value.fullPath).toBe('/check-in');
    expect(hasHeldCheckIn()).toBe(false);
  });

  it('held answers are dropped at sign-out, never saved into the next account', async () => {
    const screen = await open('renew');
    // Only this one write fails, so the store works again later. The empty list at the end
    // therefore shows that the answers were dropped, not refused a second time.
    vi.spyOn(screen.store, 'putRecord').mockRejectedValueOnce(new Error('disk full'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await renewCheckIn(screen, chest);
    expect(hasHeldCheckIn()).toBe(true);
    // Nothing is awaited between this line and the check, so the held answers must be gone as soon
    // as the flag changes. Signing in again must not bring them back.
    state.signedIn = false;
    expect(hasHeldCheckIn()).toBe(false);
    state.signedIn = true;
    screen.wrapper.unmount();
    const next = await mountScreen(CheckInView, '/check-in', screen.store);
    // An empty form at its first step: the next account sees nothing of the earlier answers.
    expect(next.wrapper.text()).toContain('Step 1 of 5');
    expect(await screen.store.listRecords('check_in')).toEqual([]);
  });
});

describe('a programme that changes while the form is open', () => {
  it('keeps the questions and the record of the programme the form opened with', async () => {
    const screen = await open('recovery');
    const w = screen.wrapper;
    await choose(w, 'How are you feeling?', 'Low');
    // The profile changes to `renew` after the first answer. The form must still count four steps,
    // not five, and go on asking about cravings.
    state.profile = loose({ uuid: 'c1', program: { code: 'renew' } });
    await next(w);
    expect(w.text()).toContain('Step 2 of 4');
    await choose(w, 'Craving strength, 0 to 10', '6');
    await next(w);
    await next(w);
    await save(w);
    const data = await savedData(screen);
    expect(data).toMatchObject({ mood: 'low', craving_level: 6 });
    // `toMatchObject` ignores extra keys, so the names are checked directly: the other programme's
    // fields must be absent, not merely null.
    expect(Object.keys(data)).not.toContain('fell');
    expect(Object.keys(data)).not.toContain('red_flags');
  });
});
