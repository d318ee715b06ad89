/*
 * Drives the sign-in limits and the password hashes through a running test server's HTTP API, and
 * calls the hash functions directly where no request is needed. Most tests share one server and
 * one clock that stands still until a test moves it, so attempts stay counted across tests. A test
 * that fills a limit therefore moves the clock past the window before its last sign-in, which also
 * leaves room for the tests after it. The proxy test starts a server of its own, because it needs
 * another trust setting.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhoneKit } from '../test-kit';
import type { RunningServer } from '../server';
import { startTestServer, type TestServer } from '../testing';
import { DEFAULT_LOG2_N, hashPassword, needsRehash, scryptParams, verifyPassword } from './passwords';

let t: TestServer & { server: RunningServer };
let phone: PhoneKit;
/**
 * The server reads this through a closure at each call, so adding to it moves the limiter's window
 * without any real waiting.
 */
let clock = Date.now();

beforeAll(async () => {
  t = await startTestServer({ now: () => clock });
  phone = new PhoneKit(t.apiBase);
});
afterAll(() => t.close());

/**
 * All these calls reach the server from the same machine, so they share one address key unless a
 * trusted proxy header says otherwise.
 */
const attempt = (email: string, password: string, headers: Record<string, string> = {}) =>
  phone.call('POST', '/auth/login', { body: { email, password, device_uuid: randomUUID() }, headers });

describe('repeated failed sign-ins', () => {
  it('block the e-mail address after five, even with the right password, until the window has passed', async () => {
    // Each wrong try leaves its row standing. The sixth attempt finds five rows, so it gets no
    // place and is refused before its password is checked.
    for (let i = 0; i < 5; i++) expect((await attempt('renew@demo.morva.test', 'wrong')).status).toBe(401);
    const blocked = await attempt('renew@demo.morva.test', t.demoPassword);
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toMatchObject({ code: 'rate_limited', retry: true });
    expect(blocked.body.error.message).toMatch(/wait/);
    // The five rows now lie outside the window and no longer count, though nothing has cleared
    // them.
    clock += 16 * 60_000;
    expect((await attempt('renew@demo.morva.test', t.demoPassword)).status).toBe(200);
  });

  it('block the socket address across e-mails, and a made-up X-Forwarded-For does not lift it', async () => {
    // Each e-mail is tried once, so no e-mail key fills; only the shared address key collects all
    // thirty.
    for (let i = 0; i < 30; i++) await attempt(`guess${i}@demo.morva.test`, 'wrong', { 'x-forwarded-for': `10.0.0.${i}` });
    const a = await attempt('recovery@demo.morva.test', t.demoPassword, { 'x-forwarded-for': '192.0.2.77' });
    expect(a.status).toBe(429);
    clock += 16 * 60_000;
    expect((await attempt('recovery@demo.morva.test', t.demoPassword)).status).toBe(200);
  });

  it("count staff sign-ins the same way on keys of their own, so the care team's typos never lock a client out", async () => {
    const staff = new PhoneKit(`${t.url}/staff/v1`);
    const staffAttempt = (password: string) => staff.call('POST', '/auth/login', { body: { email: t.staffEmail, password } });
    for (let i = 0; i < 5; i++) expect((await staffAttempt('wrong')).status).toBe(401);
    const blocked = await staffAttempt(t.demoPassword);
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toMatchObject({ code: 'rate_limited', retry: true });
    // Same socket address as the blocked staff tries, but counted under the client keys, which
    // those tries never touched.
    expect((await attempt(t.demoClients.aftercare, t.demoPassword)).status).toBe(200);
    clock += 16 * 60_000;
    expect((await staffAttempt(t.demoPassword)).status).toBe(200);
  });
});

describe('simultaneous sign-ins', () => {
  it('check at most the limit of a burst of guesses on one e-mail, and the right password waits out the window after it', async () => {
    const guesses = await Promise.all(Array.from({ length: 60 }, () => attempt(t.demoClients.renew, 'wrong')));
    // A 401 means the guess took a place and had its password checked; a 429 means it was turned
    // away before any hashing.
    const checked = guesses.filter((a) => a.status === 401).length;
    expect(checked).toBeLessThanOrEqual(5);
    expect(guesses.filter((a) => a.status === 429).length).toBe(60 - checked);
    expect((await attempt(t.demoClients.renew, t.demoPassword)).status).toBe(429);
    clock += 16 * 60_000;
    expect((await attempt(t.demoClients.renew, t.demoPassword)).status).toBe(200);
  });
});

describe('behind a proxy', () => {
  it('count a guess under the address the trusted proxy saw, whatever the caller wrote to the left of it', async () => {
    const proxied = await startTestServer({ now: () => clock, trustProxy: ['127.0.0.1'] });
    try {
      const via = new PhoneKit(proxied.apiBase);
      const guess = (forged: string) =>
        via.call('POST', '/auth/login', {
          body: { email: `guess-${randomUUID()}@demo.morva.test`, password: 'wrong', device_uuid: randomUUID() },
          headers: { 'x-forwarded-for': `${forged}, 198.51.100.7` },
        });
      for (let i = 0; i < 30; i++) expect((await guess(`10.9.0.${i}`)).status).toBe(401);
      expect((await guess('10.9.1.1')).status).toBe(429);
      // another caller behind the same proxy is counted apart
      const other = await via.call('POST', '/auth/login', {
        body: { email: proxied.demoClients.recovery, password: proxied.demoPassword, device_uuid: randomUUID() },
        headers: { 'x-forwarded-for': '198.51.100.8' },
      });
      expect(other.status).toBe(200);
    } finally {
      await proxied.close();
    }
  });
});

describe('password hashes', () => {
  it('are made with scrypt at N = 2^17, r 8, p 1 unless the tests lower the cost', async () => {
    // The empty object keeps a lowered cost in the test run's environment from reaching this
    // check.
    expect(scryptParams({})).toEqual({ N: 2 ** DEFAULT_LOG2_N, r: 8, p: 1 });
    expect(DEFAULT_LOG2_N).toBe(17);
    // the full cost needs 128 MiB, past Node's default memory bound for scrypt
    const full = await hashPassword('correct horse', scryptParams({}));
    expect(full).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword('correct horse', full)).toBe(true);
    expect(await verifyPassword('wrong horse', full)).toBe(false);
    expect(() => scryptParams({ MORVA_SCRYPT_LOG2_N: '30' })).toThrow(/MORVA_SCRYPT_LOG2_N/);
  });

  it('made at a lower cost are made again at the next right sign-in, and the password still opens the account', async () => {
    const client = (await t.server.ctx.repos.people.clientByEmail(t.demoClients.aftercare))!;
    // N = 1024 is 2^10, the lowest cost the setting accepts. The suite itself must run above it,
    // or needsRehash sees nothing to raise and the hash stays as it is.
    const old = await hashPassword(t.demoPassword, { N: 1024, r: 8, p: 1 });
    await t.server.ctx.repos.people.setClientPassword(client.id, old);
    // A wrong password is refused before the rehash step, so it must leave the stored hash
    // untouched.
    expect((await attempt(t.demoClients.aftercare, 'wrong')).status).toBe(401);
    expect((await t.server.ctx.repos.people.clientByEmail(t.demoClients.aftercare))!.password_hash).toBe(old);
    expect((await attempt(t.demoClients.aftercare, t.demoPassword)).status).toBe(200);
    const upgraded = (await t.server.ctx.repos.people.clientByEmail(t.demoClients.aftercare))!.password_hash;
    expect(upgraded).not.toBe(old);
    expect(needsRehash(upgraded)).toBe(false);
    // This sign-in is checked against the new hash, which shows it was made from the same
    // password.
    expect((await attempt(t.demoClients.aftercare, t.demoPassword)).status).toBe(200);
  });
});
