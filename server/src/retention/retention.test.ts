/*
 * Runs the retention rules end to end against one started server: staff calls discharge, hold,
 * resume and erase clients, a simulated phone syncs, and the pass is run by hand for a chosen date
 * instead of waiting for it. Erasure is proved by searching the whole database for the client's
 * identifiers, not by asking the service that did it. The tests share the server and its data, so
 * those that touch a client each take a different demo client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sql } from '../repo/types';
import type { RunningServer } from '../server';
import { checkIn, PhoneKit, uuid7 } from '../test-kit';
import { startTestServer, StaffApiError, type TestServer } from '../testing';

let t: TestServer & { server: RunningServer };
beforeAll(async () => {
  // With the timer off, a pass runs when a test calls runNow, so the date given there decides what
  // is due.
  t = await startTestServer({ passes: { timer: false } });
}, 60_000);
afterAll(() => t?.close());

const DAY = 86_400_000;

/** Every table and text column holding any of the needles, as "table: needle". */
async function findEverywhere(s: Sql, needles: string[]): Promise<string[]> {
  const tables =
    s.dialect === 'postgres'
      ? await s.column<string>(
          "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
        )
      : await s.column<string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  const found: string[] = [];
  for (const table of tables) {
    const rows = await s.all<Record<string, unknown>>(`SELECT * FROM ${table}`);
    // Buffer has its own toJSON, which runs before the replacer, so the bytes arrive as an object
    // of type 'Buffer'. They become an empty string, which leaves byte columns out of the search.
    const text = JSON.stringify(rows, (_k, v) => (Buffer.isBuffer(v) || (v && (v as { type?: string }).type === 'Buffer') ? '' : v));
    // A table is listed once per needle however many rows hold it, which lets the tests compare
    // with exact lists.
    for (const needle of needles) if (text.includes(needle)) found.push(`${table}: ${needle}`);
  }
  return found;
}

async function signedInPhone(email: string) {
  const phone = new PhoneKit(t.apiBase);
  const token = await phone.signIn(email, t.demoPassword);
  return { phone, token };
}

describe('retention and erasure', () => {
  it('discharge pauses the account; each category goes when its period runs out; at the end nothing names the client and the phone is wiped', async () => {
    const email = t.demoClients.recovery;
    const uuid = await t.staff.clientUuid(email);
    const { phone, token } = await signedInPhone(email);
    const mine = { ...checkIn({ note: 'a note that must go' }), recorded_at: new Date().toISOString() };
    expect((await phone.call('POST', '/sync/push', { token, body: { batch_uuid: uuid7(), pending: 0, records: [mine] } })).status).toBe(
      200,
    );
    // read by the care team, so the trail has rows about the client
    const recordUuids = (await t.staff.recordsOf(email)).map((r) => r.uuid);
    expect(recordUuids).toContain(mine.uuid);
    // the search itself finds the client where the client is
    expect(await findEverywhere(t.server.ctx.repos.s, [uuid, mine.uuid])).toEqual(
      expect.arrayContaining([`clients: ${uuid}`, `records: ${mine.uuid}`]),
    );

    const discharged = await t.staff.request<{ discharged_at: string; erases: Record<string, { at: string; done: boolean }> }>(
      'POST',
      `/clients/${uuid}/discharge`,
    );
    // The clock starts at the server's own discharge time, so the dates below are offsets from
    // that and not from the test's clock.
    const at = Date.parse(discharged.discharged_at);
    expect(Date.parse(discharged.erases.family.at) - at).toBe(30 * DAY);
    expect(Date.parse(discharged.erases.clinical.at) - at).toBe(2922 * DAY);
    expect((await phone.call('GET', '/bootstrap', { token })).status).toBe(403);

    // Day 29 is one short of the family period of 30, so no category is due and the pass skips the
    // client; day 31 is past it, and family alone goes.
    await t.server.passes.runNow('retention', new Date(at + 29 * DAY));
    expect(Number(await t.server.ctx.repos.s.value('SELECT COUNT(*) FROM retention_erased'))).toBe(0);
    await t.server.passes.runNow('retention', new Date(at + 31 * DAY));
    const state = await t.staff.request<{ erases: Record<string, { done: boolean }> }>('GET', `/clients/${uuid}/retention`);
    expect(Object.fromEntries(Object.entries(state.erases).map(([k, v]) => [k, v.done]))).toEqual({
      clinical: false,
      messages: false,
      chat: false,
      family: true,
    });
    expect((await t.staff.recordsOf(email)).length).toBe(recordUuids.length);

    // Day 2923 is past the clinical period of 2922 as well; with every category run out, the pass
    // removes the client itself.
    await t.server.passes.runNow('retention', new Date(at + 2923 * DAY));
    await t.server.ctx.audit.flush();
    // only the trail's row of the erasure names the client; the rows of who read them keep a pseudonym, and the chain holds
    expect(await findEverywhere(t.server.ctx.repos.s, [uuid, email, ...recordUuids])).toEqual([`audit_trail: ${uuid}`]);
    const named = await t.server.ctx.repos.s.all<{ action: string }>('SELECT action FROM audit_trail WHERE client_uuid = ?', uuid);
    expect(named.map((r) => r.action)).toEqual(['client erased']);
    expect(await t.server.ctx.audit.verify()).toMatchObject({ ok: true });
    // the phone that still holds the data is told to wipe itself
    const after = await phone.call('GET', '/sync/pull?since=0', { token });
    // The session row went with the client, but its token hash was kept in erased_sessions, so
    // this phone gets 410 and not the 401 of an unknown token.
    expect([after.status, after.body.error.code]).toEqual([410, 'wipe_device']);
    // Once the phone has confirmed the wipe, its token counts as unknown, hence the 401 that
    // follows.
    expect((await phone.call('POST', '/device/wiped', { token })).status).toBe(204);
    expect((await phone.call('GET', '/sync/pull?since=0', { token })).status).toBe(401);
    await expect(t.staff.request('GET', `/clients/${uuid}/retention`)).rejects.toMatchObject({ status: 404 });
  });

  it('a legal hold stops the pass and "erase now", with its reason, until it is lifted', async () => {
    const email = t.demoClients.aftercare;
    const uuid = await t.staff.clientUuid(email);
    const discharged = await t.staff.request<{ discharged_at: string }>('POST', `/clients/${uuid}/discharge`);
    await t.staff.request('PUT', `/clients/${uuid}/legal-hold`, { reason: 'Court order 2027/14' });
    // Day 4000 is well past the default clinical period of 2922 days, so the hold alone keeps the
    // records.
    await t.server.passes.runNow('retention', new Date(Date.parse(discharged.discharged_at) + 4000 * DAY));
    expect((await t.staff.recordsOf(email)).length).toBeGreaterThan(0);

    const refused = await t.staff.request('POST', `/clients/${uuid}/erase`, { confirm: uuid }).catch((e: StaffApiError) => e);
    expect(refused).toBeInstanceOf(StaffApiError);
    expect((refused as StaffApiError).status).toBe(409);
    expect(JSON.stringify((refused as StaffApiError).body)).toContain('Court order 2027/14');

    // The confirmation is compared before the hold is looked up, so a wrong uuid gets 422 although
    // the hold still stands.
    const wrong = await t.staff.request('POST', `/clients/${uuid}/erase`, { confirm: 'someone-else' }).catch((e: StaffApiError) => e);
    expect((wrong as StaffApiError).status).toBe(422);

    await t.staff.request('PUT', `/clients/${uuid}/legal-hold`, { reason: null });
    const erased = await t.staff.request<{ erased: boolean; phones: number }>('POST', `/clients/${uuid}/erase`, { confirm: uuid });
    expect(erased.erased).toBe(true);
    await t.server.ctx.audit.flush();
    expect(await findEverywhere(t.server.ctx.repos.s, [uuid, email])).toEqual([`audit_trail: ${uuid}`]);
    const named = await t.server.ctx.repos.s.all<{ action: string }>('SELECT action FROM audit_trail WHERE client_uuid = ?', uuid);
    // An erasure asked for by staff is named in the trail by the request's own row; the pass,
    // which has no request, records 'client erased' instead.
    expect(named.map((r) => r.action)).toEqual(['POST /clients/:client/erase']);
    expect(await t.server.ctx.audit.verify()).toMatchObject({ ok: true });
  });

  it('resuming the account of a discharged client takes them back into care: the clock stops', async () => {
    const uuid = await t.staff.clientUuid(t.demoClients.renew);
    await t.staff.request('POST', `/clients/${uuid}/discharge`);
    await t.staff.request('POST', `/clients/${uuid}/pause`, { paused: false });
    const state = await t.staff.request<{ discharged_at: string | null }>('GET', `/clients/${uuid}/retention`);
    expect(state.discharged_at).toBeNull();
    // The pass selects clients by their discharge date, which resuming has cleared, so even a date
    // 9000 days ahead erases nothing here.
    await t.server.passes.runNow('retention', new Date(Date.now() + 9000 * DAY));
    expect((await t.staff.recordsOf(t.demoClients.renew)).length).toBeGreaterThan(0);
  });

  it('a facility sets its own periods, within bounds', async () => {
    // Zero is a valid period: the category is then due from the moment of discharge. The periods
    // stay set on the shared server, so a test that relies on the defaults belongs before this
    // one.
    const set = await t.staff.request<{ days: Record<string, number> }>('PUT', '/facility/retention', {
      clinical: 3650,
      messages: 365,
      chat: 30,
      family: 0,
    });
    expect(set.days).toEqual({ clinical: 3650, messages: 365, chat: 30, family: 0 });
    const bad = await t.staff.request('PUT', '/facility/retention', { clinical: -1, messages: 1, chat: 1, family: 1 }).catch((e) => e);
    expect((bad as StaffApiError).status).toBe(422);
  });
});
