// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { button, freshApp } from '../checkin/screen-fixture';
import { state } from '../core/state';
import { configureStoreFactory } from '../core/store';
import { daySchedule, readCarePlan } from './care-plan';
import DoView from './DoView.vue';
import { copingActivityLink, planActivityLink } from '../shell/links';
import { mountRoute } from './view-fixture';
import { loose } from '../../../test-support/documents';

// Reset here rather than in the tests, so that one failing halfway does not hand its fake clock,
// spies or leftover page to the next.
afterEach(() => {
  document.body.innerHTML = '';
  configureStoreFactory(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Each activity covers a different case: `walk` has two times and no instructions of its own,
 * `meet` shares its template but brings instructions and has no schedule, and `odd` has no title,
 * no template and a category outside the usual ones.
 */
const PLAN = {
  version: 4,
  goals: [],
  activities: [
    { uuid: 'walk', title: 'Walk after lunch', category: 'activity', template_uuid: 'tpl-walk', schedule: { times: ['08:00', '13:30'] } },
    { uuid: 'meet', title: 'Peer meeting', category: 'recovery', template_uuid: 'tpl-walk', instructions: 'Room 2.\nArrive early.' },
    { uuid: 'odd', category: 'painting' },
  ],
};
const LIBRARY = {
  activities: [{ uuid: 'tpl-walk', duration_min: 10, instructions: 'Walk at an easy pace.' }],
  coping: [{ uuid: 'surf', title: 'Ride the wave', body: 'Cravings pass.', steps: ['Notice it.', 'Breathe.'] }],
  risk_rules: [],
};

/**
 * Plan and library are copied for each test, so a change to the state cannot leak into the
 * constants, and both are set before the route mounts, so the screen finds its activity on the
 * first render.
 */
async function open(path: string) {
  const store = await freshApp('recovery');
  state.carePlan = loose(structuredClone(PLAN));
  state.library = structuredClone(LIBRARY);
  const { w, router } = await mountRoute(DoView, '/do/:kind(plan|coping)/:id', path);
  return { w, store, router };
}

async function savedData(store: Awaited<ReturnType<typeof open>>['store']) {
  const records = await store.listRecords('activity_completion');
  return records.map((r) => r.payload.data);
}

describe('what the activity screen shows', () => {
  // `walk` has no instructions, so both the 10 minutes and the text come from `tpl-walk`. It has
  // no steps either, hence no list.
  it("a plan activity: its category, the template's duration and instructions", async () => {
    const { w } = await open(planActivityLink('walk'));
    expect(w.find('.badge').text()).toBe('Activity · 10 min');
    expect(w.find('.badge').classes()).toContain('sage');
    expect(w.find('h1').text()).toBe('Walk after lunch');
    expect(w.find('.text').text()).toBe('Walk at an easy pace.');
    expect(w.find('ol').exists()).toBe(false);
  });

  // Only the text is overridden; the 10 minutes still come from the template.
  it("a plan activity's own instructions win over the template's", async () => {
    const { w } = await open(planActivityLink('meet'));
    expect(w.find('.badge').text()).toBe('Recovery · 10 min');
    expect(w.find('.text').text()).toBe('Room 2.\nArrive early.');
  });

  it('a coping activity: its body and numbered steps, under the coping badge', async () => {
    const { w } = await open(copingActivityLink('surf'));
    expect(w.find('.badge').text()).toBe('Coping');
    expect(w.find('.text').text()).toBe('Cravings pass.');
    expect(w.findAll('ol li').map((li) => li.text())).toEqual(['Notice it.', 'Breathe.']);
  });

  // An unknown category is shown as it is written, and without a template there is no duration to
  // add.
  it('an activity without a title or text: "Activity", its own category, no text card', async () => {
    const { w } = await open(planActivityLink('odd'));
    expect(w.find('h1').text()).toBe('Activity');
    expect(w.find('.badge').text()).toBe('painting');
    expect(w.find('.how').exists()).toBe(false);
  });

  // `walk` exists, but as a plan activity: the kind in the path decides which list is searched,
  // and the other one is not tried.
  it.each([
    ['a plan activity that is not in the plan', '/do/plan/gone'],
    ['a coping activity that is not in the library', '/do/coping/walk'],
  ])('%s: only the card and the way back', async (_name, path) => {
    const { w } = await open(path);
    expect(w.find('.card h1').text()).toBe("This activity isn't in your plan any more.");
    expect(w.find('.card p').text()).toBe('Your care team may have updated it.');
    // Back as the only button also means that no outcome can be recorded for an activity that is
    // gone.
    expect(w.findAll('button').map((b) => b.attributes('aria-label'))).toEqual(['Back']);
    expect(w.find('a.btn-primary').attributes('href')).toBe('/today');
  });

  it('turns into the card when the care team removes the activity while it is open', async () => {
    const { w } = await open(planActivityLink('walk'));
    await button(w, 'Start').trigger('click');
    // `PLAN.activities[1]` is `meet`, so the new plan has lost the `walk` that is on screen with
    // its timer running.
    state.carePlan = loose({ version: 5, activities: [PLAN.activities[1]] });
    await nextTick();
    expect(w.text()).toContain("This activity isn't in your plan any more.");
    expect(w.text()).not.toContain('I did it');
  });
});

describe('recording the outcome', () => {
  it('a plan item opened from Today marks that day item, and Today then reads it done', async () => {
    const { w, store, router } = await open(planActivityLink('walk', { date: '2026-12-21', slot: '08:00' }));
    await button(w, 'Did some').trigger('click');
    await flushPromises();
    const [data] = await savedData(store);
    // The date and slot come from the link, the version from the plan. The timer was not started,
    // so the result carries no minutes.
    expect(data).toEqual({
      activity_uuid: 'walk',
      category: 'activity',
      status: 'partial',
      result: { date: '2026-12-21', slot: '08:00' },
      care_plan_version: 4,
    });
    expect(w.find('h1').text()).toBe('Well done');
    expect(w.text()).toContain("Every small step counts. It's saved to your progress.");

    const records = await store.listRecords('activity_completion');
    // The schedule is built from the saved records, so this checks that the outcome is stored in
    // the form Today reads. Only the 08:00 item takes the status; the 13:30 one of the same
    // activity stays open.
    const items = daySchedule(readCarePlan(state.carePlan), new Date('2026-12-21T12:00:00'), records);
    expect(items.map((i) => `${i.activity.uuid} ${i.slot} ${i.status ?? '-'}`)).toEqual([
      'walk 08:00 partial',
      'walk 13:30 -',
      'meet any -',
      'odd any -',
    ]);

    await button(w, 'Back to today').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/today');
    // The screen was replaced, so going back does not reopen the spent activity.
    router.back();
    await flushPromises();
    expect(router.currentRoute.value.path).not.toBe('/do/plan/walk');
  });

  it("a slot without a date takes today's date; a slot that is not a time marks no item", async () => {
    // Only `Date` is faked, so whatever else `flushPromises` waits on keeps running. The time set
    // next has no zone and is read as local, which makes it the 22nd wherever the test runs.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-22T10:00:00'));
    const first = await open('/do/plan/walk?slot=13:30');
    await button(first.w, 'Not today').trigger('click');
    await flushPromises();
    expect((await savedData(first.store))[0]).toMatchObject({ status: 'skipped', result: { date: '2026-12-22', slot: '13:30' } });
    expect(first.w.find('h1').text()).toBe("That's okay");
    expect(first.w.text()).toContain('Not every day is the same. You can come back to it any time.');
    first.w.unmount();

    // The date is valid here, yet without a usable slot it is dropped as well and the whole result
    // is null.
    const second = await open('/do/plan/walk?slot=lunchtime&date=2026-12-22');
    await button(second.w, 'I did it').trigger('click');
    await flushPromises();
    expect((await savedData(second.store))[0]).toMatchObject({ result: null });
  });

  it('a coping activity saves no activity, the coping category and its own uuid', async () => {
    const { w, store } = await open(copingActivityLink('surf'));
    // With no plan there is no version to save, while the activity itself is still found because
    // it comes from the library.
    state.carePlan = null;
    await button(w, 'I did it').trigger('click');
    await flushPromises();
    expect(await savedData(store)).toEqual([
      { activity_uuid: null, category: 'coping', status: 'done', result: { coping_uuid: 'surf' }, care_plan_version: null },
    ]);
  });

  // Minutes are rounded to the nearest, but never below 1: 29 s would round to 0 and is saved as
  // 1, 90 s (1.5) gives 2, 149 s (2.48) gives 2 and 151 s (2.52) gives 3.
  it.each([
    [29, 1],
    [90, 2],
    [149, 2],
    [151, 3],
  ])('the timer stopped after %i seconds saves %i minutes', async (seconds, minutes) => {
    // The clock and the interval are faked together, so advancing the time moves both the elapsed
    // seconds and the ticks that redraw them.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const { w, store } = await open(planActivityLink('walk'));
    await button(w, 'Start').trigger('click');
    expect(w.find('[role="timer"]').text()).toBe('0:00');
    vi.advanceTimersByTime(seconds * 1000);
    await nextTick();
    // The display cuts off where the saved value rounds: 151 s reads 2:31 but is saved as 3
    // minutes.
    expect(w.find('[role="timer"]').text()).toBe(`${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`);
    expect(w.text()).toContain('Take your time');
    await button(w, 'I did it').trigger('click');
    await flushPromises();
    expect((await savedData(store))[0].result).toEqual({ minutes });
  });

  it('a failed save shows no banner, stops the timer and lets the client try again', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const { w, store } = await open(planActivityLink('walk'));
    await button(w, 'Start').trigger('click');
    vi.advanceTimersByTime(61_000);
    // Only the first save fails; the second press reaches the real store.
    vi.spyOn(store, 'putRecord').mockRejectedValueOnce(new Error('disk full'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await button(w, 'I did it').trigger('click');
    await flushPromises();
    expect(logged).toHaveBeenCalled();
    expect(w.text()).not.toContain('Well done');
    // Half a minute passes after the failed save, and the display must still read the 61 s at
    // which the button was pressed.
    vi.advanceTimersByTime(30_000);
    await nextTick();
    expect(w.find('[role="timer"]').text()).toBe('1:01');
    expect(button(w, 'I did it').attributes('disabled')).toBeUndefined();
    await button(w, 'I did it').trigger('click');
    await flushPromises();
    // The retry saves the stopped time as well: 61 s rounds to 1 minute, whereas 91 s would have
    // given 2.
    expect((await savedData(store))[0]).toMatchObject({ status: 'done', result: { minutes: 1 } });
  });
});

describe('the timer outlives the screen', () => {
  it('started, then the screen gone (the lock, a restart): it comes back counting from its start, until Back', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(new Date('2026-03-10T12:00:00Z'));
    const { w, router } = await open(copingActivityLink('surf'));
    await button(w, 'Start').trigger('click');
    await router.push('/lock');
    await flushPromises();
    // Setting the clock fires no interval, so the 4:07 expected below can only be worked out from
    // the stored start, 247 s earlier, and not from counted ticks.
    vi.setSystemTime(new Date('2026-03-10T12:04:07Z'));
    await router.push(copingActivityLink('surf'));
    await flushPromises();
    expect(w.find('[role="timer"]').text()).toBe('4:07');
    // Leaving by Back ends the timer, unlike the move to the lock screen above, so the next visit
    // starts without one.
    await w.find('button[aria-label="Back"]').trigger('click');
    await flushPromises();
    await router.push(copingActivityLink('surf'));
    await flushPromises();
    expect(w.find('[role="timer"]').exists()).toBe(false);
    w.unmount();
  });
});
