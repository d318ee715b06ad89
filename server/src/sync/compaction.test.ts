/*
 * Drives a running test server from the phone's side and the staff's side, and checks that
 * repeated changes to one client's preferences and care team leave a single row of each in the
 * changes table. The cursor is taken before those changes, so one pull from it stands for a phone
 * that missed them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { PhoneKit } from '../test-kit';
import { startTestServer, type TestServer } from '../testing';

let t: TestServer & { server: RunningServer };

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe('the pull feed of documents a client has one of', () => {
  it('keeps only the newest change of each, and a phone with an old cursor gets that newest copy', async () => {
    const phone = new PhoneKit(t.apiBase);
    const token = await phone.signIn(t.demoClients.renew, t.demoPassword);
    const start = (await phone.call('GET', '/bootstrap', { token })).body.cursor as number;
    const client = (await t.server.ctx.repos.people.clientByEmail(t.demoClients.renew))!;
    for (const stage of ['first', 'second', 'third']) await t.staff.updateProfile(t.demoClients.renew, { stage });
    const team = (await t.staff.listStaff()).map((s) => s.uuid);
    await t.staff.setCareTeam(t.demoClients.renew, team.slice(0, 2));
    await t.staff.setCareTeam(t.demoClients.renew, team.slice(0, 3));
    // Counts stored rows directly, since the table may hold more than a pull shows. Number is
    // applied because the PostgreSQL driver gives a COUNT as text.
    const copies = (entity: string) =>
      t.server.ctx.repos.s.value<number>('SELECT COUNT(*) FROM changes WHERE client_id = ? AND entity = ?', client.id, entity).then(Number);
    expect(await copies('preferences')).toBe(1);
    expect(await copies('care_team')).toBe(1);
    const pulled = (await phone.call('GET', `/sync/pull?since=${start}`, { token })).body.changes as {
      entity: string;
      data: { stage?: string; members?: unknown[] };
    }[];
    // Three stages were written after the cursor, yet just the last one comes back.
    expect(pulled.filter((c) => c.entity === 'preferences').map((c) => c.data.stage)).toEqual(['third']);
    expect(pulled.filter((c) => c.entity === 'care_team').map((c) => c.data.members?.length)).toEqual([3]);
  });
});
