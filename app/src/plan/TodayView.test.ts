// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loose } from '../../../test-support/documents';
import { freshApp } from '../checkin/screen-fixture';
import { state } from '../core/state';
import { wipeDevice } from '../access/session';
import { applyToState } from '../core/changes';
import { DATA_VERSION, KV } from '../core/keys';
import { lookBackSince } from '../core/records';
import { configureStoreFactory, currentStore } from '../core/store';
import type { KeptLists } from '../core/store/kept-lists';
import { SyncEngine } from '../core/sync';
import { quietRoutes, scriptedApi } from '../../../test-support/sync-kit';
import { dateKey, localTimestamp } from '../core/time';
import { saveActivityCompletion } from './activity';
import { readCarePlan } from './care-plan';
import TodayView from './TodayView.vue';
import { keptTodayLists } from './today-lists';
import { mountRoute } from './view-fixture';

// Checks the Today screen against shared state: plan rows and week count, the aftercare view, and
// a client without a programme. The last test runs a real SyncEngine over a scripted API and
// follows a pulled check-in to the screen through the lists kept in memory, then wipes them. Each
// test uses open(), which fills state before mounting. Vitest lifts this mock above the imports,
// so saving an activity calls a stub instead of asking for a sync.
vi.mock('../core/sync-requests', () => ({ requestSync: vi.fn(async () => undefined) }));

const mounted: { unmount(): void }[] = [];
afterEach(() => {
  // Taking everything out with splice both empties the constant array and hands over its contents,
  // so no wrapper is unmounted twice.
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
  configureStoreFactory(null);
});

/**
 * State is filled after the fresh app exists and before the screen mounts, so the first render
 * already shows the test's plan or profile.
 */
async function open(program: string | null, fill: () => void = () => undefined) {
  await freshApp(program);
  fill();
  const { w } = await mountRoute(TodayView, '/today', '/today');
  mounted.push(w);
  return w;
}

describe('the Today screen', () => {
  it('an activity marked done fills its tick, dims its row and moves the week count and the ring', async () => {
    const w = await open('recovery', () => {
      state.carePlan = loose({
        version: 2,
        activities: [{ uuid: 'walk', title: 'Walk', category: 'activity', schedule: { times: ['09:00', '18:00'] } }],
      });
    });
    const rows = () => w.findAll('.plan-row');
    expect(rows()).toHaveLength(2);
    expect(w.find('#plan-heading + span').text()).toBe('2 to do');
    expect(rows()[0].find('.tick').attributes('aria-label')).toBe('Not done yet');
    // Two times a day over seven days make 14. The screen lists just today's two rows, while the
    // count covers the week.
    expect(w.find('.week .count').text()).toBe('0 of 14');
    // The link carries both slot and date, because the same activity appears twice a day and the
    // uuid alone would not say which one is meant. The colon is encoded as %3A.
    expect(rows()[0].attributes('href')).toBe(`/do/plan/walk?slot=09%3A00&date=${dateKey(new Date())}`);

    const plan = readCarePlan(state.carePlan)!;
    // The completion is saved through the app's own function and not through the screen, so the
    // row changes because the screen follows the shared data.
    await saveActivityCompletion(plan.activities[0], { date: dateKey(new Date()), slot: '09:00' }, null, 'done', null);
    await flushPromises();
    expect(rows()[0].find('.tick').attributes('aria-label')).toBe('Marked done');
    expect(rows()[0].classes()).toContain('done');
    // The second slot belongs to the same activity, so this shows that a completion counts for its
    // slot and not for the whole activity.
    expect(rows()[1].find('.tick').attributes('aria-label')).toBe('Not done yet');
    expect(w.find('#plan-heading + span').text()).toBe('1 to do');
    expect(w.find('.week .count').text()).toBe('1 of 14');
    expect(w.find('.week [role="img"]').attributes('aria-label')).toBe('1 of 14 activities done');
    expect(w.find('main').attributes('aria-busy')).toBe('false');
  });

  it('a client in aftercare sees the aftercare panel in place of the week and no plan', async () => {
    const w = await open('recovery', () => {
      state.profile = loose({
        stage: 'aftercare',
        program: { code: 'recovery' },
        aftercare: { started_on: dateKey(new Date()), contact: { uuid: 'g', name: 'Grace Mensah', role: 'Coordinator' } },
      });
      state.carePlan = loose({ activities: [{ uuid: 'walk', title: 'Walk' }] });
    });
    expect(w.find('#aftercare-heading').exists()).toBe(true);
    // Aftercare started today and already reads as one day, so the starting day is included in the
    // count.
    expect(w.find('.aftercare .count').text()).toBe('1 day');
    expect(w.find('#week-heading').exists()).toBe(false);
    // A care plan was put into state above, so its absence here comes from the aftercare stage and
    // not from missing data.
    expect(w.find('#plan-heading').exists()).toBe(false);
    expect(w.text()).toContain('Had a slip?');
    expect(w.find('a[href="/team/g"]').text()).toContain('Grace Mensah');
  });

  it('without programme: the Stress tile, no fall card, and a plan not yet shared', async () => {
    const w = await open(null);
    expect(w.find('#level-heading').text()).toBe('Stress');
    expect(w.text()).not.toContain('Had a fall?');
    expect(w.text()).toContain("Your care team hasn't shared a plan yet.");
    expect(w.find('h1').text()).toBe('Welcome');
  });
});

describe("Today's lists, kept in memory", () => {
  it('show a check-in pulled from the other phone at once, without reading the store, and none of it outlives a wipe', async () => {
    const w = await open('recovery');
    const store = currentStore() as KeptLists;
    // The spy sits on the store beneath the kept lists and is set after mounting, so the reads of
    // the first render are not counted.
    const reads = vi.spyOn(store.inner, 'listRecords');
    const now = new Date();
    const entry = {
      uuid: 'from-the-tablet',
      type: 'check_in',
      recorded_at: localTimestamp(now),
      recorded_tz: 'Europe/London',
      mood: 'okay',
    };
    const page = { changes: [{ op: 'upsert', entity: 'history_record', data: entry }], cursor: 3, has_more: false, library_etag: 'lib-1' };
    await store.setKv(KV.token, 'tok');
    await store.setKv(KV.bootstrapped, true);
    await store.setKv(KV.dataVersion, DATA_VERSION);
    // The etag matches the one in the scripted page, 'lib-1' on both sides, so the library is
    // already up to date for this run.
    await store.setKv(KV.libraryEtag, 'lib-1');
    // Each pull hands out its own copy of the page. Changes reach the screen through applyToState,
    // the same state the mounted view reads.
    const engine = new SyncEngine({
      store,
      state,
      api: scriptedApi(quietRoutes({ pull: () => structuredClone(page) })),
      onChange: applyToState,
      onWipe: async () => undefined,
      onSignedOut: () => undefined,
    });
    expect(w.text()).not.toContain('Checked in today');

    expect(await engine.run('manual', true)).toBe(true);
    await flushPromises();
    expect(w.text()).toContain('Checked in today');
    // The check-in is on the screen although the inner store was not asked for its list, so it
    // came through the lists in memory.
    expect(reads).not.toHaveBeenCalled();

    await wipeDevice('This phone was wiped.');
    // After a wipe the answer must be null, meaning nothing is kept. An empty list would claim
    // that the client has no check-ins.
    expect(store.kept('check_in', lookBackSince(30, now))).toBeNull();
    expect(keptTodayLists()).toBeNull();
  });
});
