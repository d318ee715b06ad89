/*
 * Signs in over HTTP to one server where two facilities hold the same e-mail address, first for
 * clients and then for staff. It checks which account a password opens, what a wrong password
 * gives away, and how many guesses the address gets. Accounts made in one test are used by later
 * ones, so the order matters. The server reads its time from a clock that moves only when a test
 * moves it, which is how earlier failures are made to leave the limiter's window.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { must } from '../outcome';
import type { RunningServer } from '../server';
import { PhoneKit } from '../test-kit';
import { DEMO_STAFF, staffServices, startTestServer, type StaffServices, type TestServer } from '../testing';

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

/**
 * Each call names a new device, so no sign-in takes over the phone of an earlier one.
 */
const signIn = (email: string, password: string) =>
  phone.call('POST', '/auth/login', { body: { email, password, device_uuid: randomUUID() } });
const uuidOf = async (facilityId: number, email: string) => (await t.server.ctx.repos.people.clientByEmailAt(facilityId, email))!.uuid;

describe('an e-mail address held by clients of two facilities', () => {
  it('opens the account whose password matches, and a wrong one is refused as for an unknown address', async () => {
    const address = t.demoClients.renew;
    const second = must(await svc.clients.create(other, { email: address.toUpperCase(), password: 'second-centre-password' }));
    expect((await signIn(address, t.demoPassword)).body.client.uuid).toBe(await uuidOf(demoFacility, address));
    // The leading space and the capitals go in normaliseEmail, so this reaches the same two
    // accounts and counts under the same limiter key.
    expect((await signIn(` ${address.toUpperCase()}`, 'second-centre-password')).body.client.uuid).toBe(second);
    const wrong = await signIn(address, 'neither-password');
    const unknown = await signIn(`nobody-${randomUUID()}@demo.morva.test`, 'neither-password');
    // Equal bodies matter here: a different answer for a held address would tell a stranger that
    // it has an account.
    expect([wrong.status, wrong.body]).toEqual([401, unknown.body]);
  });

  it('with one password for both opens the newest open account, and a paused one only when both are', async () => {
    const address = t.demoClients.recovery;
    const older = await uuidOf(demoFacility, address);
    const newer = must(await svc.clients.create(other, { email: address, password: t.demoPassword }));
    // Gives the uuid of the account opened, or the status and message of a refusal, so each step
    // below compares one string.
    const opened = async () => {
      const a = await signIn(address, t.demoPassword);
      return a.status === 200 ? a.body.client.uuid : `${a.status} ${a.body.error.message}`;
    };
    expect(await opened()).toBe(newer);
    must(await svc.accounts.pause(other, newer, 'Your second centre has paused this account.'));
    // The password still opens both accounts, newest first; the paused one is passed over for the
    // first in use.
    expect(await opened()).toBe(older);
    must(await svc.accounts.pause(demoFacility, older, 'Your first centre has paused this account.'));
    // With none in use the choice falls back to the first opened, the newer, so its facility's
    // message is the one shown.
    expect(await opened()).toBe('403 Your second centre has paused this account.');
    must(await svc.accounts.pause(demoFacility, older, null));
    must(await svc.accounts.pause(other, newer, null));
  });

  it('gets as many wrong guesses as an address held once, not one round per account', async () => {
    // Moves past the failures left by the first test, which would otherwise use up places among
    // the five guesses below.
    clock += 16 * 60_000;
    const address = t.demoClients.renew;
    for (let i = 0; i < 5; i++) expect((await signIn(address, 'wrong')).status).toBe(401);
    // Five tries checked ten hashes but took five places on the e-mail key. The sixth is refused
    // even with a right password, because the place is taken before any hash is checked.
    expect((await signIn(address, 'second-centre-password')).status).toBe(429);
    expect((await signIn(address, t.demoPassword)).status).toBe(429);
    clock += 16 * 60_000;
    expect((await signIn(address, t.demoPassword)).status).toBe(200);
  });
});

describe('an e-mail address held by staff of two facilities', () => {
  const staffApi = () => new PhoneKit(`${t.url}/staff/v1`);
  const signInStaff = (email: string, password: string) => staffApi().call('POST', '/auth/login', { body: { email, password } });
  const address = DEMO_STAFF.amara;

  it("opens each one's own facility's console with their own password, and a wrong one fails in both facilities' trails", async () => {
    const second = must(
      await svc.facility.createStaff(other, { email: address, password: 'second-centre-staff', name: 'Amara Two', access_role: 'lead' }),
    );
    const demoAmara = (await t.server.ctx.repos.people.staffByEmailAt(demoFacility, address))!;
    const sessions = [];
    for (const [password, uuid] of [
      [t.demoPassword, demoAmara.uuid],
      ['second-centre-staff', second],
    ]) {
      const answer = await signInStaff(` ${address.toUpperCase()}`, password);
      expect(answer.body.staff.uuid).toBe(uuid);
      // the session is of that facility: its colleagues are listed, the other facility's are not
      const colleagues = (await staffApi().call('GET', '/staff', { token: answer.body.token })).body.staff.map(
        (s: { uuid: string }) => s.uuid,
      );
      // Each pair says whether the session lists the demo colleague, then the second centre's;
      // true in both places would mean staff leaking across facilities.
      sessions.push([colleagues.includes(demoAmara.uuid), colleagues.includes(second)]);
    }
    expect(sessions).toEqual([
      [true, false],
      [false, true],
    ]);

    const wrong = await signInStaff(address, 'neither-password');
    const unknown = await signInStaff(`nobody-${randomUUID()}@demo.morva.test`, 'neither-password');
    expect([wrong.status, wrong.body]).toEqual([401, unknown.body]);
    // each facility reads in its own trail the failure on its own colleague's account
    const { s } = t.server.ctx.repos;
    const rows = await s.all<{ facility_id: number; staff_uuid: string; outcome: string }>(
      "SELECT facility_id, staff_uuid, outcome FROM audit_trail WHERE action = 'sign-in' ORDER BY seq DESC LIMIT 3",
    );
    // Newest row first: the unknown address was tried last and names nobody. The one wrong try
    // before it wrote two rows in a single batch, the second centre's and then the demo's, so they
    // read back reversed. The null facility is kept apart because Number(null) would give 0.
    expect(rows.map((r) => [r.facility_id === null ? null : Number(r.facility_id), r.staff_uuid, r.outcome])).toEqual([
      [null, null, 'failed'],
      [demoFacility, demoAmara.uuid, 'failed'],
      [other, second, 'failed'],
    ]);
  });

  it('gets as many wrong guesses as an address held once', async () => {
    // The two failed tries of the test above count under the staff keys, so they too must leave
    // the window first.
    clock += 16 * 60_000;
    for (let i = 0; i < 5; i++) expect((await signInStaff(address, 'wrong')).status).toBe(401);
    expect((await signInStaff(address, 'second-centre-staff')).status).toBe(429);
    expect((await signInStaff(address, t.demoPassword)).status).toBe(429);
    clock += 16 * 60_000;
    expect((await signInStaff(address, t.demoPassword)).status).toBe(200);
  });
});
