/*
 * Runs the rebuild, wipe, permission, tap and self-check functions against a fake phone, whose
 * held map shows what is pending and whose scheduleCalls list shows what was handed over. The
 * first block passes inputs and a fixed time straight to scheduleReminders. The rebuild tests
 * after it read the shared state object and the clock instead, so their setup resets the state,
 * opens a store without IndexedDB and signs a client in. The rebuild queue lives at module level
 * and outlasts a test, so a test that starts rebuilds waits for them to finish before it ends.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loose } from '../../../test-support/documents';
import { fakeNotifications, type FakeNotifications } from '../../../test-support/notifications';
import { resetState, state } from '../core/state';
import { BrowserStore, configureStoreFactory, openStore } from '../core/store';
import { fakePlatform } from '../platform/native';
import { webLocalNotifications } from '../platform/local-notifications';
import type { LifecycleService } from '../platform/lifecycle';
import {
  cancelAllLocalNotifications,
  keepRemindersCurrent,
  onReminderTap,
  reminderPermission,
  requestReminderPermission,
  rescheduleReminders,
  scheduleReminders,
} from './reminders';
import type { ReminderInputs } from './schedule';
import { checkReminders } from './self-check';
import { makeRecord, saveRecord } from '../core/records';

// Vitest hoists this call above the imports, so a module that imports sync-requests gets a
// requestSync that resolves to true at once.
vi.mock('../core/sync-requests', () => ({ requestSync: vi.fn(() => Promise.resolve(true)) }));

const originalTz = process.env.TZ;
// Reminders are set by the local clock. London keeps GMT until 29 March 2026, so on the dates used
// here the local and the UTC day are the same.
beforeAll(() => {
  process.env.TZ = 'Europe/London';
});
afterAll(() => {
  process.env.TZ = originalTz;
});

/**
 * At 08:30 the default check-in time of 19:00 is still ahead, so today counts and check-ins fall
 * on each day from 10 to 16 March.
 */
const NOW = new Date('2026-03-10T08:30:00');
const inputs = (over: Partial<ReminderInputs> = {}): ReminderInputs => ({
  carePlan: null,
  settings: {},
  appointments: [],
  aftercare: null,
  exercises: [],
  medications: [],
  medicinesDone: new Set(),
  ...over,
});

let phone: FakeNotifications;
// The held ids sit on both sides of each edge of the range: 1000, 1500 and 1999 are the reminders'
// own, while 999 and 2000 belong to something else and must survive a rebuild.
beforeEach(() => {
  phone = fakeNotifications({ held: [999, 1000, 1500, 1999, 2000] });
  fakePlatform({ localNotifications: phone });
});
afterEach(() => fakePlatform(null));

describe('scheduleReminders', () => {
  it('replaces only ids 1000 to 1999 and gives the count', async () => {
    // seven check-ins and the note that the reminders are about to run out
    expect(await scheduleReminders(inputs(), NOW)).toBe(8);
    // The old 1500 and 1999 are gone, and 1000 is back as a new reminder because numbering starts
    // again at the bottom of the range.
    expect([...phone.held.keys()].sort((a, b) => a - b)).toEqual([999, 1000, 1001, 1002, 1003, 1004, 1005, 1006, 1007, 2000]);
    expect(phone.scheduleCalls).toHaveLength(1);
    expect(phone.scheduleCalls[0].notices[0]).toMatchObject({ id: 1000, route: '/check-in', title: 'How are you today?' });
  });

  // The old reminders are cancelled before the plan is made, so an empty plan still clears them;
  // scheduleReminders then returns before it reaches schedule.
  it('with reminders off cancels its own range and schedules nothing', async () => {
    expect(await scheduleReminders(inputs({ settings: { reminders: false } }), NOW)).toBe(0);
    expect([...phone.held.keys()].sort((a, b) => a - b)).toEqual([999, 2000]);
    expect(phone.scheduleCalls).toEqual([]);
  });

  // The permission is checked before anything is cancelled, so all five held notifications stay,
  // the reminders' own three among them.
  it.each(['denied', 'prompt'] as const)('with permission %s touches nothing', async (granted) => {
    phone.granted = granted;
    expect(await scheduleReminders(inputs(), NOW)).toBe(0);
    expect(phone.held.size).toBe(5);
  });

  it('without a service at all (a browser) gives 0', async () => {
    fakePlatform({ localNotifications: webLocalNotifications() });
    expect(await scheduleReminders(inputs(), NOW)).toBe(0);
    expect(await reminderPermission()).toBe('unavailable');
    expect(await requestReminderPermission()).toBe('unavailable');
  });

  it('asks for exact alarms only where the phone allows them', async () => {
    phone.exact = 'denied';
    await scheduleReminders(inputs(), NOW);
    phone.exact = 'unknown';
    await scheduleReminders(inputs(), NOW);
    // Only a definite denied turns exact timing off; a phone that answers unknown is still asked
    // for it.
    expect(phone.scheduleCalls.map((c) => c.exact)).toEqual([false, true]);
  });

  it('on a phone that keeps 64 hands over no more than that', async () => {
    // This phone starts with nothing held, so the size checked below counts the new reminders
    // alone.
    phone = fakeNotifications({ limit: 64 });
    fakePlatform({ localNotifications: phone });
    const carePlan = {
      version: 1,
      goals: [],
      activities: Array.from({ length: 12 }, (_, i) => ({ uuid: `a${i}`, title: 't', schedule: { times: [`${10 + i}:00`] } })),
    };
    const { readCarePlan } = await import('../plan/care-plan');
    // 13 a day: four whole days fit in the 63 places the note leaves, then the note
    expect(await scheduleReminders(inputs({ carePlan: readCarePlan(carePlan) }), NOW)).toBe(53);
    expect(phone.held.size).toBe(53);
  });
});

describe('rescheduleReminders', () => {
  beforeEach(async () => {
    resetState();
    configureStoreFactory(() => new BrowserStore({ indexedDB: null }));
    await openStore();
    state.signedIn = true;
    // Only Date is faked, because the rebuild takes its time from new Date(). Timers stay real, so
    // vi.waitFor can poll while a rebuild is held at the gate.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    configureStoreFactory(null);
  });

  it('reads AppState: medicines with their marked doses, the plan unless in aftercare, and aftercare days', async () => {
    state.medications = loose([{ uuid: 'm1', name: 'x', times: ['12:00'] }]);
    await saveRecord(
      makeRecord('medication_log', { medication_uuid: 'm1', dose_date: '2026-03-10', dose_time: '12:00', outcome: 'taken' }),
    );
    state.carePlan = loose({ version: 1, activities: [{ uuid: 'a1', title: 'Walk', schedule: { times: ['15:00'] } }] });
    await rescheduleReminders();
    const first = phone.scheduleCalls
      .at(-1)!
      .notices.filter((n) => n.title !== 'MORVA')
      .map((n) => n.route);
    // One dose a day over seven days, less today's, which the saved log marks as taken. The note
    // is filtered out by its title because it opens /today too and would add one to the activity
    // count below.
    expect(first.filter((r) => r === '/medicines')).toHaveLength(6);
    expect(first.filter((r) => r === '/today')).toHaveLength(7);

    // The aftercare stage drops the care plan even though state.carePlan is still set. The empty
    // checkin_days does not mean no check-ins: three still come in the week.
    state.profile = loose({ uuid: 'c1', stage: 'aftercare', aftercare: { checkin_days: [] } });
    await rescheduleReminders();
    const second = phone.scheduleCalls
      .at(-1)!
      .notices.filter((n) => n.title !== 'MORVA')
      .map((n) => n.route);
    expect(second.filter((r) => r === '/today')).toHaveLength(0);
    expect(second.filter((r) => r === '/check-in')).toHaveLength(3);
  });

  it('schedules nothing for a phone no one is signed in to', async () => {
    state.signedIn = false;
    await rescheduleReminders();
    // Signed out counts as reminders switched off, so the rebuild still runs and clears its own
    // range.
    expect([...phone.held.keys()].sort((a, b) => a - b)).toEqual([999, 2000]);
  });

  it('leaves the reminders of the last rebuild asked for when rebuilds overlap', async () => {
    let release!: () => void;
    phone.gate = new Promise((resolve) => (release = resolve));
    const first = rescheduleReminders();
    // Waits until the first rebuild has cancelled the old ids and is past its ticket check. If the
    // later calls came sooner, they would raise the request count first and the first rebuild
    // would step aside without scheduling.
    await vi.waitFor(() => expect(phone.held.has(1000)).toBe(false));
    state.settings = { ...state.settings, checkInTime: '20:00' };
    const second = rescheduleReminders();
    state.settings = { ...state.settings, checkInTime: '21:00' };
    const third = rescheduleReminders();
    release();
    await Promise.all([first, second, third]);
    // The first rebuild and the third. The second finds on its turn that a newer one was asked for
    // and returns without touching the phone.
    expect(phone.scheduleCalls).toHaveLength(2);
    // The held 999 and 2000 carry no time, so the filter leaves only what a rebuild scheduled.
    const held = [...phone.held.values()].filter((n): n is { id: number; at: Date } => 'at' in n);
    expect(new Set(held.map((n) => n.at.getHours()))).toEqual(new Set([21]));
  });

  it('only logs a failing phone', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    phone.failSchedule = true;
    // The promise must resolve even on failure, since callers such as keepRemindersCurrent start a
    // rebuild without handling a rejection.
    await expect(rescheduleReminders()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Could not schedule reminders', expect.any(Error));
    warn.mockRestore();
  });

  it('a wipe cancels every pending notification, and a rebuild still waiting then schedules nothing', async () => {
    let release!: () => void;
    phone.gate = new Promise((resolve) => (release = resolve));
    const running = rescheduleReminders();
    await vi.waitFor(() => expect(phone.held.has(1000)).toBe(false));
    const waiting = rescheduleReminders();
    // The wipe takes a ticket from the same counter, which makes the waiting rebuild outdated; its
    // own work never compares tickets, so it runs whatever is asked for later.
    const wipe = cancelAllLocalNotifications();
    release();
    await Promise.all([running, waiting, wipe]);
    // The rebuild under way does schedule once the gate opens, and the wipe after it clears that
    // too, along with 999 and 2000 outside the range.
    expect(phone.held.size).toBe(0);
    expect(phone.scheduleCalls).toHaveLength(1);
  });
});

describe('taps, permission and the self-check', () => {
  it('opens the route a reminder carries, or Today', async () => {
    const opened: string[] = [];
    await onReminderTap((route) => opened.push(route));
    phone.tap('/medicines');
    phone.tap(undefined);
    expect(opened).toEqual(['/medicines', '/today']);
  });

  it('asks the phone for the permission', async () => {
    phone.granted = 'prompt';
    expect(await reminderPermission()).toBe('prompt');
    expect(await requestReminderPermission()).toBe('granted');
  });

  // Exact alarms count as a problem only when denied, not when unknown. Both problems can be
  // reported together, the permission first.
  it.each([
    ['granted', 'granted', []],
    ['granted', 'unknown', []],
    ['denied', 'granted', ['permission_denied']],
    ['prompt', 'denied', ['permission_not_asked', 'exact_alarms_denied']],
  ] as const)('permission %s with exact alarms %s reports %j', async (granted, exact, problems) => {
    phone.granted = granted;
    phone.exact = exact;
    const check = await checkReminders();
    expect(check.problems.map((p) => p.code)).toEqual(problems);
    expect(check.ok).toBe(problems.length === 0);
  });

  it('says in a browser that reminders need the phone app', async () => {
    fakePlatform({ localNotifications: webLocalNotifications() });
    expect((await checkReminders()).problems.map((p) => p.text)).toEqual(['Reminders only work in the MORVA app on a phone.']);
  });
});

describe('keepRemindersCurrent', () => {
  beforeEach(async () => {
    resetState();
    configureStoreFactory(() => new BrowserStore({ indexedDB: null }));
    await openStore();
    state.signedIn = true;
    // Timers are faked here as well as Date, so the hourly day check can be driven by hand.
    vi.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    vi.useRealTimers();
    configureStoreFactory(null);
  });

  it('rebuilds at start, on every return to the foreground and when the day turns, not on every hour', async () => {
    let listener: (active: boolean) => void = () => {};
    const app: LifecycleService = {
      onChange: async (l) => {
        listener = l;
        return async () => {};
      },
      isActive: () => true,
      onBackButton: async () => async () => {},
      minimize: async () => {},
    };
    // Rebuilds are started without being awaited; advancing by zero lets their pending promises
    // finish before the calls are counted.
    const settle = () => vi.advanceTimersByTimeAsync(0);
    const stop = await keepRemindersCurrent(app);
    await settle();
    expect(phone.scheduleCalls).toHaveLength(1);

    listener(false);
    await settle();
    expect(phone.scheduleCalls).toHaveLength(1);
    // five days later the phone comes back: the days ahead are covered again
    vi.setSystemTime(new Date('2026-03-15T09:00:00'));
    listener(true);
    await settle();
    expect(phone.scheduleCalls).toHaveLength(2);
    expect(phone.scheduleCalls[1].notices[0].at.toISOString().slice(0, 10)).toBe('2026-03-15');

    // open all day: nothing until midnight has passed, then one rebuild
    await vi.advanceTimersByTimeAsync(10 * 3_600_000);
    expect(phone.scheduleCalls).toHaveLength(2);
    // Ten hours from 09:00 ended at 19:00 on the same day; six more reach 01:00 on the 16th. The
    // first check on the new day rebuilds and records that date, so the next one does nothing.
    await vi.advanceTimersByTimeAsync(6 * 3_600_000);
    expect(phone.scheduleCalls).toHaveLength(3);
    await stop();
    // Two more days turn in this time, so an interval still running would have rebuilt.
    await vi.advanceTimersByTimeAsync(48 * 3_600_000);
    expect(phone.scheduleCalls).toHaveLength(3);
  });
});
