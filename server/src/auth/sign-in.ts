import type { LoginRequest, LoginResponse } from '../../../protocol/documents';
import { ERROR_CODES, SERVER_ERROR_CODES } from '../../../protocol/errors';
import type { StaffLogin, StaffLoginAnswer } from '../../../protocol/staff';
import type { ServerContext } from '../context';
import { outcome, refuse, type Outcome } from '../outcome';
import { SENTENCES } from '../sentences';
import { AUDIT_EVENTS } from '../../../protocol/audit';
import { staffActor } from '../audit/trail';
import { normaliseEmail } from './email';
import { hashPassword, needsRehash, verifyEach } from './passwords';
import { newToken } from './tokens';

/** Each side counts its failures under keys of its own, so staff tries never lock a client out. */
const KEYS = {
  client: { address: 'address:', email: 'email:' },
  staff: { address: 'staff-address:', email: 'staff-email:' },
} as const;

/**
 * How many of the accounts holding one address a client's sign-in checks, newest first. Their
 * hashes are checked at once, and Node hashes four at a time, so up to four take about as long as one.
 */
const SIGN_IN_ACCOUNTS = 4;

/**
 * Signing in, for clients and staff alike: the same limits, the same decoy hash
 * for an unknown address (so a wrong address takes as long as a wrong password),
 * the same sentences.
 */
export class SignInService {
  constructor(private readonly ctx: ServerContext) {}

  /**
   * The accounts the e-mail address and password open, newest first. The attempt
   * is counted by address and by e-mail before any password is hashed, so an
   * address held at several facilities gets no more guesses than one held once; a
   * right password takes the attempt back, a wrong one leaves it standing as a failure.
   */
  private async accounts<A extends { id: number; password_hash: string }>(
    side: keyof typeof KEYS,
    email: string,
    password: string,
    address: string,
    find: (email: string) => Promise<A[]>,
  ): Promise<A[]> {
    const { loginByAddress, loginByEmail, repos } = this.ctx;
    const addressKey = `${KEYS[side].address}${address}`;
    const emailKey = `${KEYS[side].email}${email}`;
    // refusing inside the transaction rolls back a place taken on the address alone
    const taken = await repos.s.tx(async () => {
      const byAddress = await loginByAddress.take(addressKey);
      const byEmail = byAddress === null ? null : await loginByEmail.take(emailKey);
      if (byAddress === null || byEmail === null) refuse(ERROR_CODES.rateLimited, SENTENCES.tooManyTries);
      return { byAddress, byEmail };
    });
    const found = await find(email);
    // an unknown address takes as long as a known one, and one held by several accounts as one held once
    const checked = await verifyEach(
      password,
      found.map((a) => a.password_hash),
    );
    const opened = found.filter((_, i) => checked[i]);
    if (opened.length === 0) refuse(SERVER_ERROR_CODES.invalidCredentials, SENTENCES.badCredentials);
    // the failures before this attempt are forgiven; guesses still being checked keep their places
    await repos.s.tx(async () => {
      await loginByAddress.release(taken.byAddress);
      await loginByEmail.clearUpTo(emailKey, taken.byEmail);
    });
    return opened;
  }

  /** A hash made at an older, lower cost is made again now that the password is at hand. */
  private async renewHash(
    account: { id: number; password_hash: string },
    password: string,
    save: (id: number, hash: string) => Promise<void>,
  ) {
    if (needsRehash(account.password_hash)) await save(account.id, await hashPassword(password));
  }

  /** A client's sign-in on a phone: a new session for that phone, unless the account is paused. */
  client(input: LoginRequest, address: string): Promise<Outcome<LoginResponse>> {
    return outcome(async () => {
      const { repos } = this.ctx;
      const email = normaliseEmail(input.email);
      const opened = await this.accounts('client', email, input.password, address, (e) => repos.people.clientsByEmail(e, SIGN_IN_ACCOUNTS));
      // one person may hold the address and password at two facilities: the newest account that
      // is open wins, and a paused one answers only when every account the password opens is paused
      const client = opened.find((c) => c.paused_message === null) ?? opened[0];
      await this.renewHash(client, input.password, (id, hash) => repos.people.setClientPassword(id, hash));
      if (client.paused_message !== null) refuse(ERROR_CODES.clientInactive, client.paused_message || SENTENCES.defaultPaused);
      const { token, hash } = newToken();
      await repos.s.tx(async () => {
        await repos.people.takeOverPhone(client.id, input.device_uuid.toLowerCase());
        const deviceId = await repos.people.upsertDevice(client.id, {
          uuid: input.device_uuid.toLowerCase(),
          platform: input.platform ?? null,
          model: input.model ?? null,
          osVersion: input.os_version ?? null,
          appVersion: input.app_version ?? null,
        });
        await repos.people.insertSession(hash, client.id, deviceId);
      });
      return { token, client: { uuid: client.uuid } };
    });
  }

  /** A staff member's sign-in: a token for a working day. */
  /** A staff sign-in; a closed account opens no more. Each attempt, right or wrong, is a row of the audit trail. */
  async staff(input: StaffLogin, address: string): Promise<Outcome<StaffLoginAnswer>> {
    const { repos } = this.ctx;
    const email = normaliseEmail(input.email);
    const open = async (e: string) => {
      const st = await repos.people.staffByEmail(e);
      return st && st.closed_at === null ? [st] : [];
    };
    const result = await outcome(async () => {
      const [staff] = await this.accounts('staff', email, input.password, address, open);
      await this.renewHash(staff, input.password, (id, hash) => repos.people.setStaffPassword(id, hash));
      const { token, hash } = newToken();
      await repos.people.insertStaffSession(hash, staff.id);
      const facility = (await repos.people.facilityById(staff.facility_id))!;
      return { token, staff: { uuid: staff.uuid, name: staff.name, facility_uuid: facility.uuid, access_role: staff.access_role } };
    });
    // a failure names the account it was meant for when there is one; the e-mail typed is not kept
    const who = await repos.people.staffByEmail(email);
    await this.ctx.audit.record({
      actor: who ? staffActor(who) : { kind: 'unknown', facilityId: null, staffUuid: null, name: null, title: null, role: null },
      action: AUDIT_EVENTS.signIn,
      address,
      outcome: result.ok ? 'ok' : result.code === ERROR_CODES.rateLimited ? 'refused' : 'failed',
      status: result.ok ? 200 : result.code === ERROR_CODES.rateLimited ? 429 : 401,
    });
    return result;
  }
}
