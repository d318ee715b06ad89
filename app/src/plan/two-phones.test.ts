/**
 * What the client records on one phone reaches their other phone through the
 * real server and the real sync engine, each record with its own fields, and
 * the plan item done on one shows done on the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { newClient, Phone, signInAgain } from '../../../test-support/phone';
import { setApiBase } from '../core/api';
import { makeRecord } from '../core/records';
import type { RecordType } from '../../../protocol/records';
import { activityCompletionData } from './activity';
import { daySchedule, readCarePlan } from './care-plan';
import { fallReportData } from './reports';

let server: TestServer;
/**
 * Every phone opened by `phoneFor` is kept here so that `afterAll` can close it.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // The address is known only once the server has started, and phones sync through it, so this
  // comes before any phone is opened.
  setApiBase(server.apiBase);
});

afterAll(async () => {
  for (const phone of phones) await phone.close();
  setApiBase(null);
  await server.close();
});

async function phoneFor(token: string): Promise<Phone> {
  const phone = await Phone.open({ token });
  // Registered before the first sync is checked, so a phone whose sync fails is still closed.
  phones.push(phone);
  expect(await phone.engine.run('manual', true)).toBe(true);
  return phone;
}

describe('records on two phones of one client', () => {
  it('a completion, a slip and a fall saved on one phone arrive on the other with their own fields', async () => {
    const { email, token } = await newClient(server);
    const first = await phoneFor(token);
    // A second sign-in gives the same client another token. This phone's first sync runs before
    // any record exists, so what it shows later came through the sync at the end.
    const second = await phoneFor(await signInAgain(email, server.demoPassword));

    // Months count from zero, so 11 is December.
    const now = new Date(2026, 11, 21, 9, 30);
    const plan = readCarePlan({
      version: 2,
      activities: [{ uuid: 'act-walk', title: 'Walk', category: 'activity', schedule: { times: ['08:00'] } }],
    });
    const [item] = daySchedule(plan, now);
    const records = [
      makeRecord('activity_completion', activityCompletionData(plan!.activities[0], item, null, 'done', 12, 2), now),
      makeRecord('slip_report', { note: 'One drink.', wants_contact: false }, now),
      makeRecord('fall_report', fallReportData({ what: 'fell', injury: 'minor', gotUpAlone: false, place: 'outside' }, ''), now),
    ];
    // Stored as pending, which leaves the upload to the engine's next run.
    for (const record of records) await first.store.putRecord({ ...record, status: 'pending' });
    // The first phone has to upload before the second one syncs, or there would be nothing to
    // fetch.
    expect(await first.engine.run('record', true)).toBe(true);
    expect(await second.engine.run('manual', true)).toBe(true);

    const data = async (type: RecordType) => (await second.records(type)).map((r) => [r.status, r.payload.data]);
    expect(await data('activity_completion')).toEqual([
      [
        'synced',
        { activity_uuid: 'act-walk', category: 'activity', status: 'done', result: { date: '2026-12-21', slot: '08:00', minutes: 12 } },
      ],
    ]);
    expect(await data('slip_report')).toEqual([['synced', { note: 'One drink.', wants_contact: false }]]);
    // The empty note given to `fallReportData` arrives as null, and 'fell' as `near_miss: false`.
    expect(await data('fall_report')).toEqual([
      ['synced', { near_miss: false, injury: 'minor', place: 'outside', got_up_alone: false, note: null }],
    ]);
    // The schedule is worked out again from the second phone's own records; the completion's date
    // and 08:00 slot match the item and mark it done.
    expect(daySchedule(plan, now, await second.records('activity_completion')).map((i) => i.status)).toEqual(['done']);
  });
});
