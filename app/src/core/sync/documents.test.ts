import { describe, expect, it } from 'vitest';
import { pendingCheckIn, quietRoutes, scriptedApi, watchedState } from '../../../../test-support/sync-kit';
import { KV } from '../keys';
import { BrowserStore } from '../store/browser-store';
import { SyncEngine } from './engine';
import type { PulledChange } from './documents';

async function engineOver(seed: Record<string, unknown> = {}) {
  const store = new BrowserStore({ indexedDB: null });
  for (const [key, value] of Object.entries(seed)) await store.setKv(key, value);
  const reports: [string, unknown][] = [];
  const engine = new SyncEngine({
    store,
    api: scriptedApi(quietRoutes()),
    state: watchedState(),
    onChange: (name, value) => reports.push([name, value]),
    onWipe: () => {},
    onSignedOut: () => {},
  });
  return { store, engine, reports };
}

const thread = { uuid: 't1', messages: [{ uuid: 'm1' }] };
const appointment = { uuid: 'a1', starts_at: '2026-03-11T10:00:00Z' };

// change, the key it writes and the value stored there, the report
const cases: [string, PulledChange, string | null, unknown, [string, unknown] | null][] = [
  ['preferences replace the profile', { op: 'upsert', entity: 'preferences', data: { preferred_name: 'Jo' } }, KV.profile, { preferred_name: 'Jo' }, ['profile', { preferred_name: 'Jo' }]],
  ['a newer plan replaces the stored one', { op: 'upsert', entity: 'care_plan_version', data: { version: 4 } }, KV.carePlan, { version: 4 }, ['care_plan', { version: 4 }]],
  ['a plan of the same version replaces it', { op: 'upsert', entity: 'care_plan_version', data: { version: 3, note: 'b' } }, KV.carePlan, { version: 3, note: 'b' }, ['care_plan', { version: 3, note: 'b' }]],
  ['an older plan is ignored', { op: 'upsert', entity: 'care_plan_version', data: { version: 2 } }, KV.carePlan, { version: 3 }, null],
  ['a deleted plan leaves none', { op: 'delete', entity: 'care_plan_version', data: { version: 3 } }, KV.carePlan, null, ['care_plan', null]],
  ['a safety plan replaces the stored one', { op: 'upsert', entity: 'safety_plan', data: { steps: [] } }, KV.safetyPlan, { steps: [] }, ['safety_plan', { steps: [] }]],
  ['a deleted safety plan leaves none', { op: 'delete', entity: 'safety_plan', data: null }, KV.safetyPlan, null, ['safety_plan', null]],
  ['facility information replaces the facility', { op: 'upsert', entity: 'facility_info', data: { name: 'Pier' } }, KV.facility, { name: 'Pier' }, ['facility', { name: 'Pier' }]],
  ['the care team takes its members', { op: 'upsert', entity: 'care_team', data: { members: [{ uuid: 'p1' }] } }, KV.careTeam, [{ uuid: 'p1' }], ['care_team', [{ uuid: 'p1' }]]],
  ['a care team without members is empty', { op: 'upsert', entity: 'care_team', data: {} }, KV.careTeam, [], ['care_team', []]],
  ['family takes its members', { op: 'upsert', entity: 'family', data: { members: [{ uuid: 'f1' }] } }, KV.family, [{ uuid: 'f1' }], ['family', [{ uuid: 'f1' }]]],
  ['exercises take their items', { op: 'upsert', entity: 'exercises', data: { items: [{ uuid: 'x1' }] } }, KV.exercises, [{ uuid: 'x1' }], ['exercises', [{ uuid: 'x1' }]]],
  ['medications without data are empty', { op: 'upsert', entity: 'medications', data: null }, KV.medications, [], ['medications', []]],
  ['brain material is stored as sent', { op: 'upsert', entity: 'brain', data: { items: [1] } }, KV.brain, { items: [1] }, ['brain', { items: [1] }]],
  ['brain without data is none', { op: 'upsert', entity: 'brain' }, KV.brain, null, ['brain', null]],
  ['a thread joins the map under its uuid', { op: 'upsert', entity: 'message_thread', data: thread }, KV.threads, { t0: { uuid: 't0' }, t1: thread }, ['thread', thread]],
  ['an appointment joins the map under its uuid', { op: 'upsert', entity: 'appointment', data: appointment }, KV.appointments, { a1: appointment }, ['appointment', appointment]],
  ['a delete of anything else changes nothing', { op: 'delete', entity: 'preferences', data: {} }, KV.profile, { preferred_name: 'Sam' }, null],
  ['an unknown entity changes nothing', { op: 'upsert', entity: 'weather', data: {} }, null, null, null],
];

describe('applying a pulled change', () => {
  it.each(cases)('%s', async (_name, change, key, stored, report) => {
    const { store, engine, reports } = await engineOver({
      [KV.carePlan]: { version: 3 },
      [KV.profile]: { preferred_name: 'Sam' },
      [KV.threads]: { t0: { uuid: 't0' } },
    });
    await engine.applyPulledChange(change);
    if (key) expect(await store.getKv(key)).toEqual(stored);
    expect(reports).toEqual(report ? [report] : []);
  });

  it('a history record is added only when missing and reported either way', async () => {
    const { store, engine, reports } = await engineOver();
    const local = pendingCheckIn(1);
    await store.putRecord(local);
    const entry = (uuid: string, type: string) => ({
      uuid,
      type,
      recorded_at: '2026-03-02T09:00:00+00:00',
      recorded_tz: 'Europe/Paris',
      mood: 'low',
      exercise_uuid: 'x',
      status: 'done',
    });
    await engine.applyPulledChange({ op: 'upsert', entity: 'history_record', data: entry(local.uuid, 'check_in') });
    await engine.applyPulledChange({ op: 'upsert', entity: 'history_record', data: entry('h-check', 'check_in') });
    await engine.applyPulledChange({ op: 'upsert', entity: 'history_record', data: entry('h-other', 'brain_log') });

    const [kept, checkIn, other] = await store.getRecords([local.uuid, 'h-check', 'h-other']).then((rows) =>
      [local.uuid, 'h-check', 'h-other'].map((uuid) => rows.find((r) => r.uuid === uuid)),
    );
    expect(kept).toMatchObject({ status: 'pending', payload: local.payload });
    expect(checkIn?.payload).toMatchObject({ type: 'check_in', recorded_tz: 'Europe/Paris', data: { mood: 'low', triggers: [] } });
    expect(checkIn?.payload.data).not.toHaveProperty('exercise_uuid');
    // anything but a check-in is read with the exercise-log fields
    expect(other).toMatchObject({ type: 'brain_log', status: 'synced' });
    expect(other?.payload.data).toEqual({ exercise_uuid: 'x', session_uuid: undefined, status: 'done', pain_after: undefined, source: 'phone', entered_by: null });
    expect(reports.map(([name]) => name)).toEqual(['history', 'history', 'history']);
  });

  it('a page applies its changes in order: the last write of a key wins, threads accumulate', async () => {
    const { store } = await engineOver({ [KV.carePlan]: { version: 1 } });
    const changes: PulledChange[] = [
      { op: 'upsert', entity: 'care_plan_version', data: { version: 5 } },
      { op: 'upsert', entity: 'care_plan_version', data: { version: 4 } },
      { op: 'upsert', entity: 'message_thread', data: { uuid: 'a', n: 1 } },
      { op: 'upsert', entity: 'message_thread', data: { uuid: 'b', n: 1 } },
      { op: 'upsert', entity: 'message_thread', data: { uuid: 'a', n: 2 } },
      { op: 'delete', entity: 'safety_plan' },
      { op: 'upsert', entity: 'safety_plan', data: { v: 2 } },
    ];
    const api = scriptedApi(quietRoutes({ pull: () => ({ changes, cursor: 12, has_more: false, library_etag: 'lib-1' }) }));
    const paged = new SyncEngine({ store, api, state: watchedState(), onWipe: () => {}, onSignedOut: () => {} });
    await store.setKv(KV.token, 'tok');
    await store.setKv(KV.bootstrapped, true);
    await store.setKv(KV.dataVersion, 2);
    await store.setKv(KV.libraryEtag, 'lib-1');
    expect(await paged.run()).toBe(true);
    expect(await store.getKv(KV.carePlan)).toEqual({ version: 5 });
    expect(await store.getKv(KV.threads)).toEqual({ a: { uuid: 'a', n: 2 }, b: { uuid: 'b', n: 1 } });
    expect(await store.getKv(KV.safetyPlan)).toEqual({ v: 2 });
    expect(await store.getKv(KV.cursor)).toBe(12);
  });
});
