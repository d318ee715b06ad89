/*
 * Pushes more check-ins from one client's phone than a page may hold, then reads them back as
 * staff in two requests, the second starting at the cursor the first returned. Both sides call the
 * same test server, started once for the suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkIn, PhoneKit, uuid7 } from '../test-kit';
import { startTestServer, type TestServer } from '../testing';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe('the staff record listing', () => {
  it('gives at most 500 records a page, newest first, with a cursor that reaches every older one exactly once', async () => {
    const phone = new PhoneKit(t.apiBase);
    const token = await phone.signIn(t.demoClients.aftercare, t.demoPassword);
    const made: string[] = [];
    // Six batches of 100 make 600 records, 100 more than a page may hold, so a second page must
    // exist.
    for (let b = 0; b < 6; b++) {
      const records = Array.from({ length: 100 }, () => checkIn());
      made.push(...records.map((r) => r.uuid));
      expect((await phone.call('POST', '/sync/push', { token, body: { batch_uuid: uuid7(), pending: 0, records } })).status).toBe(200);
    }
    const staff = new PhoneKit(`${t.url}/staff/v1`);
    const staffToken = (await staff.call('POST', '/auth/login', { body: { email: t.staffEmail, password: t.demoPassword } })).body.token;
    const client = (await staff.call('GET', `/clients?email=${encodeURIComponent(t.demoClients.aftercare)}`, { token: staffToken })).body
      .clients[0].uuid;
    const first = await staff.call('GET', `/clients/${client}/records?type=check_in&limit=100000`, { token: staffToken });
    expect(first.status).toBe(200);
    // The request asked for 100000, so a length of 500 shows the cap at work.
    expect(first.body.records).toHaveLength(500);
    expect(first.body.next).toEqual(expect.any(String));
    const second = await staff.call('GET', `/clients/${client}/records?type=check_in&before=${first.body.next}`, { token: staffToken });
    const seen = [...first.body.records, ...second.body.records].map((r: { uuid: string }) => r.uuid);
    expect(second.body.next).toBeNull();
    // No uuid may repeat across the two pages; the next check adds that no pushed one is missing.
    expect(new Set(seen).size).toBe(seen.length);
    expect(made.every((uuid) => seen.includes(uuid))).toBe(true);
    // `made` runs from oldest to newest, so the listing must open with its entries 599, 598 and
    // 597.
    expect(seen.slice(0, 3)).toEqual(made.slice(-3).reverse());
  });
});
