/*
 * Checks the lifetime of lists read ahead for Today: prefetchTodayLists fills them, takeTodayLists
 * hands them over once, and a new entry or a new local day in between voids them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../checkin/screen-fixture';
import { makeRecord, saveRecord } from '../core/records';
import { configureStoreFactory } from '../core/store';
import { prefetchTodayLists, takeTodayLists } from './today-lists';

vi.mock('../core/sync-requests', () => ({ requestSync: vi.fn(async () => true) }));

// Without this the pinned date and the store set up for one test would carry into the next.
afterEach(() => {
  vi.useRealTimers();
  configureStoreFactory(null);
});

const checkIn = () =>
  makeRecord('check_in', {
    mood: 'okay',
    craving_level: null,
    stress_level: null,
    sleep_band: null,
    triggers: [],
    social_contact: null,
    note: '',
    care_plan_version: null,
  });

describe("Today's lists read ahead", () => {
  it('are handed over once, worked out for the moment Today opens', async () => {
    // Only Date is faked: the prefetch races its reads against a setTimeout, which must keep
    // running on real time.
    vi.useFakeTimers({ now: new Date(2026, 2, 10, 9, 0), toFake: ['Date'] });
    await freshApp('recovery');
    await saveRecord(checkIn());
    await prefetchTodayLists();
    vi.setSystemTime(new Date(2026, 2, 10, 9, 20));
    const lists = takeTodayLists();
    expect(lists?.checkIns).toHaveLength(1);
    // The moment is that of taking, 9:20, not the 9:00 of the read.
    expect(lists?.at).toEqual(new Date(2026, 2, 10, 9, 20));
    expect(takeTodayLists()).toBeNull();
  });

  it.each([
    ['an entry was saved since', async () => void (await saveRecord(checkIn()))],
    ['the local day has turned', async () => vi.setSystemTime(new Date(2026, 2, 11, 0, 5))],
  ])('are dropped when %s, so Today reads them afresh', async (_, meanwhile) => {
    vi.useFakeTimers({ now: new Date(2026, 2, 10, 23, 50), toFake: ['Date'] });
    await freshApp('recovery');
    await prefetchTodayLists();
    // Must run between prefetch and take; the second case moves from 23:50 to 00:05.
    await meanwhile();
    expect(takeTodayLists()).toBeNull();
  });
});
