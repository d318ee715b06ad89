// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { setFollowUps } from '../core/changes';
import { readMedication } from '../core/document-readers';
import { DOCUMENTS } from '../core/documents';
import { resetState, state } from '../core/state';
import { BrowserStore, configureStoreFactory, openStore, type LocalStore } from '../core/store';
import { requestSync } from '../core/sync-requests';
import MedicinesView from './MedicinesView.vue';
import {
  doseKey,
  listMedicationLogs,
  markDose,
  markedDoseKeys,
  openDoseCount,
  readDoseTime,
  readMedicine,
  todayDoses,
  type MedicationLog,
} from './medicines';

// Hoisted above the imports by Vitest, so saving a dose in these cases meets a stub instead of the
// real sync request.
vi.mock('../core/sync-requests', () => ({ requestSync: vi.fn(() => Promise.resolve(true)) }));

const originalTz = process.env.TZ;
beforeAll(() => {
  // todayDoses compares wall-clock hours and minutes, so whether a dose is due, late or later
  // depends on the zone.
  process.env.TZ = 'Europe/London';
});
afterAll(() => {
  process.env.TZ = originalTz;
});

// `times` is left open so a test can hand in what a careless server might send; the phone reads it as it would
const med = (uuid: string, name: string, times: unknown, extra: Record<string, unknown> = {}) =>
  readMedication({
    uuid,
    name,
    dose: '1 tablet',
    instructions: 'With water',
    times,
    ends_on: null,
    ...extra,
  })!;
/**
 * The id defaults to the recording time, so logs made at the same moment need ids of their own, as
 * in the tie case below.
 */
const log = (uuid: string, date: string, time: string, outcome: string, recorded_at: string, id = recorded_at): MedicationLog =>
  ({ uuid: id, recorded_at, medication_uuid: uuid, dose_date: date, dose_time: time, outcome }) as MedicationLog;

/** A local wall-clock moment on 2026-03-10 (GMT) unless another day is given. */
const at = (clock: string, date = '2026-03-10') => new Date(`${date}T${clock}:00`);

describe('todayDoses', () => {
  const amlodipine = [med('m1', 'Amlodipine', ['08:00'])];

  // Both limits are strict. At 10:00 the dose is exactly 120 minutes old and not yet late, at
  // 10:01 it is 121 and late. At 08:00 it is already due, and only a minute earlier is it "later"
  // and left out of the count.
  it.each([
    ['09:00', { later: false, late: false }, 1],
    ['10:00', { later: false, late: false }, 1],
    ['10:01', { later: false, late: true }, 1],
    ['07:59', { later: true, late: false }, 0],
    ['08:00', { later: false, late: false }, 1],
  ])('a dose at 08:00 seen at %s', (clock, flags, counted) => {
    const doses = todayDoses(amlodipine, [], at(clock));
    expect(doses).toHaveLength(1);
    expect(doses[0]).toMatchObject({ status: 'open', time: '08:00', date: '2026-03-10', ...flags });
    expect(openDoseCount(doses)).toBe(counted);
  });

  it('orders by time, then by name, and keeps the medicine fields', () => {
    const doses = todayDoses(
      [med('b', 'Metformin', ['20:00', '08:00']), med('a', 'Amlodipine', ['08:00'], { dose: '', instructions: null })],
      [],
      at('09:00'),
    );
    // The input lists Metformin first and its evening time before its morning one, so neither list
    // order nor time order can pass by luck.
    expect(doses.map((d) => `${d.time} ${d.name}`)).toEqual(['08:00 Amlodipine', '08:00 Metformin', '20:00 Metformin']);
    // A blank dose text reads as null, the same as an absent one.
    expect(doses[0]).toMatchObject({ key: 'a|2026-03-10|08:00', medUuid: 'a', dose: null, instructions: null });
  });

  // Both ends of the range are inclusive. Dates are compared as YYYY-MM-DD text, which sorts in
  // calendar order.
  it.each([
    ['ends today', { ends_on: '2026-03-10' }, 1],
    ['ended yesterday', { ends_on: '2026-03-09' }, 0],
    ['starts tomorrow', { starts_on: '2026-03-11' }, 0],
    ['started today', { starts_on: '2026-03-10' }, 1],
  ])('a medicine that %s', (_name, extra, count) => {
    expect(todayDoses([med('m1', 'A', ['08:00'], extra)], [], at('09:00'))).toHaveLength(count);
  });

  // '24:00' and '08:60' have the right shape but fail the range check, while '8' and '08:00:00'
  // fail the shape itself.
  it.each([
    ['no times', undefined],
    ['times that are not a list', '08:00'],
    ['times that are not clock times', ['24:00', '08:60', '8', 'soon', 8, null, '08:00:00']],
  ])('a medicine with %s has no doses and never throws', (_name, times) => {
    // The default warn argument is looked up at call time, so readMedicine picks up this silent
    // version.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(todayDoses([med('m1', 'A', times)], [], at('09:00'))).toEqual([]);
  });

  // What older servers stored before the staff side checked it: read where the meaning is plain, else said in the log.
  it.each([
    ['8:00', '08:00'],
    ['08:00 ', '08:00'],
    [' 7:05', '07:05'],
    ['23:59', '23:59'],
    ['24:00', null],
    ['8', null],
    ['08:60', null],
    ['8.00', null],
  ])('a stored time %j reads as %j', (stored, read) => {
    // Warnings are remembered for each warn function, so a new mock starts with nothing said and
    // its count belongs to this value alone.
    const warn = vi.fn();
    expect(readDoseTime(stored, warn)).toBe(read);
    // A time that can be repaired is accepted silently; only one that yields no dose is reported.
    expect(warn).toHaveBeenCalledTimes(read === null ? 1 : 0);
  });

  it('a start or end that is no date is left out with a warning, so it hides no dose', () => {
    const warn = vi.fn();
    // 30 February has the shape of a date but is not in the calendar. Kept as text, '2026-02-30'
    // would sort before 10 March and hide the medicine.
    expect(readMedicine(med('m1', 'A', ['8:00'], { starts_on: '10/03/2026', ends_on: '2026-02-30 ' }), warn)).toMatchObject({
      times: ['08:00'],
      starts_on: null,
      ends_on: null,
    });
    // The third word of the message is the field name. The end comes first because readMedicine
    // reads ends_on before starts_on.
    expect(warn.mock.calls.map(([message]) => String(message).split(' ')[2])).toEqual(['ends_on', 'starts_on']);
  });

  it('a time listed twice is one dose, counted once', () => {
    // Both entries would have the key m1|2026-03-10|08:00, so one mark would settle both;
    // readMedicine keeps a single one.
    const doses = todayDoses([med('m1', 'A', ['08:00', '08:00'])], [], at('09:00'));
    expect(doses).toHaveLength(1);
    expect(openDoseCount(doses)).toBe(1);
  });

  it('reads an absent or malformed list as no medicines', () => {
    // The last list holds an entry with a valid time but no uuid; it is left out because a dose
    // without one could not be marked.
    for (const list of [undefined, null, {}, 'x', [null, 3, { name: 'no uuid', times: ['08:00'] }]]) {
      expect(todayDoses(DOCUMENTS.medications.read(list), undefined, at('09:00'))).toEqual([]);
    }
  });

  it('the latest log of a key decides, and among equal times the one listed later', () => {
    // The 08:30 log sits in the middle, so the result has to come from recorded_at and not from
    // the place in the list.
    const logs = [
      log('m1', '2026-03-10', '08:00', 'taken', '2026-03-10T08:05:00+00:00'),
      log('m1', '2026-03-10', '08:00', 'skipped', '2026-03-10T08:30:00+00:00'),
      log('m1', '2026-03-10', '08:00', 'taken', '2026-03-10T08:10:00+00:00'),
    ];
    expect(todayDoses(amlodipine, logs, at('09:00'))[0]).toMatchObject({
      status: 'skipped',
      markedAt: '2026-03-10T08:30:00+00:00',
      later: false,
      late: false,
    });
    // With equal times the comparison is "at or after", so the second log replaces the first.
    const tie = [
      log('m1', '2026-03-10', '08:00', 'skipped', '2026-03-10T08:30:00+00:00', 'one'),
      log('m1', '2026-03-10', '08:00', 'taken', '2026-03-10T08:30:00+00:00', 'two'),
    ];
    expect(todayDoses(amlodipine, tie, at('09:00'))[0].status).toBe('taken');
  });

  it("yesterday's log leaves today's dose open, while markedDoseKeys keeps every log's key", () => {
    // The date is part of the key, so yesterday's mark cannot match today's dose. markedDoseKeys
    // does no filtering by day.
    const logs = [log('m1', '2026-03-09', '08:00', 'taken', '2026-03-09T08:05:00+00:00')];
    expect(todayDoses(amlodipine, logs, at('09:00'))[0].status).toBe('open');
    expect([...markedDoseKeys(logs)]).toEqual(['m1|2026-03-09|08:00']);
  });

  it('on the day the clocks go forward, the dose date is the local day and the minutes are wall-clock minutes', () => {
    // 29 March 2026: London jumps from 01:00 GMT to 02:00 BST.
    const morning = new Date('2026-03-29T09:30:00+01:00');
    // The clock reads 09:30, minute 570. The 01:30 dose is 480 minutes behind and late, although
    // that time was skipped this night; 08:00 is 90 behind and not late; 23:30 is still ahead.
    const doses = todayDoses([med('m1', 'A', ['01:30', '08:00', '23:30'])], [], morning);
    expect(doses.map((d) => [d.key, d.late, d.later])).toEqual([
      ['m1|2026-03-29|01:30', true, false],
      ['m1|2026-03-29|08:00', false, false],
      ['m1|2026-03-29|23:30', false, true],
    ]);
    // Just after midnight BST the date is already the 29th, though UTC is still on the 28th.
    expect(todayDoses([med('m1', 'A', ['00:30'])], [], new Date('2026-03-28T23:40:00Z'))[0].date).toBe('2026-03-28');
    // Summer time now applies, so 23:40 UTC is 00:40 on the 30th in London. The same UTC time a
    // day earlier was still GMT and stayed on the 28th.
    expect(todayDoses([med('m1', 'A', ['00:30'])], [], new Date('2026-03-29T23:40:00Z'))[0].date).toBe('2026-03-30');
  });

  it('builds the dose key from uuid, date and time in that order', () => {
    // todayDoses finds a dose's log by building this same key, so the parts and their order must
    // agree for doses and logs.
    expect(doseKey('med-1', '2026-03-10', '08:00')).toBe('med-1|2026-03-10|08:00');
  });
});

describe('marking doses in the store', () => {
  let store: LocalStore;
  const reschedule = vi.fn();

  beforeEach(async () => {
    resetState();
    // Clearing drops only the recorded calls; the stub still resolves to true.
    vi.mocked(requestSync).mockClear();
    // A full reset is needed here, since the rejection set by the failing case would otherwise
    // carry over into the next one.
    reschedule.mockReset();
    // markDose finds the reminder call through currentFollowUps, so the mock has to be registered
    // there.
    setFollowUps({ rescheduleReminders: reschedule });
    configureStoreFactory(() => new BrowserStore({ indexedDB: null }));
    store = await openStore();
  });
  afterEach(() => {
    configureStoreFactory(null);
    // Puts a function that does nothing in place, so marks made in later groups do not reach this
    // mock.
    setFollowUps({ rescheduleReminders: () => undefined });
  });

  it('saves a pending medication log, raises the data version and reschedules the reminders', async () => {
    await markDose('m1', '2026-03-10', '08:00', 'taken');
    // markDose resolves once the record is saved and does not wait for the reminders, so pending
    // promises must run before the mock is checked.
    await flushPromises();
    const records = await store.listRecords('medication_log');
    expect(records).toHaveLength(1);
    expect(records[0].status).toBe('pending');
    expect(records[0].payload.data).toEqual({ medication_uuid: 'm1', dose_date: '2026-03-10', dose_time: '08:00', outcome: 'taken' });
    expect(state.dataVersion).toBe(1);
    expect(reschedule).toHaveBeenCalledTimes(1);
    // Reading back adds the record's own uuid and recorded_at to the four stored fields.
    const logs = await listMedicationLogs(2);
    expect(logs[0]).toMatchObject({ uuid: records[0].uuid, recorded_at: records[0].recorded_at, outcome: 'taken' });
  });

  it('a failing reschedule does not undo the mark', async () => {
    // The rejection is caught inside the background chain, so markDose still resolves, the log
    // stays saved and only a warning is left.
    reschedule.mockRejectedValue(new Error('no service'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await markDose('m1', '2026-03-10', '08:00', 'skipped');
    await flushPromises();
    expect(await store.listRecords('medication_log')).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('Could not schedule reminders', expect.any(Error));
    warn.mockRestore();
  });
});

describe('MedicinesView', () => {
  // Unmounts the view after each case, so an old one does not go on reacting to the shared state
  // when the next case resets it.
  enableAutoUnmount(afterEach);
  let store: LocalStore;

  beforeEach(async () => {
    // Only Date is faked; timers stay real, so flushPromises and the store's asynchronous work
    // still finish. At 09:00 an 08:00 dose is due but not late, and a 19:00 dose is later.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at('09:00'));
    resetState();
    configureStoreFactory(() => new BrowserStore({ indexedDB: null }));
    store = await openStore();
  });
  afterEach(() => {
    vi.useRealTimers();
    configureStoreFactory(null);
  });

  async function mountView() {
    // The catch-all route lets links in the view resolve to something, and memory history keeps
    // the page address out of it.
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { template: '<div />' } }] });
    const wrapper = mount(MedicinesView, { global: { plugins: [router] } });
    // Lets the work the view starts on mounting settle before a case looks at the page.
    await flushPromises();
    return wrapper;
  }

  it('shows each dose with its chip and marks one at a time', async () => {
    state.medications = [med('a', 'Amlodipine', ['08:00']), med('b', 'Metformin', ['08:00', '19:00'])];
    const wrapper = await mountView();
    // The heading leaves out the 19:00 dose, which is open but not yet due.
    expect(wrapper.find('[role="status"] h2').text()).toBe('2 medicines to mark');
    expect(wrapper.find('[role="status"] p').text()).toBe('Tap "I took it" after you take it.');
    expect(wrapper.findAll('.chip').map((c) => c.text())).toEqual(['Due now', 'Due now', 'Later']);
    expect(wrapper.findAll('.time').map((c) => c.text())).toEqual(['8:00 am', '8:00 am', '7:00 pm']);
    expect(wrapper.find('.dose p').text()).toBe('1 tablet · With water');

    // Both buttons are picked up before the first click, and the second is clicked before the
    // first save is flushed. Just one log may result, so the second click must have no effect
    // while a save is running.
    const [first, second] = wrapper.findAll('button').filter((b) => b.text() === 'I took it');
    await first.trigger('click');
    await second.trigger('click');
    await flushPromises();
    expect(await store.listRecords('medication_log')).toHaveLength(1);
    expect(wrapper.findAll('.chip')[0].text()).toBe('Taken 9:00 am');
    expect(wrapper.find('[role="status"] h2').text()).toBe('1 medicine to mark');

    // The first such button now belongs to Metformin at 08:00, because the dose already taken no
    // longer offers one.
    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'Skip this one')!
      .trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.chip').map((c) => c.text())).toEqual(['Taken 9:00 am', 'Skipped', 'Later']);
    // The evening dose is still open, but it is not due yet, so nothing is left to mark for now.
    expect(wrapper.find('[role="status"] h2').text()).toBe('All marked for now');
    expect(wrapper.find('[role="status"] p').text()).toBe('Thank you. What you marked is on its way to your care team.');
    // Nothing is saved or marked here; going offline alone has to change the wording from "on its
    // way" to "saved on your phone".
    state.online = false;
    await flushPromises();
    expect(wrapper.find('[role="status"] p').text()).toBe(
      "Thank you. What you marked is saved on your phone and reaches your care team when you're back online.",
    );
    // The team can see the marks once they are on the server, and only then.
    for (const record of await store.listRecords('medication_log')) await store.setStatus(record.uuid, 'synced');
    // Set after the statuses, so that logs read from now on carry 'synced', which todayDoses turns
    // into the sent flag.
    state.lastSyncAt = new Date().toISOString();
    await flushPromises();
    expect(wrapper.find('[role="status"] p').text()).toBe('Thank you. Your care team can see what you marked.');
  });

  it('a failed save says so and leaves the dose open', async () => {
    state.medications = [med('a', 'Amlodipine', ['08:00'])];
    const wrapper = await mountView();
    // The spy sits on the same store the view writes to, so the save itself fails and no log is
    // left behind.
    vi.spyOn(store, 'putRecord').mockRejectedValue(new Error('disk full'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'I took it')!
      .trigger('click');
    await flushPromises();
    expect(wrapper.find('[role="alert"]').text()).toBe("Couldn't save that. Please try again.");
    expect(wrapper.find('.chip').text()).toBe('Due now');
    // The buttons must be usable again after the failure, or the dose could not be tried a second
    // time.
    expect(wrapper.findAll('button').every((b) => !b.attributes('disabled'))).toBe(true);
    warn.mockRestore();
  });

  it('with no medicines says there is nothing to mark', async () => {
    // resetState ran before this case and no medicines were set, so the view starts from an empty
    // list.
    const wrapper = await mountView();
    expect(wrapper.find('h2').text()).toBe('No medicines to mark');
    expect(wrapper.text()).toContain('Your care team has not set any medicine reminders for today.');
  });
});
