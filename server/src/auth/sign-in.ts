import type { LoginRequest, LoginResponse } from '../../../protocol/documents';
import { ERROR_CODES, SERVER_ERROR_CODES } from '../../../protocol/errors';
import type { StaffLogin, StaffLoginAnswer } from '../../../protocol/staff';
import type { ServerContext } from '../context';
import { outcome, refuse, type Outcome } from '../outcome';
import { SENTENCES } from '../sentences';
import { AUDIT_EVENTS } from '../../../protocol/audit';
import { staffActor, type AuditActor } from '../audit/trail';
import type { StaffRow } from '../repo/rows';
import { normaliseEmail } from './email';
import { hashPassword, needsRehash, verifyEach } from './passwords';
import { newToken } from './tokens';

/** Each side counts its failures under keys of its own, so staff tries never lock a client out. */
const KEYS = {
  client: { address: 'address:', email: 'email:' },
  staff: { address: 'staff-address:', email: 'staff-email:' },
} as const;

/**
 * How many of the accounts holding one address a sign-in checks, newest first: a client's or a staff
 * member's address may be held at several facilities. Their hashes are checked at once, and Node
 * hashes four at a time, so up to four take about as long as one.
 */
const SIGN_IN_ACCOUNTS = 4;

/** One side's accounts, as the sign-in both sides share needs them. */
interface AccountKind<A> {
  side: keyof typeof KEYS;
  /** the accounts holding the address that a sign-in may open, newest first, at most `limit` */
  find: (email: string, limit: number) => Promise<A[]>;
  /** among the accounts the password opens, which are in use: the newest of them is opened */
  inUse: (account: A) => boolean;
  rehashed: (id: number, hash: string) => Promise<void>;
}

/**
 * Signing in, for clients and staff alike: the same limits, the same decoy hash
 * for an unknown address (so a wrong address takes as long as a wrong password),
 * the same sentences.
 */
export class SignInService {
  constructor(private readonly ctx: ServerContext) {}

  /**
   * The account the e-mail address and password open. The attempt is counted by address and by
   * e-mail before any password is hashed, so an address held at several facilities gets no more
   * guesses than one held once; a right password takes the attempt back, a wrong one leaves it
   * standing as a failure. One person may hold the address and password at two facilities: the
   * newest account in use wins, and one that is not (a paused client) only when every account the
   * password opens is like it, so the caller answers for that one.
   */
  private async account<A extends { id: number; password_hash: string }>(
    kind: AccountKind<A>,
    email: string,
    password: string,
    address: string,
  ): Promise<A> {
    const { loginByAddress, loginByEmail, repos } = this.ctx;
    const addressKey = `${KEYS[kind.side].address}${address}`;
    const emailKey = `${KEYS[kind.side].email}${email}`;
    // refusing inside the transaction rolls back a place taken on the address alone
    const taken = await repos.s.tx(async () => {
      const byAddress = await loginByAddress.take(addressKey);
      const byEmail = byAddress === null ? null : await loginByEmail.take(emailKey);
      if (byAddress === null || byEmail === null) refuse(ERROR_CODES.rateLimited, SENTENCES.tooManyTries);
      return { byAddress, byEmail };
    });
    const found = await kind.find(email, SIGN_IN_ACCOUNTS);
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
    const account = opened.find(kind.inUse) ?? opened[0];
    // a hash made at an older, lower cost is made again now that the password is at hand
    if (needsRehash(account.password_hash)) await kind.rehashed(account.id, await hashPassword(password));
    return account;
  }

  /** A client's sign-in on a phone: a new session for that phone, unless the account is paused. */
  client(input: LoginRequest, address: string): Promise<Outcome<LoginResponse>> {
    return outcome(async () => {
      const { repos } = this.ctx;
      const client = await this.account(
        {
          side: 'client',
          find: (e, limit) => repos.people.clientsByEmail(e, limit),
          inUse: (c) => c.paused_message === null,
          rehashed: (id, hash) => repos.people.setClientPassword(id, hash),
        },
        normaliseEmail(input.email),
        input.password,
        address,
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

  /**
   * A staff sign-in: a token for a working day; a closed account opens no more. Each attempt, right
   * or wrong, is a row of the audit trail.
   */
  async staff(input: StaffLogin, address: string): Promise<Outcome<StaffLoginAnswer>> {
    const { repos } = this.ctx;
    const email = normaliseEmail(input.email);
    let opened: StaffRow | undefined;
    const result = await outcome(async () => {
      const staff = await this.account(
        {
          side: 'staff',
          find: (e, limit) => repos.people.openStaffByEmail(e, limit),
          inUse: () => true,
          rehashed: (id, hash) => repos.people.setStaffPassword(id, hash),
        },
        email,
        input.password,
        address,
      );
      opened = staff;
      const { token, hash } = newToken();
      await repos.people.insertStaffSession(hash, staff.id);
      const facility = (await repos.people.facilityById(staff.facility_id))!;
      return { token, staff: { uuid: staff.uuid, name: staff.name, facility_uuid: facility.uuid, access_role: staff.access_role } };
    });
    // a failure names the accounts it was meant for when there are any, each in its own facility's
    // trail, so a facility trying its own colleague's address sees the same rows whoever else holds
    // it; the e-mail typed is not kept
    const named = opened ? [opened] : await repos.people.staffByEmail(email, SIGN_IN_ACCOUNTS);
    const actors = named.length > 0 ? named.map(staffActor) : [UNKNOWN_ACTOR];
    const refused = !result.ok && result.code === ERROR_CODES.rateLimited;
    const ended = { outcome: result.ok ? 'ok' : refused ? 'refused' : 'failed', status: result.ok ? 200 : refused ? 429 : 401 } as const;
    // one batch, so a failure on an address two facilities hold costs no more time than on one held once
    await this.ctx.audit.record(...actors.map((actor) => ({ actor, action: AUDIT_EVENTS.signIn, address, ...ended })));
    return result;
  }
}

const UNKNOWN_ACTOR: AuditActor = { kind: 'unknown', facilityId: null, staffUuid: null, name: null, title: null, role: null };
