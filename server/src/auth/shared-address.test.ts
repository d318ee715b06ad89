import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { must } from '../outcome';
import type { RunningServer } from '../server';
import { staffServices, type StaffServices } from '../staff/services';
import { PhoneKit } from '../test-kit';
import { startTestServer, type TestServer } from '../testing';

let t: TestServer & { server: RunningServer };
let svc: StaffServices;
let phone: PhoneKit;
let clock = Date.now();
let demoFacility: number;
let other: number;

beforeAll(async () => {
  t = await startTestServer({ now: () => clock });
  svc = staffServices(t.server.ctx);
  phone = new PhoneKit(t.apiBase);
  // read while the demo's addresses are held once
  demoFacility = (await t.server.ctx.repos.people.clientByEmail(t.demoClients.renew))!.facility_id;
  other = (await svc.facility.create({ name: 'Second Centre' })).id;
});
afterAll(() => t.close());

const signIn = (email: string, password: string) =>
  phone.call('POST', '/auth/login', { body: { email, password, device_uuid: randomUUID() } });
const uuidOf = async (facilityId: number, email: string) => (await t.server.ctx.repos.people.clientByEmailAt(facilityId, email))!.uuid;

describe('an e-mail address held by clients of two facilities', () => {
  it('opens the account whose password matches, and a wrong one is refused as for an unknown address', async () => {
    const address = t.demoClients.renew;
    const second = must(await svc.clients.create(other, { email: address.toUpperCase(), password: 'second-centre-password' }));
    expect((await signIn(address, t.demoPassword)).body.client.uuid).toBe(await uuidOf(demoFacility, address));
    expect((await signIn(` ${address.toUpperCase()}`, 'second-centre-password')).body.client.uuid).toBe(second);
    const wrong = await signIn(address, 'neither-password');
    const unknown = await signIn(`nobody-${randomUUID()}@demo.morva.test`, 'neither-password');
    expect([wrong.status, wrong.body]).toEqual([401, unknown.body]);
  });

  it('with one password for both opens the newest open account, and a paused one only when both are', async () => {
    const address = t.demoClients.recovery;
    const older = await uuidOf(demoFacility, address);
    const newer = must(await svc.clients.create(other, { email: address, password: t.demoPassword }));
    const opened = async () => {
      const a = await signIn(address, t.demoPassword);
      return a.status === 200 ? a.body.client.uuid : `${a.status} ${a.body.error.message}`;
    };
    expect(await opened()).toBe(newer);
    must(await svc.accounts.pause(other, newer, 'Your second centre has paused this account.'));
    expect(await opened()).toBe(older);
    must(await svc.accounts.pause(demoFacility, older, 'Your first centre has paused this account.'));
    expect(await opened()).toBe('403 Your second centre has paused this account.');
    must(await svc.accounts.pause(demoFacility, older, null));
    must(await svc.accounts.pause(other, newer, null));
  });

  it('gets as many wrong guesses as an address held once, not one round per account', async () => {
    clock += 16 * 60_000;
    const address = t.demoClients.renew;
    for (let i = 0; i < 5; i++) expect((await signIn(address, 'wrong')).status).toBe(401);
    expect((await signIn(address, 'second-centre-password')).status).toBe(429);
    expect((await signIn(address, t.demoPassword)).status).toBe(429);
    clock += 16 * 60_000;
    expect((await signIn(address, t.demoPassword)).status).toBe(200);
  });
});
