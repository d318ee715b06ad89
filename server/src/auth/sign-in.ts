import type { LoginRequest, LoginResponse } from '../../../protocol/documents';
import { ERROR_CODES, SERVER_ERROR_CODES } from '../../../protocol/errors';
import type { StaffLogin, StaffLoginAnswer } from '../../../protocol/staff';
import type { ServerContext } from '../context';
import { outcome, refuse, type Outcome } from '../outcome';
import { SENTENCES } from '../sentences';
import { AUDIT_EVENTS } from '../../../protocol/audit';
import { staffActor } from '../audit/trail';
import { normaliseEmail } from './email';
import { decoyHash, hashPassword, needsRehash, verifyPassword } from './passwords';
import { newToken } from './tokens';

/** Each side counts its failures under keys of its own, so staff tries never lock a client out. */
const KEYS = {
  client: { address: 'address:', email: 'email:' },
  staff: { address: 'staff-address:', email: 'staff-email:' },
} as const;

/**
 * Signing in, for clients and staff alike: the same limits, the same decoy hash
 * for an unknown address (so a wrong address takes as long as a wrong password),
 * the same sentences.
 */
export class SignInService {
  constructor(private readonly ctx: ServerContext) {}

  /**
   * The account the e-mail address and password open. The attempt is counted by
   * address and by e-mail before the password is hashed; a right password takes
   * it back, a wrong one leaves it standing as a failure.
   */
  private async account<A extends { id: number; password_hash: string }>(
    side: keyof typeof KEYS,
    email: string,
    password: string,
    address: string,
    find: (email: string) => Promise<A | undefined> | A | undefined,
    rehashed: (id: number, hash: string) => Promise<void>,
  ): Promise<A> {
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
    const matches = await verifyPassword(password, found?.password_hash ?? (await decoyHash()));
    if (!found || !matches) refuse(SERVER_ERROR_CODES.invalidCredentials, SENTENCES.badCredentials);
    // the failures before this attempt are forgiven; guesses still being checked keep their places
    await repos.s.tx(async () => {
      await loginByAddress.release(taken.byAddress);
      await loginByEmail.clearUpTo(emailKey, taken.byEmail);
    });
    // a hash made at an older, lower cost is made again now that the password is at hand
    if (needsRehash(found.password_hash)) await rehashed(found.id, await hashPassword(password));
    return found;
  }

  /** A client's sign-in on a phone: a new session for that phone, unless the account is paused. */
  client(input: LoginRequest, address: string): Promise<Outcome<LoginResponse>> {
    return outcome(async () => {
      const { repos } = this.ctx;
      const email = normaliseEmail(input.email);
      const client = await this.account(
        'client',
        email,
        input.password,
        address,
        (e) => repos.people.clientByEmail(e),
        (id, hash) => repos.people.setClientPassword(id, hash),
      );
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
      return st && st.closed_at === null ? st : undefined;
    };
    const result = await outcome(async () => {
      const staff = await this.account('staff', email, input.password, address, open, (id, hash) =>
        repos.people.setStaffPassword(id, hash),
      );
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
