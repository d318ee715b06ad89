/*
 * Runs applyToState against a fresh AppState and checks two results: which fields the change
 * altered and which follow-ups it started. Tests that watch follow-ups hand in their own with
 * setFollowUps, apply the change, then await settle before looking, because follow-ups run as
 * promise callbacks after applyToState has returned. The follow-up table lives in the changes
 * module and is shared by all the tests here, so it is overwritten after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyToState, setFollowUps, type FollowUps } from './changes';
import { emptyLibrary, initialState } from './state';

const thread = (uuid: string, messages: unknown[] = []) => ({ uuid, professional: { uuid: 'p1' }, messages });

/**
 * satisfies checks that no FollowUps operation is missing yet keeps the mock types, so tests can
 * still read mock.calls or swap an implementation.
 */
function spies() {
  return {
    applyTextSize: vi.fn(),
    applyTheme: vi.fn(),
    rescheduleReminders: vi.fn(),
    refreshFacilityLogo: vi.fn(),
    refreshAvatars: vi.fn(),
    refreshBrainPhotos: vi.fn(),
    announceTeamMessages: vi.fn(),
  } satisfies FollowUps;
}

/** Lets the follow-ups, which start after the change, run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// setFollowUps merges into the shared table, so only a full set of spies is sure to push out what
// the last test installed. Restoring the mocks gives console.warn back.
afterEach(() => {
  setFollowUps({ ...spies() });
  vi.restoreAllMocks();
});

/**
 * Threads and appointments arrive as lists and end up keyed by uuid. The null safety plan and the
 * absent family, exercises, medications and brain must read as their defaults, and cursor must
 * leave no trace in AppState.
 */
const bootstrap = {
  profile: { preferred_name: 'Ada' },
  facility: { name: 'Harbour House', logo_url: 'https://h.example/logo.png' },
  care_plan: { version: 3 },
  safety_plan: null,
  library: { activities: [{ uuid: 'a1' }], coping: [], risk_rules: [] },
  care_team: [{ uuid: 'm1' }],
  threads: [thread('t1'), thread('t2')],
  appointments: [{ uuid: 'ap1' }],
  cursor: 9,
};

// Each case: the change, the fields of AppState it must change (everything
// else must stay at its default), and the follow-ups it starts.
// the documents here carry only the fields each case is about
const cases: [string, unknown, Record<string, unknown>, (keyof FollowUps)[]][] = [
  [
    'bootstrap',
    bootstrap,
    {
      profile: bootstrap.profile,
      facility: bootstrap.facility,
      carePlan: { version: 3 },
      library: { activities: [{ uuid: 'a1' }], coping: [], risk_rules: [] },
      careTeam: [{ uuid: 'm1' }],
      threads: { t1: thread('t1'), t2: thread('t2') },
      appointments: { ap1: { uuid: 'ap1' } },
      dataVersion: 1,
    },
    ['refreshBrainPhotos', 'applyTextSize', 'rescheduleReminders', 'refreshFacilityLogo', 'refreshAvatars'],
  ],
  [
    'profile',
    { program: { code: 'renew' } },
    { profile: { program: { code: 'renew' } } },
    ['applyTextSize', 'rescheduleReminders', 'refreshAvatars'],
  ],
  ['care_plan', { version: 4 }, { carePlan: { version: 4 } }, ['rescheduleReminders']],
  ['care_plan', null, {}, ['rescheduleReminders']],
  ['safety_plan', { steps: [] }, { safetyPlan: { steps: [] } }, []],
  ['facility', { name: 'Harbour House' }, { facility: { name: 'Harbour House' } }, ['refreshFacilityLogo']],
  [
    'library',
    { activities: [], coping: [{ uuid: 'c1' }], risk_rules: [] },
    { library: { ...emptyLibrary(), coping: [{ uuid: 'c1' }] } },
    [],
  ],
  ['care_team', null, {}, ['refreshAvatars']],
  ['family', [{ uuid: 'f1' }], { family: [{ uuid: 'f1' }] }, []],
  ['exercises', [{ uuid: 'e1' }], { exercises: [{ uuid: 'e1' }], dataVersion: 1 }, ['rescheduleReminders']],
  ['medications', null, { dataVersion: 1 }, ['rescheduleReminders']],
  ['brain', { items: [] }, { brain: { items: [] }, dataVersion: 1 }, ['refreshBrainPhotos']],
  ['thread', thread('t9'), { threads: { t9: thread('t9') }, dataVersion: 1 }, ['announceTeamMessages']],
  [
    'appointment',
    { uuid: 'ap2', status: 'scheduled' },
    { appointments: { ap2: { uuid: 'ap2', status: 'scheduled' } } },
    ['rescheduleReminders'],
  ],
  // a pulled item joins read, as it would come back from the store
  ['appointment', { uuid: 'ap3', starts_at: 5, duration_min: 'long' }, { appointments: { ap3: { uuid: 'ap3' } } }, ['rescheduleReminders']],
  ['history', { uuid: 'r1', type: 'check_in' }, { dataVersion: 1 }, []],
  ['preferences', { theme: 'dark' }, {}, []],
  ['toString', null, {}, []],
];

describe('applyToState', () => {
  // The toString row is a name that plain objects inherit, so a careless lookup by name would find
  // something; it must be ignored like other unknown names.
  it.each(cases)('%s %j', async (name, value, changed, started) => {
    const followUps = spies();
    setFollowUps(followUps);
    const target = initialState();
    applyToState(name, value, target);
    // Comparing the whole state catches a change that touches a field its row does not list.
    expect(target).toEqual({ ...initialState(), ...changed });
    await settle();
    const called = (Object.keys(followUps) as (keyof FollowUps)[]).filter((key) => followUps[key].mock.calls.length > 0);
    // Both sides are sorted because order is not the point here; the copy keeps sort from
    // rearranging the shared case table.
    expect(called.sort()).toEqual([...started].sort());
  });

  it('starts follow-ups only after the whole change is in AppState, in the order given', async () => {
    const order: string[] = [];
    const target = initialState();
    setFollowUps({
      // The version is read when the follow-up runs, so it would show 0 if photos started before
      // bootstrap had raised it.
      refreshBrainPhotos: () => void order.push(`photos (version ${target.dataVersion})`),
      applyTextSize: () => void order.push('text size'),
      rescheduleReminders: () => void order.push('reminders'),
      refreshFacilityLogo: (url) => void order.push(`logo ${url}`),
      refreshAvatars: () => void order.push('avatars'),
    });
    applyToState('bootstrap', bootstrap, target);
    // Still empty here: nothing may run inside applyToState itself.
    expect(order).toEqual([]);
    await settle();
    // Reminders appear once although both the profile and the care plan ask for them, since
    // bootstrap gathers the names in a set.
    expect(order).toEqual(['photos (version 1)', 'text size', 'reminders', 'logo https://h.example/logo.png', 'avatars']);
  });

  it('a thread change keeps the other threads and tells the toast what it was before', async () => {
    const followUps = spies();
    setFollowUps(followUps);
    const target = initialState();
    applyToState('bootstrap', bootstrap, target);
    const before = target.threads;
    const newer = thread('t1', [{ uuid: 'msg1', from: 'team' }]);
    applyToState('thread', newer, target);
    // The map is replaced, not edited in place, so the one held from before keeps the old thread.
    expect(target.threads).not.toBe(before);
    expect(target.threads).toEqual({ t1: newer, t2: thread('t2') });
    await settle();
    // The earlier thread is captured before the replacement; looked up when the follow-up runs, it
    // would already be the newer one.
    expect(followUps.announceTeamMessages).toHaveBeenCalledWith(thread('t1'), newer);
  });

  // Only a literal true turns chat on. An empty features object still counts as an answer and sets
  // false.
  it.each([
    [{ chat: true }, true],
    [{ chat: 'yes' }, false],
    [{}, false],
  ])('a facility with features %j sets chat availability to %s', (features, available) => {
    const target = initialState();
    applyToState('facility', { features }, target);
    expect(target.chat.available).toBe(available);
  });

  it('a facility without features leaves chat availability alone', () => {
    const target = initialState();
    // Starts at true so that a stray write of false would be noticed.
    target.chat.available = true;
    applyToState('facility', { name: 'x' }, target);
    expect(target.chat.available).toBe(true);
  });

  it('a failing follow-up is logged and does not stop the others', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const followUps = spies();
    // One follow-up throws at once and the other returns a rejected promise; both must end in the
    // same catch.
    followUps.applyTextSize.mockImplementation(() => {
      throw new Error('no document');
    });
    followUps.rescheduleReminders.mockRejectedValue(new Error('no permission'));
    setFollowUps(followUps);
    expect(() => applyToState('profile', {}, initialState())).not.toThrow();
    await settle();
    expect(followUps.refreshAvatars).toHaveBeenCalled();
    // One warning for each failing follow-up, and none for the avatars that ran normally.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
