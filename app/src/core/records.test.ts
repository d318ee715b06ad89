/*
 * Checks how records are built, saved and listed, running the code under test against an in-memory
 * `BrowserStore` while `requestSync` is a mock. Each test begins with reset state and a newly
 * opened store, and `currentStore()` in records.ts hands out that same store, so a spy on `store`
 * reaches the code under test. Saving is checked through its effects on the store, `state` and the
 * sync mock. The listing tests put records in directly, with chosen times and statuses, and
 * compare what comes back and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CheckInData } from '../../../protocol/record-data';
import type { RecordEnvelope } from '../../../protocol/records';
import { listActivityCompletions, listCheckIns, lookBackSince, makeRecord, rejectedRecords, saveRecord } from './records';
import { resetState, state } from './state';
import { BrowserStore, configureStoreFactory, openStore, type LocalStore } from './store';
import { requestSync } from './sync-requests';
import { localTimestamp, timeZoneName } from './time';

// Vitest hoists this call above the imports, so records.ts already gets the mock when it loads and
// no save starts a real sync.
vi.mock('./sync-requests', () => ({ requestSync: vi.fn(() => Promise.resolve(true)) }));
const sync = vi.mocked(requestSync);

const answers: CheckInData = {
  mood: 'okay',
  craving_level: 2,
  stress_level: null,
  sleep_band: '7_9',
  triggers: [],
  social_contact: true,
  note: null,
  care_plan_version: 3,
};

/**
 * `n` repeats the uuid inside the data, so a listing that spreads the wrong payload into an entry
 * shows up in the comparison.
 */
function stored(uuid: string, type: string, recorded_at: string, status = 'synced'): RecordEnvelope {
  return { uuid, type, recorded_at, status, payload: { type, uuid, recorded_at, data: { mood: 'low', n: uuid } } };
}

let store: LocalStore;

// The factory has to be set before `openStore()`, which builds the store from it. `mockClear`
// forgets earlier calls, which the exactly-once checks depend on.
beforeEach(async () => {
  resetState();
  sync.mockClear();
  configureStoreFactory(() => new BrowserStore({ indexedDB: null }));
  store = await openStore();
});
afterEach(() => configureStoreFactory(null));

describe('makeRecord', () => {
  it.each([
    [true, false],
    [false, true],
  ])('with online %s builds a payload that says recorded_offline %s', (online, offline) => {
    state.online = online;
    // The odd 450 ms matter: the uuid check below would miss a loss of milliseconds if the time
    // fell on a whole second.
    const now = new Date(Date.UTC(2026, 2, 10, 20, 15, 30, 450));
    const record = makeRecord('check_in', answers, now);

    expect(record).toEqual({
      uuid: record.uuid,
      type: 'check_in',
      recorded_at: localTimestamp(now),
      payload: {
        type: 'check_in',
        uuid: record.uuid,
        recorded_at: localTimestamp(now),
        recorded_tz: timeZoneName(),
        recorded_offline: offline,
        data: answers,
      },
    });
    // The first 12 hex digits of the uuid are the creation time in milliseconds. They are
    // characters 0 to 7 and 9 to 12, with the hyphen at 8 skipped; 48 bits fit exactly in a
    // number.
    expect(parseInt(record.uuid.slice(0, 8) + record.uuid.slice(9, 13), 16)).toBe(now.getTime());
    // `toEqual` ignores keys whose value is undefined, so the absence of `status` needs its own
    // check.
    expect(record).not.toHaveProperty('status');
  });
});

describe('saveRecord', () => {
  it('stores the record as pending, raises pending and dataVersion by one, and asks for a forced sync', async () => {
    // `saveRecord` sets `pending` from a count in the store instead of adding one. This older
    // record must therefore really be stored, or the count would be 1 whatever `state.pending`
    // held before.
    await store.putRecord(stored('older', 'journal_entry', '2026-03-01T10:00:00+00:00', 'pending'));
    state.pending = 1;
    state.dataVersion = 7;
    const record = makeRecord('check_in', answers);

    await saveRecord(record);

    expect(state.pending).toBe(2);
    expect(state.dataVersion).toBe(8);
    expect(sync).toHaveBeenCalledExactlyOnceWith('record', true);
    const [saved] = await store.getRecords([record.uuid]);
    expect(saved).toMatchObject({ status: 'pending', errors: null, payload: record.payload });
  });

  it('does not wait for the sync it asks for, and a failing sync never reaches the caller', async () => {
    // This promise never settles, so the save below would hang until the test timed out if it
    // awaited the sync.
    sync.mockReturnValueOnce(new Promise(() => undefined));
    await saveRecord(makeRecord('journal_entry', { kind: 'reflection', body: 'a', shared_with_team: false }));
    sync.mockRejectedValueOnce(new Error('offline'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await saveRecord(makeRecord('journal_entry', { kind: 'reflection', body: 'b', shared_with_team: false }));
    // The rejection is handled apart from the save's own promise, so the warning is waited for
    // instead of expected at once.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(state.pending).toBe(2);
  });

  it('leaves counts, dataVersion and sync alone when the store refuses the record', async () => {
    // The write comes first in `saveRecord` and stands outside its `try`, so a rejection here
    // leaves before the count, the version or the sync is touched.
    vi.spyOn(store, 'putRecord').mockRejectedValueOnce(new Error('disk full'));
    state.pending = 4;
    state.dataVersion = 2;
    await expect(saveRecord(makeRecord('check_in', answers))).rejects.toThrow('disk full');
    expect([state.pending, state.dataVersion]).toEqual([4, 2]);
    expect(sync).not.toHaveBeenCalled();
  });

  it('counts the entry as saved once stored, even when recounting fails', async () => {
    // Only the recount fails. Its error is caught and logged, and the steps after it still run.
    vi.spyOn(store, 'countByStatus').mockRejectedValueOnce(new Error('busy'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const record = makeRecord('check_in', answers);
    await expect(saveRecord(record)).resolves.toBeUndefined();
    expect(state.dataVersion).toBe(1);
    expect(sync).toHaveBeenCalledWith('record', true);
    expect(await store.getRecords([record.uuid])).toHaveLength(1);
  });
});

describe('look-back listings', () => {
  // 01:00 UTC on the 20th: fourteen days back is the 6th, whatever the local zone.
  const now = new Date(Date.UTC(2026, 2, 20, 1, 0));

  it('start at the UTC date of the moment N days before now', () => {
    // 20 March 01:00 UTC less 14 days is 6 March 01:00 UTC, and the first ten characters of its
    // ISO form are the key.
    expect(lookBackSince(14, now)).toBe('2026-03-06');
    expect(lookBackSince(30, now)).toBe('2026-02-18');
    expect(lookBackSince(0, new Date(Date.UTC(2026, 2, 20, 23, 59)))).toBe('2026-03-20');
  });

  it('list check-ins of the window oldest first, as their answers with uuid, time and status', async () => {
    // Stored out of order on purpose. The window starts at 2026-03-06, so c0, dated the 5th, falls
    // out and c1, ten minutes into the 6th, stays. c3 is 01:30 UTC on the 20th, half an hour after
    // `now`, and is still listed because the window has only a lower bound.
    for (const r of [
      stored('c3', 'check_in', '2026-03-19T22:00:00-03:30', 'pending'),
      stored('c0', 'check_in', '2026-03-05T23:59:59+05:30'),
      stored('c1', 'check_in', '2026-03-06T00:10:00-03:30'),
      stored('j1', 'journal_entry', '2026-03-10T10:00:00+00:00'),
      stored('c2', 'check_in', '2026-03-12T08:00:00+01:00', 'rejected'),
    ]) {
      await store.putRecord(r);
    }

    expect(await listCheckIns(14, now)).toEqual([
      { mood: 'low', n: 'c1', uuid: 'c1', recorded_at: '2026-03-06T00:10:00-03:30', status: 'synced' },
      { mood: 'low', n: 'c2', uuid: 'c2', recorded_at: '2026-03-12T08:00:00+01:00', status: 'rejected' },
      { mood: 'low', n: 'c3', uuid: 'c3', recorded_at: '2026-03-19T22:00:00-03:30', status: 'pending' },
    ]);
  });

  it('list activity completions of the window as whole records', async () => {
    // Ten days before `now` gives 2026-03-10, so a0 on the 9th is left out and a1 on the 11th is
    // kept.
    await store.putRecord(stored('a0', 'activity_completion', '2026-03-09T09:00:00+00:00'));
    await store.putRecord(stored('a1', 'activity_completion', '2026-03-11T09:00:00+00:00'));
    const listed = await listActivityCompletions(10, now);
    expect(listed).toEqual([
      { ...stored('a1', 'activity_completion', '2026-03-11T09:00:00+00:00'), errors: null, created_at: expect.any(Number) },
    ]);
  });
});

describe('rejectedRecords', () => {
  it('lists refused records by type, then time, leaving out read markers and help requests', async () => {
    // The type order comes from `rejectedOrder`: check_in 1, exercise_log 6, fall_report 7,
    // medication_log 9. f1 is the oldest record yet comes after e1, since time only sorts within a
    // type. h1 and r1 have no `rejectedOrder`, and c0 is dropped for being synced.
    for (const r of [
      stored('m2', 'medication_log', '2026-03-01T08:00:00+00:00', 'rejected'),
      stored('c2', 'check_in', '2026-03-09T08:00:00+00:00', 'rejected'),
      stored('h1', 'help_request', '2026-03-01T08:00:00+00:00', 'rejected'),
      stored('r1', 'messages_read', '2026-03-01T08:00:00+00:00', 'rejected'),
      stored('c1', 'check_in', '2026-03-02T08:00:00+00:00', 'rejected'),
      stored('c0', 'check_in', '2026-03-01T08:00:00+00:00', 'synced'),
      stored('f1', 'fall_report', '2026-02-01T08:00:00+00:00', 'rejected'),
      stored('e1', 'exercise_log', '2026-03-05T08:00:00+00:00', 'rejected'),
    ]) {
      await store.putRecord(r);
    }
    expect((await rejectedRecords()).map((r) => r.uuid)).toEqual(['c1', 'c2', 'e1', 'f1', 'm2']);
  });
});
