/*
 * Runs saveCheckIn against an in-memory store and compares the result it returns with what was
 * planted beforehand. Each test calls freshApp first, because that resets the shared `state` and
 * opens the store; only then does it set rules, a care plan or earlier records. The form is then
 * saved under the programme found in `state.profile`, since no test passes one itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addDays, localTimestamp } from '../core/time';
import { state } from '../core/state';
import { configureStoreFactory, type LocalStore } from '../core/store';
import { initialForm, type CheckInForm } from './form';
import { saveCheckIn } from './save';
import { freshApp } from './screen-fixture';
import { loose } from '../../../test-support/documents';

afterEach(() => configureStoreFactory(null));

function form(fields: Partial<CheckInForm>): CheckInForm {
  return { ...initialForm(), ...fields };
}

/**
 * Writes an earlier check-in straight to the store, without going through saveCheckIn, so no rules
 * are judged for it. The uuid comes from `daysBack`, so two records in one test need different
 * values.
 */
async function storeCheckIn(store: LocalStore, daysBack: number, mood: string): Promise<void> {
  const recorded_at = localTimestamp(addDays(new Date(), -daysBack));
  const uuid = `old-${daysBack}`;
  await store.putRecord({
    uuid,
    type: 'check_in',
    recorded_at,
    status: 'synced',
    payload: { type: 'check_in', uuid, recorded_at, data: { mood } },
  });
}

describe('saveCheckIn', () => {
  // The count of 2 is met by one planted low check-in plus the one being saved. The 60 days are
  // deliberately wider than the 14 that saveCheckIn reads back.
  const longPattern = { type: 'mood_pattern', config: { moods: ['low'], count: 2, within_days: 60 } };

  it.each([
    [13, 1],
    [16, 0],
  ])('a mood pattern sees a low check-in %s days back: %s hit', async (daysBack, hits) => {
    // Both 13 and 16 days lie inside the rule's 60, so only the 14-day reading limit can tell the
    // two rows apart.
    const store = await freshApp('recovery');
    state.library.risk_rules = loose([longPattern]);
    await storeCheckIn(store, daysBack, 'low');
    const result = await saveCheckIn(form({ mood: 'low' }));
    expect(result.hits).toHaveLength(hits);
  });

  it('still saves and guides when the earlier check-ins cannot be read', async () => {
    const store = await freshApp('renew');
    state.library.risk_rules = loose([longPattern, { type: 'red_flag', actions: ['alert_team'] }]);
    await storeCheckIn(store, 1, 'low');
    // Rejects a single read, the one made before saving; the count at the end of the test reaches
    // the real store again.
    vi.spyOn(store, 'listRecords').mockRejectedValueOnce(new Error('corrupt page'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const result = await saveCheckIn(form({ mood: 'low', red_flags: ['arm'] }));
    // The rule itself asks only for `alert_team`; `emergency_screen` is put in front by the red
    // flag override.
    expect(result.actions).toEqual(['emergency_screen', 'alert_team']);
    expect(result.hits.map((h) => h.type)).toEqual(['red_flag']);
    vi.restoreAllMocks();
    // The planted record and the new one: the failed read did not stop the save.
    expect(await store.listRecords('check_in')).toHaveLength(2);
  });

  it('offers the plan activities tied to the saved craving, for recovery only', async () => {
    await freshApp('recovery');
    state.carePlan = loose({
      version: 4,
      activities: [
        { uuid: 'walk', trigger: { craving_gte: 6 } },
        { uuid: 'call', trigger: { craving_gte: 9 } },
      ],
    });
    // A craving of 7 reaches the threshold of 6 but not that of 9, so only `walk` is offered.
    const result = await saveCheckIn(form({ mood: 'okay', craving_level: 7 }));
    expect(result.cravingActivities.map((a) => a.uuid)).toEqual(['walk']);
    // The plan stays in place, so the empty list can only come from the changed programme, which
    // is read afresh at each call.
    state.profile = loose({ program: { code: 'other' } });
    expect((await saveCheckIn(form({ mood: 'okay', craving_level: 7 }))).cravingActivities).toEqual([]);
  });

  it("judges renew readings by the first vitals rule's settings, whatever its programme", async () => {
    await freshApp('renew');
    state.library.risk_rules = loose([
      { type: 'vitals', program_code: 'recovery', config: { bp_systolic_gte: 140 } },
      { type: 'vitals', config: { bp_systolic_gte: 200 } },
    ]);
    // A reading of 150 is high against the first rule's 140 but not against the second's 200. The
    // advice therefore shows that the first settings were used, while neither rule counts as a
    // hit.
    const result = await saveCheckIn(form({ mood: 'okay', bp_systolic: '150', bp_diastolic: '85', red_flags: ['none'] }));
    expect(result.vitals.map((v) => v.kind)).toEqual(['bp_high']);
    expect(result.hits).toHaveLength(0);
  });

  it('marks a fall emergency for a head knock or a bad injury only', async () => {
    await freshApp('renew');
    const fall = (injury: CheckInForm['injury']) => form({ mood: 'okay', fell: true, injury, red_flags: ['none'] });
    expect((await saveCheckIn(fall('head'))).fallEmergency).toBe(true);
    expect((await saveCheckIn(fall('serious'))).fallEmergency).toBe(true);
    expect((await saveCheckIn(fall('minor'))).fallEmergency).toBe(false);
    expect((await saveCheckIn(form({ mood: 'okay', fell: true, near_miss: true, red_flags: ['none'] }))).fallEmergency).toBe(false);
  });
});
