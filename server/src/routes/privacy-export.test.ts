/*
 * Checks the client's data export end to end, against a running server filled with demo data. One
 * server is started for both tests and shared through t. The first test pushes a private journal
 * entry before it exports, then compares the copy with the team's own record listing and searches
 * the raw answer for another client's identifiers. The second calls the same path without a token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkIn, PhoneKit, uuid7 } from '../test-kit';
import { startTestServer, type TestServer } from '../testing';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
}, 60_000);
// If startup failed, t is still undefined; the optional call keeps the teardown from adding a
// second error.
afterAll(() => t?.close());

describe("the client's own copy", () => {
  it('holds every record of theirs, private journal entries included, and nothing of anyone else', async () => {
    const phone = new PhoneKit(t.apiBase);
    const token = await phone.signIn(t.demoClients.recovery, t.demoPassword);
    // The later keys replace the check-in's type and data but keep its uuid, which finds the entry
    // again below.
    const secret = { ...checkIn(), type: 'journal_entry', data: { kind: 'reflection', body: 'only-mine-4c1e', shared_with_team: false } };
    await phone.call('POST', '/sync/push', { token, body: { batch_uuid: uuid7(), pending: 0, records: [secret] } });

    const answer = await phone.call('GET', '/privacy/export', { token });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const copy = answer.body as {
      format: string;
      client: { email: string };
      records: { uuid: string; type: string; data: { shared_with_team?: boolean } }[];
      messages: unknown[];
      care_plan: unknown;
    };
    expect(copy).toMatchObject({ format: 'morva-client-copy', client: { email: t.demoClients.recovery } });
    expect(copy.records.map((r) => r.uuid)).toContain(secret.uuid);
    // the team's own listing leaves private entries out; the copy holds all of the team's, and the rest are those
    const team = new Set((await t.staff.recordsOf(t.demoClients.recovery, undefined, 5000)).map((r) => r.uuid));
    expect(copy.records.map((r) => r.uuid)).toEqual(expect.arrayContaining([...team]));
    const onlyInCopy = copy.records.filter((r) => !team.has(r.uuid));
    // The pushed entry alone would make one. The second is the private gratitude entry the demo
    // seed writes for this client.
    expect(onlyInCopy.length).toBeGreaterThan(1);
    for (const r of onlyInCopy) expect([r.type, r.data.shared_with_team]).toEqual(['journal_entry', false]);
    expect(copy.messages.length).toBeGreaterThan(0);
    expect(copy.care_plan).not.toBeNull();

    const other = await t.staff.recordsOf(t.demoClients.renew);
    // An empty listing would make other[0] undefined and throw, so the test cannot pass without a
    // uuid to look for.
    expect(answer.text).not.toContain(other[0].uuid);
    expect(answer.text).not.toContain(t.demoClients.renew);
  });

  it('is for the signed-in client only', async () => {
    expect((await new PhoneKit(t.apiBase).call('GET', '/privacy/export')).status).toBe(401);
  });
});
