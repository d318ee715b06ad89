import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  emptyBootstrap,
  pendingCheckIn,
  quietRoutes,
  scriptedApi,
  watchedState,
  type Route,
} from '../../../../test-support/sync-kit';
import { ApiError } from '../api';
import { KV } from '../keys';
import { BrowserStore } from '../store/browser-store';
import type { LocalStore } from '../store/types';
import { SyncEngine, SYNC_FAILED_MESSAGE } from './engine';
import type { PushBatch } from './push';

function apiError(status: number, code: string, message = 'The server says no.'): ApiError {
  return new ApiError(message, { status, code, retry: status >= 500 || status === 0 });
}
const offline = () => apiError(0, 'offline', 'You seem to be offline.');

interface Setup {
  store: LocalStore;
  state: ReturnType<typeof watchedState>;
  engine: SyncEngine;
  api: ReturnType<typeof scriptedApi>;
  changes: [string, unknown][];
  wipes: string[];
  signOuts: string[];
}

async function setup(route: Route = quietRoutes(), { signedIn = true, bootstrapped = true } = {}): Promise<Setup> {
  const store = new BrowserStore({ indexedDB: null });
  await store.init();
  if (signedIn) await store.setKv(KV.token, 'tok');
  if (bootstrapped) {
    await store.setKv(KV.bootstrapped, true);
    await store.setKv(KV.dataVersion, 2);
  }
  const state = watchedState();
  const api = scriptedApi(route);
  const changes: [string, unknown][] = [];
  const wipes: string[] = [];
  const signOuts: string[] = [];
  const engine = new SyncEngine({
    store,
    api,
    state,
    onChange: (name, value) => changes.push([name, value]),
    onWipe: (message) => void wipes.push(message),
    onSignedOut: (message) => void signOuts.push(message),
  });
  return { store, state, engine, api, changes, wipes, signOuts };
}

const pushes = (api: Setup['api']) => api.calls.filter((call) => call.path === '/sync/push');
const pushBody = (call: { options: { body?: unknown } }) => call.options.body as { batch_uuid: string; pending: number; records: { uuid: string }[] };

/** A gate the test opens, to hold a pass in the middle. */
function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => {};
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

describe('a pass', () => {
  it('with no token gives false, calls nothing and never shows syncing', async () => {
    const s = await setup(quietRoutes(), { signedIn: false });
    expect(await s.engine.run('manual', true)).toBe(false);
    expect(s.api.calls).toEqual([]);
    expect(s.state.syncingSeen).toEqual([]);
  });

  it('that succeeds stores the time, clears the error and marks the phone online', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T10:00:00.123Z'));
    try {
      const s = await setup();
      s.state.error = 'old';
      s.state.online = false;
      expect(await s.engine.run()).toBe(true);
      expect(s.state).toMatchObject({ lastSyncAt: '2026-03-10T10:00:00.123Z', error: null, online: true, syncing: false });
      expect(await s.store.getKv(KV.lastSyncAt)).toBe('2026-03-10T10:00:00.123Z');
      expect(s.state.syncingSeen).toEqual([true, false]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('for the live poll never shows syncing', async () => {
    const s = await setup();
    expect(await s.engine.run('live', true)).toBe(true);
    expect(s.state.syncingSeen.filter(Boolean)).toEqual([]);
  });
});

describe('bootstrap', () => {
  const doc = {
    ...emptyBootstrap,
    threads: [{ uuid: 't1', messages: [] }],
    appointments: [{ uuid: 'a1', title: 'Group' }, { title: 'no uuid' }],
    cursor: 41,
    history: {
      check_ins: [
        { uuid: 'c-local', type: 'check_in', recorded_at: '2026-03-01T09:00:00+00:00', recorded_tz: 'Europe/London', mood: 'low' },
        { uuid: 'c-new', type: 'check_in', recorded_at: '2026-03-02T09:00:00+00:00', recorded_tz: 'Europe/London', mood: 'good', note: 'hi' },
      ],
      medication_logs: [
        { uuid: 'm1', recorded_at: '2026-03-02T08:00:00+00:00', medication_uuid: 'med', dose_date: '2026-03-02', dose_time: '08:00', outcome: 'taken' },
        { uuid: 'm2', recorded_at: '2026-03-02T08:00:00+00:00', dose_date: '2026-03-02', outcome: 'taken' },
      ],
      exercise_logs: [{ uuid: 'e1', recorded_at: '2026-03-02T10:00:00+00:00', exercise_uuid: 'x', status: 'done' }],
    },
  };

  it('stores the documents with their defaults, adds history only where missing, in one batch', async () => {
    const s = await setup(quietRoutes({ bootstrap: () => structuredClone(doc) }), { bootstrapped: false });
    const local = { ...pendingCheckIn(1), uuid: 'c-local' };
    local.payload = { ...local.payload, uuid: 'c-local' };
    await s.store.putRecord(local);
    const writeBatch = vi.spyOn(s.store, 'writeBatch');
    const single = vi.spyOn(s.store, 'addSyncedIfMissing');

    expect(await s.engine.run()).toBe(true);

    expect(single).not.toHaveBeenCalled();
    expect(writeBatch.mock.calls[0][0].filter((w) => w.op === 'addSyncedIfMissing')).toHaveLength(4);
    expect(await s.store.getKv(KV.threads)).toEqual({ t1: { uuid: 't1', messages: [] } });
    expect(await s.store.getKv(KV.appointments)).toEqual({ a1: { uuid: 'a1', title: 'Group' } });
    for (const key of [KV.careTeam, KV.family, KV.exercises, KV.medications]) expect(await s.store.getKv(key)).toEqual([]);
    expect(await s.store.getKv(KV.brain)).toBeNull();
    expect(await s.store.getKv(KV.cursor)).toBe(41);
    expect(await s.store.getKv(KV.bootstrapped)).toBe(true);
    expect(await s.store.getKv(KV.dataVersion)).toBe(2);

    const [kept] = await s.store.getRecords(['c-local']);
    expect(kept).toMatchObject({ status: 'synced', payload: local.payload });
    const [fresh] = await s.store.getRecords(['c-new']);
    expect(fresh).toMatchObject({ type: 'check_in', status: 'synced', recorded_at: '2026-03-02T09:00:00+00:00' });
    expect(fresh.payload).toEqual({
      type: 'check_in',
      uuid: 'c-new',
      recorded_at: '2026-03-02T09:00:00+00:00',
      recorded_tz: 'Europe/London',
      data: { mood: 'good', pain_level: null, energy_level: null, mobility_level: null, triggers: [], note: 'hi', entered_by: null },
    });
    const [exercise] = await s.store.getRecords(['e1']);
    expect(exercise.payload.data).toMatchObject({ source: 'phone', entered_by: null });
    expect(exercise.payload).not.toHaveProperty('recorded_tz');
    expect(await s.store.getRecords(['m2'])).toEqual([]);
    expect(s.changes.map(([name]) => name)).toEqual(['bootstrap']);
  });

  it('runs again when the stored data version differs, keeping the records', async () => {
    const s = await setup(quietRoutes({ bootstrap: () => structuredClone(doc) }));
    await s.store.setKv(KV.dataVersion, 1);
    await s.store.putRecord(pendingCheckIn(1));
    expect(await s.engine.run()).toBe(true);
    expect(s.api.calls[0].path).toBe('/bootstrap');
    expect(await s.store.countByStatus('synced')).toBe(4 + 1);
  });

  it('that fails leaves the phone not bootstrapped, so the next pass tries again', async () => {
    let fail = true;
    const s = await setup(
      quietRoutes({
        bootstrap: () => {
          if (fail) throw offline();
          return structuredClone(doc);
        },
      }),
      { bootstrapped: false },
    );
    expect(await s.engine.run('manual', true)).toBe(false);
    expect(await s.store.getKv(KV.bootstrapped)).toBeNull();
    fail = false;
    expect(await s.engine.run('manual', true)).toBe(true);
    expect(s.api.calls.filter((c) => c.path === '/bootstrap')).toHaveLength(2);
  });
});

describe('push', () => {
  it('sends 250 records as batches of 100, 100 and 50 with pending 150, 50 and 0', async () => {
    const s = await setup();
    for (let i = 0; i < 250; i++) await s.store.putRecord(pendingCheckIn(1000 + i));
    expect(await s.engine.run()).toBe(true);
    const bodies = pushes(s.api).map(pushBody);
    expect(bodies.map((b) => [b.records.length, b.pending])).toEqual([[100, 150], [100, 50], [50, 0]]);
    expect(new Set(bodies.map((b) => b.batch_uuid)).size).toBe(3);
    expect(s.api.calls.every((c) => c.options.token === 'tok')).toBe(true);
    expect(await s.store.countByStatus('synced')).toBe(250);
    expect(await s.store.getKv(KV.pushBatch)).toBeNull();
    expect(s.state.pending).toBe(0);
  });

  it('marks accepted and duplicate synced, rejected with its errors, and leaves one without a result pending', async () => {
    const records = [pendingCheckIn(1), pendingCheckIn(2), pendingCheckIn(3), pendingCheckIn(4), pendingCheckIn(5)];
    const [accepted, duplicate, rejected, bare, missing] = records.map((r) => r.uuid);
    let first = true;
    const s = await setup(
      quietRoutes({
        push: (call) => {
          if (!first) return quietRoutes()(call);
          first = false;
          return {
            results: [
              { uuid: accepted, status: 'accepted' },
              { uuid: duplicate, status: 'duplicate' },
              { uuid: rejected, status: 'rejected', errors: ['Mood is missing.'] },
              { uuid: bare, status: 'rejected' },
            ],
          };
        },
      }),
    );
    for (const r of records) await s.store.putRecord(r);
    expect(await s.engine.run()).toBe(true);
    const byUuid = new Map((await s.store.getRecords(records.map((r) => r.uuid))).map((r) => [r.uuid, r]));
    expect(byUuid.get(accepted)?.status).toBe('synced');
    expect(byUuid.get(duplicate)?.status).toBe('synced');
    expect(byUuid.get(rejected)).toMatchObject({ status: 'rejected', errors: ['Mood is missing.'] });
    expect(byUuid.get(bare)).toMatchObject({ status: 'rejected', errors: [] });
    // the missing one went out again in a second batch of the same pass
    const [, second] = pushes(s.api).map(pushBody);
    expect(second.records.map((r) => r.uuid)).toEqual([missing]);
    expect(byUuid.get(missing)?.status).toBe('synced');
    expect(s.state.rejected).toBe(2);
  });

  it('keeps the batch after a failure once sent, and resends the same batch UUID without records no longer pending', async () => {
    let fail = true;
    const s = await setup(
      quietRoutes({
        push: (call) => {
          if (fail) throw apiError(500, 'server_error');
          return quietRoutes()(call);
        },
      }),
    );
    const records = [pendingCheckIn(1), pendingCheckIn(2), pendingCheckIn(3)];
    for (const r of records) await s.store.putRecord(r);
    expect(await s.engine.run()).toBe(false);
    const stored = await s.store.getKv<PushBatch>(KV.pushBatch);
    expect(stored?.uuids).toEqual(records.map((r) => r.uuid));
    expect(s.state.pending).toBe(3);

    await s.store.setStatus(records[1].uuid, 'rejected', ['edited elsewhere']);
    await s.store.putRecord(pendingCheckIn(4));
    fail = false;
    expect(await s.engine.run('manual', true)).toBe(true);
    const [, resent, later] = pushes(s.api).map(pushBody);
    expect(resent.batch_uuid).toBe(stored?.uuid);
    expect(resent.records.map((r) => r.uuid)).toEqual([records[0].uuid, records[2].uuid]);
    expect(resent.pending).toBe(1);
    expect(later.batch_uuid).not.toBe(stored?.uuid);
    expect(await s.store.getKv(KV.pushBatch)).toBeNull();
  });

  it('drops a stored batch whose records are all marked already, without sending it', async () => {
    const s = await setup();
    const done = pendingCheckIn(1);
    await s.store.putRecord({ ...done, status: 'synced' });
    await s.store.setKv(KV.pushBatch, { uuid: 'b-old', uuids: [done.uuid] });
    expect(await s.engine.run()).toBe(true);
    expect(pushes(s.api)).toEqual([]);
    expect(await s.store.getKv(KV.pushBatch)).toBeNull();
  });
});

describe('pull', () => {
  it('stops after twenty answers with has_more, successfully', async () => {
    let cursor = 0;
    const s = await setup(quietRoutes({ pull: () => ({ changes: [], cursor: ++cursor, has_more: true, library_etag: 'lib-1' }) }));
    await s.store.setKv(KV.libraryEtag, 'lib-1');
    expect(await s.engine.run()).toBe(true);
    const pulls = s.api.calls.filter((c) => c.path.startsWith('/sync/pull'));
    expect(pulls).toHaveLength(20);
    expect(pulls[0].path).toBe('/sync/pull?since=0');
    expect(pulls[19].path).toBe('/sync/pull?since=19');
    expect(await s.store.getKv(KV.cursor)).toBe(20);
  });

  it.each([
    ['missing', undefined, 0],
    ['not a number', 'abc', 0],
    ['a numeric text', '17', 17],
  ])('reads a cursor that is %s as %s', async (_name, stored, since) => {
    const s = await setup();
    if (stored !== undefined) await s.store.setKv(KV.cursor, stored);
    await s.engine.run();
    expect(s.api.calls.find((c) => c.path.startsWith('/sync/pull'))?.path).toBe(`/sync/pull?since=${since}`);
  });

  it('writes a page and its cursor together: a page that cannot be written leaves the cursor where it was', async () => {
    const page = {
      changes: [
        { op: 'upsert', entity: 'preferences', data: { preferred_name: 'Ali' } },
        { op: 'upsert', entity: 'history_record', data: { uuid: 'h1', type: 'check_in', recorded_at: '2026-03-02T09:00:00+00:00', mood: 'low' } },
      ],
      cursor: 9,
      has_more: false,
      library_etag: 'lib-1',
    };
    const s = await setup(quietRoutes({ pull: () => structuredClone(page) }));
    await s.store.setKv(KV.cursor, 5);
    await s.store.setKv(KV.libraryEtag, 'lib-1');
    const writeBatch = vi.spyOn(s.store, 'writeBatch').mockRejectedValueOnce(new Error('disk full'));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await s.engine.run()).toBe(false);
    expect(log).toHaveBeenCalled();
    log.mockRestore();
    expect(await s.store.getKv(KV.cursor)).toBe(5);
    expect(await s.store.getKv(KV.profile)).toBeNull();
    expect(s.changes).toEqual([]);
    expect(s.state.error).toBe(SYNC_FAILED_MESSAGE);

    expect(await s.engine.run('manual', true)).toBe(true);
    const writes = writeBatch.mock.calls[1][0];
    expect(writes.at(-1)).toEqual({ op: 'setKv', key: KV.cursor, value: 9 });
    expect(await s.store.getKv(KV.profile)).toEqual({ preferred_name: 'Ali' });
    expect(s.changes.map(([name]) => name)).toEqual(['profile', 'history']);
  });

  it('fetches the library when the answer names a new ETag, sending the stored one in quotes', async () => {
    const library = { activities: [{ uuid: 'walk' }], coping: [], risk_rules: [] };
    const s = await setup(
      quietRoutes({
        pull: () => ({ changes: [], cursor: 1, has_more: false, library_etag: 'lib-2' }),
        library: () => ({ library, library_etag: 'lib-2' }),
      }),
    );
    await s.store.setKv(KV.libraryEtag, 'lib-1');
    expect(await s.engine.run()).toBe(true);
    const fetch = s.api.calls.find((c) => c.path === '/library');
    expect(fetch?.options.headers).toEqual({ 'If-None-Match': '"lib-1"' });
    expect(await s.store.getKv(KV.library)).toEqual(library);
    expect(await s.store.getKv(KV.libraryEtag)).toBe('lib-2');
    expect(s.changes).toEqual([['library', library]]);

    // same ETag: no fetch
    await s.engine.run('manual', true);
    expect(s.api.calls.filter((c) => c.path === '/library')).toHaveLength(1);
  });

  it('leaves the library alone on 304', async () => {
    const s = await setup(quietRoutes({ library: () => ({ notModified: true, status: 304 }) }));
    await s.store.setKv(KV.library, { activities: ['kept'] });
    await s.store.setKv(KV.libraryEtag, 'lib-1');
    await s.engine.fetchLibrary();
    expect(await s.store.getKv(KV.library)).toEqual({ activities: ['kept'] });
    expect(s.changes).toEqual([]);
  });
});

describe('failures', () => {
  const cases: [string, () => unknown, Partial<ReturnType<typeof watchedState>>, { backOff: boolean; wiped?: boolean; signedOut?: boolean }][] = [
    ['no connection', offline, { online: false, error: null }, { backOff: true }],
    ['a wipe order', () => apiError(410, 'wipe_device', 'This phone was removed.'), { error: null }, { backOff: false, wiped: true }],
    ['a 410 that is no wipe order', () => apiError(410, 'gone', 'Gone.'), { error: 'Gone.' }, { backOff: true }],
    ['a refused token', () => apiError(401, 'unauthenticated', 'Please sign in again.'), { error: null }, { backOff: false, signedOut: true }],
    ['a paused account', () => apiError(403, 'client_inactive', 'Your account is paused.'), { inactive: 'Your account is paused.' }, { backOff: false }],
    ['another 403', () => apiError(403, 'forbidden', 'Not yours.'), { error: 'Not yours.', inactive: null }, { backOff: true }],
    ['a server error', () => apiError(500, 'server_error', 'Server trouble.'), { error: 'Server trouble.' }, { backOff: true }],
    ['something that is no ApiError', () => new TypeError('x is undefined'), { error: SYNC_FAILED_MESSAGE }, { backOff: true }],
  ];

  it.each(cases)('%s', async (_name, failure, expected, effect) => {
    const s = await setup(quietRoutes({ pull: () => { throw failure(); } }));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await s.store.putRecord(pendingCheckIn(1));
    await s.store.putRecord({ ...pendingCheckIn(2), status: 'rejected', errors: ['bad'] });
    try {
      expect(await s.engine.run()).toBe(false);
    } finally {
      log.mockRestore();
    }
    expect(s.state).toMatchObject({ ...expected, syncing: false, pending: 0, rejected: 1 });
    expect(s.engine.failures).toBe(effect.backOff ? 1 : 0);
    expect(s.engine.nextAllowedAt > 0).toBe(effect.backOff);
    expect(s.wipes).toEqual(effect.wiped ? ['This phone was removed.'] : []);
    expect(s.signOuts).toEqual(effect.signedOut ? ['Please sign in again.'] : []);
    expect(await s.store.getKv(KV.token)).toBe(effect.signedOut ? null : 'tok');
  });

  describe('back-off', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-03-10T10:00:00Z'));
    });
    afterEach(() => vi.useRealTimers());

    it('waits 30 s, 1, 2, 4 and 8 min, then 15 min, refusing timer passes meanwhile but never forced ones', async () => {
      let down = true;
      const s = await setup(quietRoutes({ bootstrap: () => emptyBootstrap, pull: (call) => {
        if (down) throw offline();
        return quietRoutes()(call);
      } }));
      const waits: number[] = [];
      for (let i = 0; i < 7; i++) {
        expect(await s.engine.run('interval')).toBe(false);
        const wait = s.engine.nextAllowedAt - Date.now();
        waits.push(wait);
        vi.advanceTimersByTime(wait - 1);
        const calls = s.api.calls.length;
        expect(await s.engine.run('interval')).toBe(false);
        expect(s.api.calls.length).toBe(calls);
        vi.advanceTimersByTime(1);
      }
      expect(waits).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000]);

      expect(await s.engine.run('manual', true)).toBe(false);
      expect(s.engine.failures).toBe(8);
      down = false;
      expect(await s.engine.run('manual', true)).toBe(true);
      expect([s.engine.failures, s.engine.nextAllowedAt]).toEqual([0, 0]);
      expect(await s.engine.run('interval')).toBe(true);
    });
  });
});

describe('asking for passes', () => {
  async function heldPass(): Promise<Setup & { release: () => void; pulls: () => number }> {
    const hold = gate();
    let held = true;
    const s = await setup(
      quietRoutes({
        pull: async () => {
          if (held) {
            held = false;
            await hold.wait;
          }
          return { changes: [], cursor: 0, has_more: false };
        },
      }),
    );
    const pulls = () => s.api.calls.filter((c) => c.path.startsWith('/sync/pull')).length;
    void s.engine.run('interval', false);
    await vi.waitFor(() => expect(pulls()).toBe(1));
    return { ...s, release: hold.open, pulls };
  }

  it('a forced record then manual request during a pass give exactly one more pass, with manual', async () => {
    const s = await heldPass();
    const first = s.engine.current;
    const record = s.engine.run('record', true);
    expect(s.engine.again).toBe('record');
    const manual = s.engine.run('manual', true);
    expect(s.engine.again).toBe('manual');
    expect(record).toBe(first);
    expect(manual).toBe(first);
    s.release();
    expect(await manual).toBe(true);
    // the queued pass started as the first ended, and nothing was left queued
    expect(s.engine.current).not.toBeNull();
    expect(s.engine.again).toBeNull();
    expect(await s.engine.current).toBe(true);
    expect(s.pulls()).toBe(2);
    expect(s.state.syncingSeen).toEqual([true, false, true, false]);
  });

  it('live and unforced requests during a pass join it without queueing', async () => {
    const s = await heldPass();
    const live = s.engine.run('live', true);
    const timer = s.engine.run('interval', false);
    expect(s.engine.again).toBeNull();
    s.release();
    expect(await live).toBe(true);
    expect(await timer).toBe(true);
    expect(s.engine.current).toBeNull();
    expect(s.pulls()).toBe(1);
  });
});

describe('after a wipe', () => {
  it('works on the store it is handed', async () => {
    const s = await setup();
    const fresh = new BrowserStore({ indexedDB: null });
    await fresh.putRecord(pendingCheckIn(1));
    s.engine.setStore(fresh);
    await s.engine.refreshCounts();
    expect(s.state.pending).toBe(1);
    // signed out on the new store: nothing runs
    expect(await s.engine.run('manual', true)).toBe(false);
    expect(s.api.calls).toEqual([]);
  });
});
