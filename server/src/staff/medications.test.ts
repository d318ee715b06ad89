/*
 * Checks which medicine times and dates the staff side accepts, and that a refusal names the exact
 * field. Most cases send a list through the staff HTTP client and read the 422 answer's errors;
 * one compares the phone's bootstrap before and after, and the last calls the service directly.
 * They share one server and one demo client, whose medications each accepted list replaces.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../protocol/documents';
import { must } from '../outcome';
import { PhoneKit } from '../test-kit';
import { StaffApiError, startTestServer, type TestServer } from '../testing';
import type { RunningServer } from '../server';
import { staffServices } from './services';

/** A medicine time or date the phone cannot read gives no dose and no reminder, so the care team's side refuses it. */
let t: TestServer & { server: RunningServer };
const CLIENT = 'renew@demo.morva.test';

beforeAll(async () => {
  t = await startTestServer();
});
// If the server failed to start, `t` is still undefined, and the `?.` keeps this hook from adding
// a second error.
afterAll(() => t?.close());

/**
 * Valid as it stands, and `fields` is spread last, so whatever a case overrides is the only
 * possible cause of a refusal.
 */
const medicine = (fields: JsonObject): JsonObject => ({ uuid: 'med-x', name: 'Ramipril', times: ['08:00'], ...fields });

/**
 * Gives the errors by field, or null when the list was accepted. Anything other than a staff API
 * error is thrown on, so a broken connection cannot pass for a refusal.
 */
async function refusal(items: JsonObject[]): Promise<Record<string, string[]> | null> {
  try {
    await t.staff.setMedications(CLIENT, items);
    return null;
  } catch (error) {
    if (!(error instanceof StaffApiError)) throw error;
    expect(error.status).toBe(422);
    return (error.body as { errors: Record<string, string[]> }).errors;
  }
}

describe('medicine times and dates through the staff API', () => {
  it.each([
    ['8:00', 'items.0.times.1'],
    ['08:00 ', 'items.0.times.1'],
    ['24:00', 'items.0.times.1'],
    ['8', 'items.0.times.1'],
    ['08:60', 'items.0.times.1'],
    ['20:30', null],
  ])('a time of %j is refused naming %s', async (time, field) => {
    // The tried time stands second, after a valid one, so the expected `items.0.times.1` proves
    // that the index points at the bad entry and not just at the list.
    const errors = await refusal([medicine({ times: ['07:30', time] })]);
    expect(errors === null ? null : Object.keys(errors)).toEqual(field === null ? null : [field]);
  });

  it.each([
    ['a start that is no date', { starts_on: '5 Jan 2027' }, 'items.1.starts_on'],
    ['a date not on the calendar', { ends_on: '2027-02-30' }, 'items.1.ends_on'],
    ['an end before the start', { starts_on: '2027-02-01', ends_on: '2027-01-31' }, 'items.1.ends_on'],
    ['times that are no list', { times: '08:00' }, 'items.1.times'],
  ])('%s is refused naming the field', async (_name, fields, field) => {
    // Here the faulty medicine comes second, hence `items.1`. Comparing the whole key list also
    // proves that the valid first medicine draws no error.
    const errors = await refusal([medicine({}), medicine({ uuid: 'med-y', ...fields })]);
    expect(Object.keys(errors ?? {})).toEqual([field]);
    expect(errors?.[field][0]).toMatch(/ must /);
  });

  it('a refused list changes nothing the phone has; a good one reaches it', async () => {
    const phone = new PhoneKit(t.apiBase);
    const token = await phone.signIn(CLIENT, t.demoPassword);
    const before = (await phone.call('GET', '/bootstrap', { token })).body.medications;
    expect(await refusal([medicine({ times: ['8:00'] })])).not.toBeNull();
    expect((await phone.call('GET', '/bootstrap', { token })).body.medications).toEqual(before);
    // Starting and ending on the same day is the boundary case: an end is refused only when it
    // lies before the start.
    const good = [medicine({ starts_on: '2027-01-01', ends_on: '2027-01-01' })];
    expect(await refusal(good)).toBeNull();
    expect((await phone.call('GET', '/bootstrap', { token })).body.medications).toEqual(good);
  });

  it('the command-line tool, on the same service, is refused with the field in its sentence', async () => {
    const svc = staffServices(t.server.ctx);
    const facility = (await t.server.ctx.repos.people.clientByEmail(CLIENT))!.facility_id;
    const client = must(await svc.clients.uuidByEmail(facility, CLIENT));
    const result = await svc.documents.set(facility, client, 'medications', [medicine({ times: ['8:00'] })]);
    expect(result.ok).toBe(false);
    expect(() => must(result)).toThrow(/^items\.0\.times\.0: Each time must be a clock time HH:MM/);
  });
});
