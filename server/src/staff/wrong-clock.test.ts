/*
 * Checks, against a running test server, how help requests with impossible recording times are
 * stored and placed. A phone pushes one believable entry and two with absurd dates in a single
 * batch, then a staff login reads the attention list and the timeline for the same client. The
 * three uuids tie the steps together, because other entries may be present in either list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AttentionPage, TimelineEntry } from '../../../protocol/console';
import { PhoneKit, uuid7 } from '../test-kit';
import { startTestServer, type TestServer } from '../testing';

/**
 * Set in beforeAll, so it may be read only inside hooks and tests, not while the file is loading.
 */
let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Each call makes a fresh uuid, which the assertions later use to find the entry again. Only the
 * time, the note and the zone vary.
 */
const help = (recordedAt: string, note: string, zone = 'UTC') => ({
  uuid: uuid7(),
  type: 'help_request',
  recorded_at: recordedAt,
  recorded_tz: zone,
  recorded_offline: false,
  data: { note },
});

describe('an entry from a phone whose clock was wrong', () => {
  it('is stored, and placed on Needs attention and the timeline by its arrival, never above a real alert', async () => {
    const phone = new PhoneKit(t.apiBase);
    const token = await phone.signIn(t.demoClients.aftercare, t.demoPassword);
    // An hour old on purpose: the two wrong entries arrive now and so count as newer. Sorting by
    // time alone, newest first, would put them above this one.
    const real = help(new Date(Date.now() - 3_600_000).toISOString(), 'Please call me, it is real');
    // Two faults in one entry, a year far in the future and a zone name that does not exist.
    // Neither may cause the push to be rejected.
    const future = help('9999-12-31T23:59:00+00:00', 'Sent from a phone set to the year 9999', 'NaN');
    const reset = help('1970-01-01T00:00:00+00:00', 'Sent from a phone whose battery ran flat');
    const pushed = await phone.call('POST', '/sync/push', {
      token,
      body: { batch_uuid: uuid7(), pending: 0, records: [real, future, reset] },
    });
    expect(pushed.body.results.map((r: { status: string }) => r.status)).toEqual(['accepted', 'accepted', 'accepted']);

    const staff = new PhoneKit(`${t.url}/staff/v1`);
    const staffToken = (await staff.call('POST', '/auth/login', { body: { email: t.staffEmail, password: t.demoPassword } })).body.token;
    const client = await t.staff.clientUuid(t.demoClients.aftercare);
    // The attention list covers more than one client, so the cards are narrowed to the one who
    // pushed.
    const cards = (await staff.call<AttentionPage>('GET', '/attention', { token: staffToken })).body.cards.filter(
      (c) => c.client.uuid === client,
    );
    const items = cards.flatMap((c) => c.items);
    const keys = items.map((i) => i.key).filter((k) => [real.uuid, future.uuid, reset.uuid].includes(k));
    // The real alert comes first although it is the oldest of the three by placement.
    expect(keys[0]).toBe(real.uuid);
    // Both sides are sorted because the order between the two wrong entries is not part of the
    // rule.
    expect(keys.slice(1).sort()).toEqual([future.uuid, reset.uuid].sort());
    for (const wrong of [future, reset]) {
      const item = items.find((i) => i.key === wrong.uuid)!;
      expect(item.clock_wrong).toBe(true);
      // placed by its arrival: within the last minute, not in 9999 or 1970
      expect(Math.abs(Date.parse(item.at) - Date.now())).toBeLessThan(60_000);
    }
    expect(items.find((i) => i.key === real.uuid)!.clock_wrong).toBe(false);

    const timeline = (await staff.call<{ records: TimelineEntry[] }>('GET', `/clients/${client}/timeline`, { token: staffToken })).body
      .records;
    const order = timeline.map((e) => e.uuid).filter((u) => [real.uuid, future.uuid, reset.uuid].includes(u));
    // The timeline runs by time alone, newest first, so here the hour-old entry comes last, below
    // the two placed at their arrival.
    expect(order.at(-1)).toBe(real.uuid);
    // The time the phone claimed is still reported unchanged. Only the placement ignores it, and
    // the flag says so.
    expect(timeline.find((e) => e.uuid === future.uuid)).toMatchObject({ clock_wrong: true, recorded_at: '9999-12-31T23:59:00+00:00' });
    // the zone the phone named is not one the server knows: stored as none
    const stored = (await t.staff.recordsOf(t.demoClients.aftercare, 'help_request')).find((r) => r.uuid === future.uuid);
    expect(stored?.recorded_tz ?? null).toBeNull();
  });
});
