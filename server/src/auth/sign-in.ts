import type { LoginRequest, LoginResponse } from '../../../protocol/documents';
import { ERROR_CODES, SERVER_ERROR_CODES } from '../../../protocol/errors';
import type { StaffLogin, StaffLoginAnswer } from '../../../protocol/staff';
import type { ServerContext } from '../context';
import { outcome, refuse, type Outcome } from '../outcome';
import { SENTENCES } from '../sentences';
import { normaliseEmail } from './email';
import { decoyHash, verifyPassword } from './passwords';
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

  /** The account the e-mail address and password open, counting failures by address and by e-mail. */
  private async account<A extends { password_hash: string }>(
    side: keyof typeof KEYS, email: string, password: string, address: string, find: (email: string) => Promise<A | undefined> | A | undefined,
  ): Promise<A> {
    const { loginByAddress, loginByEmail } = this.ctx;
    const addressKey = `${KEYS[side].address}${address}`;
    const emailKey = `${KEYS[side].email}${email}`;
    if ((await loginByAddress.blocked(addressKey)) || (await loginByEmail.blocked(emailKey))) {
      refuse(ERROR_CODES.rateLimited, SENTENCES.tooManyTries);
    }
    const found = await find(email);
    const matches = await verifyPassword(password, found?.password_hash ?? (await decoyHash()));
    if (!found || !matches) {
      await loginByAddress.fail(addressKey);
      await loginByEmail.fail(emailKey);
      refuse(SERVER_ERROR_CODES.invalidCredentials, SENTENCES.badCredentials);
    }
    await loginByEmail.clear(emailKey);
    return found;
  }

  /** A client's sign-in on a phone: a new session for that phone, unless the account is paused. */
  client(input: LoginRequest, address: string): Promise<Outcome<LoginResponse>> {
    return outcome(async () => {
      const { repos } = this.ctx;
      const email = normaliseEmail(input.email);
      const client = await this.account('client', email, input.password, address, (e) => repos.people.clientByEmail(e));
      if (client.paused_message !== null) refuse(ERROR_CODES.clientInactive, client.paused_message || SENTENCES.defaultPaused);
      const { token, hash } = newToken();
      await repos.s.tx(async () => {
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
  staff(input: StaffLogin, address: string): Promise<Outcome<StaffLoginAnswer>> {
    return outcome(async () => {
      const { repos } = this.ctx;
      const email = normaliseEmail(input.email);
      const staff = await this.account('staff', email, input.password, address, (e) => repos.people.staffByEmail(e));
      const { token, hash } = newToken();
      await repos.people.insertStaffSession(hash, staff.id);
      const facility = (await repos.people.facilityById(staff.facility_id))!;
      return { token, staff: { uuid: staff.uuid, name: staff.name, facility_uuid: facility.uuid } };
    });
  }
}
