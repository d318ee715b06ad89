/*
 * Pushes forty check-ins through a phone, then calls bootstrapHistory directly with small limits,
 * once by count and once by bytes, to see which entries survive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { checkIn, PhoneKit } from '../test-kit';
import { startTestServer, type TestServer } from '../testing';
import { bootstrapHistory } from './history';

let t: TestServer & { server: RunningServer };

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe("the bootstrap's history", () => {
  it('is bounded by count and by bytes, keeping the newest entries in their order', async () => {
    const phone = new PhoneKit(t.apiBase);
    const token = await phone.signIn(t.demoClients.aftercare, t.demoPassword);
    // One minute apart and rising: entry 0 is forty minutes old, entry 39 one minute.
    const day = (i: number) => new Date(Date.now() - (40 - i) * 60_000).toISOString().replace('Z', '+00:00');
    const records = Array.from({ length: 40 }, (_, i) => checkIn({ note: `entry ${i} ${'x'.repeat(200)}` }, { recorded_at: day(i) }));
    const pushed = await phone.call('POST', '/sync/push', { token, body: { batch_uuid: crypto.randomUUID(), pending: 0, records } });
    expect(pushed.status).toBe(200);
    const client = (await t.server.ctx.repos.people.clientByEmail(t.demoClients.aftercare))!;
    // Leaves out check-ins the demo client already had and reduces "entry 30 xxx" to "30".
    const mine = (h: Awaited<ReturnType<typeof bootstrapHistory>>) =>
      h.check_ins
        .map((c) => (c as { note?: string }).note ?? '')
        .filter((n) => n.startsWith('entry'))
        .map((n) => n.split(' ')[1]);
    const byCount = mine(await bootstrapHistory(t.server.ctx.repos, client.id, new Date(), { entries: 10, bytes: 10_000_000 }));
    expect(byCount).toEqual(['30', '31', '32', '33', '34', '35', '36', '37', '38', '39']);
    // Each note alone is over 200 bytes, so ten cannot fit in 2000. The cut must fall on the
    // oldest, leaving 39 last.
    const byBytes = mine(await bootstrapHistory(t.server.ctx.repos, client.id, new Date(), { entries: 1000, bytes: 2_000 }));
    expect(byBytes.length).toBeGreaterThan(0);
    expect(byBytes.length).toBeLessThan(10);
    expect(byBytes.at(-1)).toBe('39');
  });
});
