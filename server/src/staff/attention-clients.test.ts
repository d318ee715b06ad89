/*
 * Exercises the client list endpoint through a started test server, on three seeded clients whose
 * names begin with Zed. One setup gives Zed Brook two high-stress check-ins, Zed 100% Able a later
 * check-in and three messages, and leaves Zed Cole without either. The tests share that state, and
 * the last one changes it by marking messages read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientListPage } from '../../../protocol/console';
import { checkInAt, pushRecords, seedClients, type SeededClient } from '../../../bench/attention-seed';
import { uuid7 } from '../test-kit';
import { startTestServer, type TestServer } from '../testing';

let t: TestServer;
let clients: SeededClient[];
let me: { uuid: string; name: string };
/**
 * Taken once, so the check-ins and messages are all placed against the same instant.
 */
const now = Date.now();
const list = (query: string) => t.staff.call<ClientListPage>('GET', `/clients/summaries?${query}`);

beforeAll(async () => {
  t = await startTestServer();
  me = (await t.staff.call<{ staff: { uuid: string; name: string } }>('GET', '/session')).staff;
  const colleague = await t.staff.call<{ uuid: string }>('POST', '/staff', {
    email: 'colleague@clients.test',
    name: 'Col League',
    access_role: 'clinician',
    password: 'a-staff-password',
  });
  // names that sort apart from the demo's, and one with a % a search must take literally
  clients = await seedClients(t, 3, { name: (i) => ['Zed 100% Able', 'Zed Brook', 'Zed Cole'][i] });
  // The third client is left out on purpose: the sort by last check-in needs one who has none.
  const [able, brook] = clients;
  await pushRecords(brook, [checkInAt(now, 60, { stress_level: 9 }), checkInAt(now, 50, { stress_level: 9 })]);
  await pushRecords(able, [checkInAt(now, 5)]);
  await t.staff.call('PUT', `/clients/${able.uuid}/care-team`, { members: [me.uuid, colleague.uuid] });
  // Cuts the milliseconds and the Z and writes the offset out, so 12:00:00.000Z becomes
  // 12:00:00+00:00.
  const message = (to: string, body: string) => ({
    uuid: uuid7(),
    type: 'thread_message',
    recorded_at: new Date(now).toISOString().slice(0, 19) + '+00:00',
    recorded_tz: 'UTC',
    recorded_offline: false,
    data: { to, body },
  });
  await pushRecords(able, [message(me.uuid, 'One for you'), message(me.uuid, 'And another'), message(colleague.uuid, 'For Col')]);
});
afterAll(() => t.close());

describe('the client list', () => {
  it('sorts on the server by name, by the longest without a check-in, and by open items', async () => {
    const zeds = (page: ClientListPage) => page.clients.filter((c) => c.name.startsWith('Zed')).map((c) => c.name);
    expect(zeds(await list('sort=name&q=zed'))).toEqual(['Zed 100% Able', 'Zed Brook', 'Zed Cole']);
    // never checked in first, then the oldest check-in
    expect(zeds(await list('sort=last_check_in&q=zed'))).toEqual(['Zed Cole', 'Zed Brook', 'Zed 100% Able']);
    // Brook leads with 2 because each of the two check-ins at stress 9 counts as an open item.
    const byOpen = await list('sort=open_items&q=zed');
    expect(byOpen.clients[0]).toMatchObject({ name: 'Zed Brook', open_items: 2 });
  });

  it('searches with its words taken literally and says how many it found', async () => {
    // %25 is an encoded percent sign, so the server searches for "100%".
    const found = await list('q=100%25');
    expect(found.clients.map((c) => c.name)).toEqual(['Zed 100% Able']);
    expect(found).toMatchObject({ total: 1, page: 1, pages: 1 });
    // As a wildcard, the underscore would match the space after Zed and find all three.
    expect((await list('q=zed_')).total).toBe(0);
  });

  it('counts unread messages per thread: the reader’s own, and their colleagues’ apart', async () => {
    const able = () => list('q=able').then((p) => p.clients[0]);
    expect(await able()).toMatchObject({ unread: 2, unread_others: 1 });
    // Clears only the caller's two; the message to the colleague must stay unread.
    await t.staff.call('POST', `/clients/${clients[0].uuid}/messages/read`);
    expect(await able()).toMatchObject({ unread: 0, unread_others: 1 });
  });
});
