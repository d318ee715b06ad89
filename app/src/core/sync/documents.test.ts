/*
 * Runs a sync engine from the test kit against scripted server routes and checks two outcomes:
 * what the local store holds afterwards and which changes were reported. Whole passes go through
 * run() and cover the first download (bootstrap) and the paged pull, while the table of cases
 * hands single changes to applyPulledChange. A test usually seeds the store, lets the engine work,
 * then reads the keys or records back. Seeding has to come before the run, because the stored
 * cursor, library ETag and data version decide what the engine requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { emptyBootstrap, pendingCheckIn, quietRoutes, testEngine } from '../../../../test-support/sync-kit';
import { ApiError } from '../api';
import { KV } from '../keys';
import { SYNC_FAILED_MESSAGE } from './engine';
import type { PulledChange } from './documents';

const offline = () => new ApiError('You seem to be offline.', { status: 0, code: 'offline', retry: true });

/**
 * Builds an engine over a store holding the seeded keys. The seeds are written after the engine is
 * built, so they replace whatever the kit put under the same keys, and writing them straight to
 * the store adds nothing to the reports.
 */
async function engineOver(seed: Record<string, unknown> = {}, route = quietRoutes()) {
  const s = await testEngine(route);
  for (const [key, value] of Object.entries(seed)) await s.store.setKv(key, value);
  return { store: s.store, engine: s.engine, reports: s.changes };
}

const thread = { uuid: 't1', messages: [{ uuid: 'm1' }] };
const appointment = { uuid: 'a1', starts_at: '2026-03-11T10:00:00Z' };

// change, the key it writes and the value stored there, the report
const cases: [string, PulledChange, string | null, unknown, [string, unknown] | null][] = [
  [
    'preferences replace the profile',
    { op: 'upsert', entity: 'preferences', data: { preferred_name: 'Jo' } },
    KV.profile,
    { preferred_name: 'Jo' },
    ['profile', { preferred_name: 'Jo' }],
  ],
  [
    'a newer plan replaces the stored one',
    { op: 'upsert', entity: 'care_plan_version', data: { version: 4 } },
    KV.carePlan,
    { version: 4 },
    ['care_plan', { version: 4 }],
  ],
  [
    'a plan of the same version replaces it',
    { op: 'upsert', entity: 'care_plan_version', data: { version: 3, note: 'b' } },
    KV.carePlan,
    { version: 3, note: 'b' },
    ['care_plan', { version: 3, note: 'b' }],
  ],
  ['an older plan is ignored', { op: 'upsert', entity: 'care_plan_version', data: { version: 2 } }, KV.carePlan, { version: 3 }, null],
  [
    'a deleted plan leaves none',
    { op: 'delete', entity: 'care_plan_version', data: { version: 3 } },
    KV.carePlan,
    null,
    ['care_plan', null],
  ],
  [
    'a safety plan replaces the stored one',
    { op: 'upsert', entity: 'safety_plan', data: { steps: [] } },
    KV.safetyPlan,
    { steps: [] },
    ['safety_plan', { steps: [] }],
  ],
  ['a deleted safety plan leaves none', { op: 'delete', entity: 'safety_plan', data: null }, KV.safetyPlan, null, ['safety_plan', null]],
  [
    'facility information replaces the facility',
    { op: 'upsert', entity: 'facility_info', data: { name: 'Pier' } },
    KV.facility,
    { name: 'Pier' },
    ['facility', { name: 'Pier' }],
  ],
  [
    'the care team takes its members',
    { op: 'upsert', entity: 'care_team', data: { members: [{ uuid: 'p1' }] } },
    KV.careTeam,
    [{ uuid: 'p1' }],
    ['care_team', [{ uuid: 'p1' }]],
  ],
  ['a care team without members is empty', { op: 'upsert', entity: 'care_team', data: {} }, KV.careTeam, [], ['care_team', []]],
  [
    'family takes its members',
    { op: 'upsert', entity: 'family', data: { members: [{ uuid: 'f1' }] } },
    KV.family,
    [{ uuid: 'f1' }],
    ['family', [{ uuid: 'f1' }]],
  ],
  [
    'exercises take their items',
    { op: 'upsert', entity: 'exercises', data: { items: [{ uuid: 'x1' }] } },
    KV.exercises,
    [{ uuid: 'x1' }],
    ['exercises', [{ uuid: 'x1' }]],
  ],
  ['medications without data are empty', { op: 'upsert', entity: 'medications', data: null }, KV.medications, [], ['medications', []]],
  [
    'brain material is stored as sent',
    { op: 'upsert', entity: 'brain', data: { items: [1] } },
    KV.brain,
    { items: [1] },
    ['brain', { items: [1] }],
  ],
  ['brain without data is none', { op: 'upsert', entity: 'brain' }, KV.brain, null, ['brain', null]],
  [
    'a thread joins the map under its uuid',
    { op: 'upsert', entity: 'message_thread', data: thread },
    KV.threads,
    { t0: { uuid: 't0' }, t1: thread },
    ['thread', thread],
  ],
  [
    'an appointment joins the map under its uuid',
    { op: 'upsert', entity: 'appointment', data: appointment },
    KV.appointments,
    { a1: appointment },
    ['appointment', appointment],
  ],
  [
    'a delete of anything else changes nothing',
    { op: 'delete', entity: 'preferences', data: {} },
    KV.profile,
    { preferred_name: 'Sam' },
    null,
  ],
  ['an unknown entity changes nothing', { op: 'upsert', entity: 'weather', data: {} }, null, null, null],
];

describe('bootstrap', () => {
  // Five history entries, of which four can be stored: m2 lacks medication_uuid and dose_time. The
  // appointment without a uuid has no key to go under in the appointments map, so it is left out
  // as well.
  const doc = {
    ...emptyBootstrap,
    threads: [{ uuid: 't1', messages: [] }],
    appointments: [{ uuid: 'a1', title: 'Group' }, { title: 'no uuid' }],
    cursor: 41,
    history: {
      check_ins: [
        { uuid: 'c-local', type: 'check_in', recorded_at: '2026-03-01T09:00:00+00:00', recorded_tz: 'Europe/London', mood: 'low' },
        {
          uuid: 'c-new',
          type: 'check_in',
          recorded_at: '2026-03-02T09:00:00+00:00',
          recorded_tz: 'Europe/London',
          mood: 'good',
          note: 'hi',
        },
      ],
      medication_logs: [
        {
          uuid: 'm1',
          recorded_at: '2026-03-02T08:00:00+00:00',
          medication_uuid: 'med',
          dose_date: '2026-03-02',
          dose_time: '08:00',
          outcome: 'taken',
        },
        { uuid: 'm2', recorded_at: '2026-03-02T08:00:00+00:00', dose_date: '2026-03-02', outcome: 'taken' },
      ],
      exercise_logs: [{ uuid: 'e1', recorded_at: '2026-03-02T10:00:00+00:00', exercise_uuid: 'x', status: 'done' }],
    },
  };

  it('stores the documents with their defaults, adds history only where missing, in one batch', async () => {
    const s = await testEngine(quietRoutes({ bootstrap: () => structuredClone(doc) }), { bootstrapped: false });
    // The uuid stands both on the record and inside its payload, so both are changed to match the
    // history entry. Spreading the payload first keeps the fixture's own object untouched.
    const local = { ...pendingCheckIn(1), uuid: 'c-local' };
    local.payload = { ...local.payload, uuid: 'c-local' };
    await s.store.putRecord(local);
    // The spies go in after the local record is saved, so the first recorded batch is the engine's
    // own.
    const writeBatch = vi.spyOn(s.store, 'writeBatch');
    const single = vi.spyOn(s.store, 'addSyncedIfMissing');

    expect(await s.engine.run()).toBe(true);

    expect(single).not.toHaveBeenCalled();
    // Two check-ins, m1 and e1. The entry for c-local is in the batch too: the engine does not
    // look it up first, the store decides at write time whether a record is missing.
    expect(writeBatch.mock.calls[0][0].filter((w) => w.op === 'addSyncedIfMissing')).toHaveLength(4);
    expect(await s.store.getKv(KV.threads)).toEqual({ t1: { uuid: 't1', messages: [] } });
    expect(await s.store.getKv(KV.appointments)).toEqual({ a1: { uuid: 'a1', title: 'Group' } });
    for (const key of [KV.careTeam, KV.family, KV.exercises, KV.medications]) expect(await s.store.getKv(key)).toEqual([]);
    expect(await s.store.getKv(KV.brain)).toBeNull();
    expect(await s.store.getKv(KV.cursor)).toBe(41);
    expect(await s.store.getKv(KV.bootstrapped)).toBe(true);
    // The version a bootstrap leaves behind. The next test stores 1 in its place to force another
    // bootstrap.
    expect(await s.store.getKv(KV.dataVersion)).toBe(2);

    const [kept] = await s.store.getRecords(['c-local']);
    // The history entry did not overwrite the record: its payload is still the phone's own. The
    // rest of the same pass took it from pending to synced.
    expect(kept).toMatchObject({ status: 'synced', payload: local.payload });
    const [fresh] = await s.store.getRecords(['c-new']);
    expect(fresh).toMatchObject({ type: 'check_in', status: 'synced', recorded_at: '2026-03-02T09:00:00+00:00' });
    // The server sends a flat entry. Type, uuid and the recording time stay on the outside, the
    // answers move under data, and those not sent are filled in: null for single values, an empty
    // list for triggers.
    expect(fresh.payload).toEqual({
      type: 'check_in',
      uuid: 'c-new',
      recorded_at: '2026-03-02T09:00:00+00:00',
      recorded_tz: 'Europe/London',
      data: { mood: 'good', pain_level: null, energy_level: null, mobility_level: null, triggers: [], note: 'hi', entered_by: null },
    });
    const [exercise] = await s.store.getRecords(['e1']);
    expect(exercise.payload.data).toMatchObject({ source: 'phone', entered_by: null });
    // This entry came without a time zone, so the key is left out altogether, not stored as null
    // or undefined.
    expect(exercise.payload).not.toHaveProperty('recorded_tz');
    // An incomplete entry is dropped on its own; the rest of the bootstrap is still stored.
    expect(await s.store.getRecords(['m2'])).toEqual([]);
    // A bootstrap is reported once as a whole, not once per document.
    expect(s.changes.map(([name]) => name)).toEqual(['bootstrap']);
  });

  it('runs again when the stored data version differs, keeping the records', async () => {
    const s = await testEngine(quietRoutes({ bootstrap: () => structuredClone(doc) }));
    // The kit's engine counts as bootstrapped by default, so the differing version alone is what
    // triggers the new download.
    await s.store.setKv(KV.dataVersion, 1);
    await s.store.putRecord(pendingCheckIn(1));
    expect(await s.engine.run()).toBe(true);
    expect(s.api.calls[0].path).toBe('/bootstrap');
    // Four from the document, c-local among them since this store has no such record yet, plus the
    // pending check-in, which survives the second bootstrap and is synced in the same pass.
    expect(await s.store.countByStatus('synced')).toBe(4 + 1);
  });

  it('that fails leaves the phone not bootstrapped, so the next pass tries again', async () => {
    // The route reads this flag on each call, so one engine can fail first and succeed later.
    let fail = true;
    const s = await testEngine(
      quietRoutes({
        bootstrap: () => {
          if (fail) throw offline();
          return structuredClone(doc);
        },
      }),
      { bootstrapped: false },
    );
    // Both passes are forced, so a back-off after the failure cannot hold the second one back.
    expect(await s.engine.run('manual', true)).toBe(false);
    // The flag must not be set before the documents are stored, or the next pass would skip the
    // bootstrap and leave the phone without them.
    expect(await s.store.getKv(KV.bootstrapped)).toBeNull();
    fail = false;
    expect(await s.engine.run('manual', true)).toBe(true);
    expect(s.api.calls.filter((c) => c.path === '/bootstrap')).toHaveLength(2);
  });
});

describe('pull', () => {
  it('stops after twenty answers with has_more, successfully', async () => {
    let cursor = 0;
    // The counter is raised before it is sent, so the first answer carries cursor 1. The server
    // claims to have more each time; only the engine's own limit ends the loop.
    const s = await testEngine(quietRoutes({ pull: () => ({ changes: [], cursor: ++cursor, has_more: true, library_etag: 'lib-1' }) }));
    // Matches the ETag in the answers, so no library request is needed during this pass.
    await s.store.setKv(KV.libraryEtag, 'lib-1');
    expect(await s.engine.run()).toBe(true);
    const pulls = s.api.calls.filter((c) => c.path.startsWith('/sync/pull'));
    expect(pulls).toHaveLength(20);
    expect(pulls[0].path).toBe('/sync/pull?since=0');
    // Each request sends the cursor of the answer before it: the first asks since 0, the twentieth
    // since 19, and its answer leaves 20 in the store for a later pass to go on from.
    expect(pulls[19].path).toBe('/sync/pull?since=19');
    expect(await s.store.getKv(KV.cursor)).toBe(20);
  });

  it.each([
    ['missing', undefined, 0],
    ['not a number', 'abc', 0],
    ['a numeric text', '17', 17],
  ])('reads a cursor that is %s as %s', async (_name, stored, since) => {
    const s = await testEngine();
    // For the missing case the key is not written at all. Text that is no number has to fall back
    // to 0 as well, since the value goes straight into the request path.
    if (stored !== undefined) await s.store.setKv(KV.cursor, stored);
    await s.engine.run();
    expect(s.api.calls.find((c) => c.path.startsWith('/sync/pull'))?.path).toBe(`/sync/pull?since=${since}`);
  });

  it('writes a page and its cursor together: a page that cannot be written leaves the cursor where it was', async () => {
    // One change writes a key and the other a record, so the test covers both kinds of write in
    // the same batch.
    const page = {
      changes: [
        { op: 'upsert', entity: 'preferences', data: { preferred_name: 'Ali' } },
        {
          op: 'upsert',
          entity: 'history_record',
          data: { uuid: 'h1', type: 'check_in', recorded_at: '2026-03-02T09:00:00+00:00', mood: 'low' },
        },
      ],
      cursor: 9,
      has_more: false,
      library_etag: 'lib-1',
    };
    const s = await testEngine(quietRoutes({ pull: () => structuredClone(page) }));
    await s.store.setKv(KV.cursor, 5);
    await s.store.setKv(KV.libraryEtag, 'lib-1');
    // Only the first batch fails. Later calls reach the real store, which lets the retry below
    // succeed.
    const writeBatch = vi.spyOn(s.store, 'writeBatch').mockRejectedValueOnce(new Error('disk full'));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await s.engine.run()).toBe(false);
    expect(log).toHaveBeenCalled();
    log.mockRestore();
    // Had the cursor moved to 9 without the page, the next pull would ask since 9 and these two
    // changes would not be sent again.
    expect(await s.store.getKv(KV.cursor)).toBe(5);
    expect(await s.store.getKv(KV.profile)).toBeNull();
    // Reports wait for the write to succeed; otherwise listeners would show a profile the store
    // does not hold.
    expect(s.changes).toEqual([]);
    expect(s.state.error).toBe(SYNC_FAILED_MESSAGE);

    expect(await s.engine.run('manual', true)).toBe(true);
    // Call 0 is the rejected batch, call 1 the retry. The cursor is the last write of the same
    // batch as the page's changes, and a batch is applied all or none.
    const writes = writeBatch.mock.calls[1][0];
    expect(writes.at(-1)).toEqual({ op: 'setKv', key: KV.cursor, value: 9 });
    expect(await s.store.getKv(KV.profile)).toEqual({ preferred_name: 'Ali' });
    expect(s.changes.map(([name]) => name)).toEqual(['profile', 'history']);
  });

  it('fetches the library when the answer names a new ETag, sending the stored one in quotes', async () => {
    const library = { activities: [{ uuid: 'walk' }], coping: [], risk_rules: [] };
    const s = await testEngine(
      quietRoutes({
        pull: () => ({ changes: [], cursor: 1, has_more: false, library_etag: 'lib-2' }),
        library: () => ({ library, library_etag: 'lib-2' }),
      }),
    );
    await s.store.setKv(KV.libraryEtag, 'lib-1');
    expect(await s.engine.run()).toBe(true);
    const fetch = s.api.calls.find((c) => c.path === '/library');
    // The ETag is stored bare, but HTTP wants an entity tag in double quotes, so they are added
    // for the header.
    expect(fetch?.options.headers).toEqual({ 'If-None-Match': '"lib-1"' });
    expect(await s.store.getKv(KV.library)).toEqual(library);
    expect(await s.store.getKv(KV.libraryEtag)).toBe('lib-2');
    // The pull itself brought no changes, and moving the cursor is not reported, so the library is
    // the only report.
    expect(s.changes).toEqual([['library', library]]);

    // same ETag: no fetch
    await s.engine.run('manual', true);
    expect(s.api.calls.filter((c) => c.path === '/library')).toHaveLength(1);
  });

  it('leaves the library alone on 304', async () => {
    const s = await testEngine(quietRoutes({ library: () => ({ notModified: true, status: 304 }) }));
    await s.store.setKv(KV.library, { activities: ['kept'] });
    await s.store.setKv(KV.libraryEtag, 'lib-1');
    // Called directly, without a pull, so the 304 answer is the only thing that could touch the
    // library. Neither the stored copy nor the reports change.
    await s.engine.fetchLibrary();
    expect(await s.store.getKv(KV.library)).toEqual({ activities: ['kept'] });
    expect(s.changes).toEqual([]);
  });
});

describe('applying a pulled change', () => {
  // Each case gets a new engine whose store holds plan version 3, a profile and thread t0. Against
  // version 3, a plan of version 4 or 3 is stored and one of version 2 is ignored, while t1 has to
  // join t0 and not replace the map.
  it.each(cases)('%s', async (_name, change, key, stored, report) => {
    const { store, engine, reports } = await engineOver({
      [KV.carePlan]: { version: 3 },
      [KV.profile]: { preferred_name: 'Sam' },
      [KV.threads]: { t0: { uuid: 't0' } },
    });
    await engine.applyPulledChange(change);
    // A case without a key has no stored value to compare; its empty list of reports is the check.
    if (key) expect(await store.getKv(key)).toEqual(stored);
    expect(reports).toEqual(report ? [report] : []);
  });

  it('a history record is added only when missing and reported either way', async () => {
    const { store, engine, reports } = await engineOver();
    const local = pendingCheckIn(1);
    await store.putRecord(local);
    // Carries fields of more than one record type on purpose: the type must decide which of them
    // are kept, so a check-in may not pick up exercise_uuid nor an exercise log the mood.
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
    await engine.applyPulledChange({ op: 'upsert', entity: 'history_record', data: entry('h-other', 'exercise_log') });
    await engine.applyPulledChange({
      op: 'upsert',
      entity: 'history_record',
      data: { ...entry('h-dose', 'medication_log'), medication_uuid: 'm1', dose_date: '2026-03-02', dose_time: '08:00', outcome: 'taken' },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A type the phone cannot read must not throw, as that would fail a whole page over one entry.
    // It is skipped with a warning.
    await engine.applyPulledChange({ op: 'upsert', entity: 'history_record', data: entry('h-new', 'not_a_type_yet') });
    expect(warn).toHaveBeenCalledWith('Skipped a pulled entry of a type this phone does not know');
    warn.mockRestore();

    // The rows are matched by uuid, so the test does not depend on the order the store returns
    // them in, and a record that was not stored comes out as undefined.
    const [kept, checkIn, other, dose, unknown] = await store
      .getRecords([local.uuid, 'h-check', 'h-other', 'h-dose', 'h-new'])
      .then((rows) => [local.uuid, 'h-check', 'h-other', 'h-dose', 'h-new'].map((uuid) => rows.find((r) => r.uuid === uuid)));
    // An entry that is still waiting to be sent keeps its payload and its pending status. Marking
    // it synced here would take it out of the records left to push.
    expect(kept).toMatchObject({ status: 'pending', payload: local.payload });
    expect(checkIn?.payload).toMatchObject({ type: 'check_in', recorded_tz: 'Europe/Paris', data: { mood: 'low', triggers: [] } });
    expect(checkIn?.payload.data).not.toHaveProperty('exercise_uuid');
    // each type is read with its own fields, and an unknown one is not stored at all
    expect(other).toMatchObject({ type: 'exercise_log', status: 'synced' });
    // toEqual treats an undefined property like a missing one, so session_uuid and pain_after only
    // have to be without a value. A stray mood would fail the comparison.
    expect(other?.payload.data).toEqual({
      exercise_uuid: 'x',
      session_uuid: undefined,
      status: 'done',
      pain_after: undefined,
      source: 'phone',
      entered_by: null,
    });
    expect(dose?.payload.data).toEqual({ medication_uuid: 'm1', dose_date: '2026-03-02', dose_time: '08:00', outcome: 'taken' });
    expect(unknown).toBeUndefined();
    // One report for each of the five calls, including the record that was already there and the
    // type that was skipped.
    expect(reports.map(([name]) => name)).toEqual(['history', 'history', 'history', 'history', 'history']);
  });

  it('a page applies its changes in order: the last write of a key wins, threads accumulate', async () => {
    // Version 4 arrives after 5 and is newer than the stored 1, so it loses only if it is compared
    // with the 5 from earlier in this page. Likewise each thread must be added to the map as the
    // changes before it left it; starting from the stored map each time would lose a or b.
    const changes: PulledChange[] = [
      { op: 'upsert', entity: 'care_plan_version', data: { version: 5 } },
      { op: 'upsert', entity: 'care_plan_version', data: { version: 4 } },
      { op: 'upsert', entity: 'message_thread', data: { uuid: 'a', n: 1 } },
      { op: 'upsert', entity: 'message_thread', data: { uuid: 'b', n: 1 } },
      { op: 'upsert', entity: 'message_thread', data: { uuid: 'a', n: 2 } },
      { op: 'delete', entity: 'safety_plan' },
      { op: 'upsert', entity: 'safety_plan', data: { v: 2 } },
    ];
    const pull = () => ({ changes, cursor: 12, has_more: false, library_etag: 'lib-1' });
    // The seeded ETag equals the one in the answer, which keeps the library out of this pass.
    const { store, engine } = await engineOver({ [KV.carePlan]: { version: 1 }, [KV.libraryEtag]: 'lib-1' }, quietRoutes({ pull }));
    expect(await engine.run()).toBe(true);
    expect(await store.getKv(KV.carePlan)).toEqual({ version: 5 });
    expect(await store.getKv(KV.threads)).toEqual({ a: { uuid: 'a', n: 2 }, b: { uuid: 'b', n: 1 } });
    // The delete comes first and the new plan second, so the plan stays. In the opposite order the
    // key would end as null.
    expect(await store.getKv(KV.safetyPlan)).toEqual({ v: 2 });
    expect(await store.getKv(KV.cursor)).toBe(12);
  });
});
