import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhoneKit } from '../test-kit';
import { startTestServer, type TestServer } from '../testing';

let t: TestServer;
let phone: PhoneKit;
let clock = Date.now();

beforeAll(async () => {
  t = await startTestServer({ now: () => clock });
  phone = new PhoneKit(t.apiBase);
});
afterAll(() => t.close());

const attempt = (email: string, password: string, headers: Record<string, string> = {}) =>
  phone.call('POST', '/auth/login', { body: { email, password, device_uuid: randomUUID() }, headers });

describe('repeated failed sign-ins', () => {
  it('block the e-mail address after five, even with the right password, until the window has passed', async () => {
    for (let i = 0; i < 5; i++) expect((await attempt('renew@demo.morva.test', 'wrong')).status).toBe(401);
    const blocked = await attempt('renew@demo.morva.test', t.demoPassword);
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toMatchObject({ code: 'rate_limited', retry: true });
    expect(blocked.body.error.message).toMatch(/wait/);
    clock += 16 * 60_000;
    expect((await attempt('renew@demo.morva.test', t.demoPassword)).status).toBe(200);
  });

  it('block the socket address across e-mails, and a made-up X-Forwarded-For does not lift it', async () => {
    for (let i = 0; i < 30; i++) await attempt(`guess${i}@demo.morva.test`, 'wrong', { 'x-forwarded-for': `10.0.0.${i}` });
    const a = await attempt('recovery@demo.morva.test', t.demoPassword, { 'x-forwarded-for': '192.0.2.77' });
    expect(a.status).toBe(429);
    clock += 16 * 60_000;
    expect((await attempt('recovery@demo.morva.test', t.demoPassword)).status).toBe(200);
  });

  it('count staff sign-ins the same way on keys of their own, so the care team\'s typos never lock a client out', async () => {
    const staff = new PhoneKit(`${t.url}/staff/v1`);
    const staffAttempt = (password: string) => staff.call('POST', '/auth/login', { body: { email: t.staffEmail, password } });
    for (let i = 0; i < 5; i++) expect((await staffAttempt('wrong')).status).toBe(401);
    const blocked = await staffAttempt(t.demoPassword);
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toMatchObject({ code: 'rate_limited', retry: true });
    expect((await attempt(t.demoClients.aftercare, t.demoPassword)).status).toBe(200);
    clock += 16 * 60_000;
    expect((await staffAttempt(t.demoPassword)).status).toBe(200);
  });
});
