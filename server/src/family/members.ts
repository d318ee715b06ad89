import { randomUUID } from 'node:crypto';
import { FAMILY_LIMITS } from '../../../protocol/calls';
import { SHARE_KEYS, type FamilyMember, type ShareMap } from '../../../protocol/documents';
import { SERVER_ERROR_CODES } from '../../../protocol/errors';
import { normaliseEmail } from '../auth/email';
import { hashToken, newToken } from '../auth/tokens';
import type { ServerContext } from '../context';
import { outcome, refuse, type Outcome } from '../outcome';
import { LOCKS } from '../repo/types';
import type { FamilyListEntry } from '../../../protocol/schemas/staff';
import { greeting, invitationBudgets, spendMailBudgets } from './mail';

export { SHARE_KEYS, type FamilyMember, type ShareMap };

const gone = () => refuse(SERVER_ERROR_CODES.notFound, 'This person is no longer on your list.');

/** Pending suggestions count too: the list never holds more people than this. */
export const FAMILY_LIMIT = FAMILY_LIMITS.members;
const FULL_SENTENCE = 'You can share with up to six people. Remove someone first.';

/** An invitation link is good for a month; sending it again makes a new one. */
export const INVITATION_DAYS = 30;

/** A change that also sent someone an invitation: the new list and the member's one-time link. */
export interface Invited {
  members: FamilyMember[];
  invitation: { member: FamilyMember; token: string } | null;
}

/**
 * The invitation e-mail. It names only the client's first name and the link:
 * not the facility, the programme or anything about their care, since a
 * family inbox is not a private place.
 */
export function invitationMail(member: FamilyMember, clientName: string, link: string): { to: string; subject: string; text: string } {
  return {
    to: member.email,
    subject: `${clientName} would like to share updates with you`,
    text: [
      greeting(member.name),
      '',
      `${clientName} would like to share a few simple updates with you through MORVA. ${clientName} decides what you see and can stop at any time.`,
      '',
      `To set up your family account, open this link within ${INVITATION_DAYS} days:`,
      link,
      '',
      "If you weren't expecting this, you can ignore this e-mail.",
    ].join('\n'),
  };
}

/** The client's own changes to who sees their updates; every change also reaches their other phones. */
export class FamilyService {
  constructor(private readonly ctx: ServerContext) {}

  list(clientId: number): Promise<FamilyMember[]> {
    return this.ctx.docs.list(clientId, 'family');
  }

  /** `also` runs in the same transaction, after the list is stored: an invitation link never outlives a failed change. */
  private change(
    clientId: number,
    fn: (members: FamilyMember[]) => FamilyMember[],
    also?: (members: FamilyMember[]) => Promise<void>,
  ): Promise<FamilyMember[]> {
    return this.ctx.repos.s.tx(async () => {
      await this.ctx.repos.s.lock(LOCKS.client, clientId);
      const members = fn(await this.list(clientId));
      await this.ctx.repos.content.setClientDoc(clientId, 'family', JSON.stringify(members));
      await this.ctx.feed.emit(clientId, 'family', { members });
      if (also) await also(members);
      return members;
    });
  }

  private update(
    clientId: number,
    uuid: string,
    fn: (m: FamilyMember) => FamilyMember | null,
    also?: (members: FamilyMember[]) => Promise<void>,
  ): Promise<FamilyMember[]> {
    return this.change(
      clientId,
      (members) => {
        const i = members.findIndex((m) => m.uuid === uuid);
        if (i < 0) gone();
        const next = fn(members[i]);
        return next ? members.map((m, j) => (j === i ? next : m)) : members.filter((_, j) => j !== i);
      },
      also,
    );
  }

  /**
   * A fresh link for a member, counted against the client's mail budgets (past
   * them the whole change is refused); any older link stops working.
   */
  private async newInvitation(clientId: number, member: FamilyMember | undefined): Promise<string> {
    if (!member) return '';
    await spendMailBudgets(this.ctx.repos, invitationBudgets(clientId, member.email));
    const { token, hash } = newToken();
    await this.ctx.repos.family.putInvitation(clientId, member.uuid, hash);
    return token;
  }

  private invited(members: FamilyMember[], uuid: string, token: string): Invited {
    const member = members.find((m) => m.uuid === uuid);
    return { members, invitation: member && token ? { member, token } : null };
  }

  invite(clientId: number, input: { name: string; relation: string; email: string; share: ShareMap }): Promise<Outcome<Invited>> {
    const uuid = randomUUID();
    let token = '';
    return outcome(async () =>
      this.invited(
        await this.change(
          clientId,
          (members) => {
            const email = normaliseEmail(input.email);
            if (members.length >= FAMILY_LIMIT) refuse(SERVER_ERROR_CODES.conflict, FULL_SENTENCE);
            // a list stored before entries were checked may hold one without an address
            if (members.some((m) => typeof m.email === 'string' && m.email.toLowerCase() === email)) {
              refuse(SERVER_ERROR_CODES.conflict, 'This email address is already on your list.');
            }
            return [
              ...members,
              {
                uuid,
                name: input.name.trim(),
                relation: input.relation,
                email,
                status: 'invited',
                share: input.share,
                can_log: false,
                joined: false,
                last_viewed_at: null,
              },
            ];
          },
          async (members) => {
            token = await this.newInvitation(
              clientId,
              members.find((m) => m.uuid === uuid),
            );
          },
        ),
        uuid,
        token,
      ),
    );
  }

  /** The invitation a link belongs to, while it is still good and its member is still on the list. */
  async invitationOf(token: string, now: Date = new Date()): Promise<{ member: FamilyMember; client_id: number } | null> {
    const found = await this.ctx.repos.family.invitationByTokenHash(hashToken(token));
    if (!found || now.getTime() - Date.parse(found.created_at) > INVITATION_DAYS * 86_400_000) return null;
    const member = (await this.list(found.client_id)).find((m) => m.uuid === found.member_uuid && m.status !== 'pending');
    return member ? { member, client_id: found.client_id } : null;
  }

  /**
   * The family member pressed "Join": the invitation is linked to the family
   * account of their address (made now if they have none), they have joined,
   * and an invited member starts sharing. The link is spent.
   */
  async join(token: string, now: Date = new Date()): Promise<boolean> {
    const found = await this.invitationOf(token, now);
    if (!found) return false;
    const uuid = found.member.uuid;
    await this.change(
      found.client_id,
      (members) => members.map((m) => (m.uuid === uuid ? { ...m, joined: true, status: m.status === 'invited' ? 'active' : m.status } : m)),
      async () => {
        const account = await this.ctx.repos.family.accountFor(normaliseEmail(found.member.email));
        await this.ctx.repos.family.link(found.client_id, uuid, account);
        await this.ctx.repos.family.removeInvitation(found.client_id, uuid);
      },
    );
    return true;
  }

  /**
   * Sends an invitation once its change is stored. The link is made from the
   * server's configured public address only, never from what a request
   * claimed; without one no mail server is set either, and the mailer only
   * notes the mail. A mail server that is down does not undo the invitation:
   * the client can send it again.
   */
  async mail(invitation: NonNullable<Invited['invitation']>, clientName: string): Promise<void> {
    const link = `${this.ctx.config.publicUrl ?? ''}/family/join/${invitation.token}`;
    try {
      await this.ctx.mailer.send(invitationMail(invitation.member, clientName, link));
    } catch (error) {
      console.warn('Could not send a family invitation', (error as Error).message);
    }
  }

  /** A member looked at their updates: the client's phones learn it through the list, as any change of it. */
  async viewed(clientId: number, uuid: string, now: Date): Promise<void> {
    await this.change(clientId, (members) => members.map((m) => (m.uuid === uuid ? { ...m, last_viewed_at: now.toISOString() } : m)));
  }

  setShare(clientId: number, uuid: string, share: ShareMap): Promise<Outcome<FamilyMember[]>> {
    return outcome(() => this.update(clientId, uuid, (m) => ({ ...m, share })));
  }

  /** The client's answer to a member the care team suggested: invite them, or drop the suggestion. */
  decide(clientId: number, uuid: string, agree: boolean, share: ShareMap | null): Promise<Outcome<Invited>> {
    let token = '';
    return outcome(async () =>
      this.invited(
        await this.update(
          clientId,
          uuid,
          (m) => {
            if (m.status !== 'pending') refuse(SERVER_ERROR_CODES.conflict, 'You have already answered this.');
            return agree ? { ...m, status: 'invited', share: share ?? m.share } : null;
          },
          async (members) => {
            if (agree)
              token = await this.newInvitation(
                clientId,
                members.find((m) => m.uuid === uuid),
              );
            else await this.ctx.repos.family.forgetMember(clientId, uuid);
          },
        ),
        uuid,
        token,
      ),
    );
  }

  pause(clientId: number, uuid: string, paused: boolean): Promise<Outcome<FamilyMember[]>> {
    return outcome(() => this.update(clientId, uuid, (m) => ({ ...m, status: paused ? 'paused' : m.joined ? 'active' : 'invited' })));
  }

  stopLogging(clientId: number, uuid: string): Promise<Outcome<FamilyMember[]>> {
    return outcome(() => this.update(clientId, uuid, (m) => ({ ...m, can_log: false })));
  }

  /** A new link goes out; the old one stops working. */
  resend(clientId: number, uuid: string): Promise<Outcome<Invited>> {
    let token = '';
    return outcome(async () =>
      this.invited(
        await this.update(
          clientId,
          uuid,
          (m) => {
            if (m.joined) refuse(SERVER_ERROR_CODES.conflict, 'They have already joined.');
            if (m.status === 'pending') refuse(SERVER_ERROR_CODES.conflict, 'Answer the suggestion first.');
            return { ...m, invited_at: new Date().toISOString() };
          },
          async (members) => {
            token = await this.newInvitation(
              clientId,
              members.find((m) => m.uuid === uuid),
            );
          },
        ),
        uuid,
        token,
      ),
    );
  }

  remove(clientId: number, uuid: string): Promise<Outcome<FamilyMember[]>> {
    return outcome(() =>
      this.update(
        clientId,
        uuid,
        () => null,
        () => this.ctx.repos.family.forgetMember(clientId, uuid),
      ),
    );
  }
}

/** What a new invitation shares until the client changes it. */
export const NEW_INVITATION_SHARE: ShareMap = { wellbeing: true, attendance: true, milestones: true, sessions: false, exercises: true };

/**
 * The care team's family list in the server's terms. An entry naming one of
 * this client's members (by its uuid, or by the care team's own id kept as
 * `ref`, or by the same address) is that member and keeps its uuid; any other
 * is a new member with a uuid made here. The caller's id never becomes a
 * member's uuid, so two facilities using the same id stay apart.
 */
export function membersFromCareTeam(existing: readonly FamilyMember[], entries: readonly FamilyListEntry[]): FamilyMember[] {
  const left = [...existing];
  const take = (entry: FamilyListEntry): FamilyMember | undefined => {
    const email = normaliseEmail(entry.email);
    const i = [
      (m: FamilyMember) => entry.uuid !== undefined && m.uuid === entry.uuid,
      (m: FamilyMember) => entry.uuid !== undefined && m.ref === entry.uuid,
      (m: FamilyMember) => typeof m.email === 'string' && m.email.toLowerCase() === email,
    ].reduce((found, match) => (found >= 0 ? found : left.findIndex(match)), -1);
    return i >= 0 ? left.splice(i, 1)[0] : undefined;
  };
  return entries.map((entry) => {
    const was = take(entry);
    const ref = entry.uuid !== undefined && entry.uuid !== was?.uuid ? entry.uuid : was?.ref;
    return {
      uuid: was?.uuid ?? randomUUID(),
      name: entry.name.trim(),
      relation: entry.relation,
      email: normaliseEmail(entry.email),
      status: entry.status ?? was?.status ?? 'pending',
      share: entry.share ? asShare(entry.share) : (was?.share ?? NEW_INVITATION_SHARE),
      can_log: entry.can_log ?? was?.can_log ?? false,
      joined: entry.joined ?? was?.joined ?? false,
      last_viewed_at: entry.last_viewed_at !== undefined ? entry.last_viewed_at : (was?.last_viewed_at ?? null),
      ...(was?.invited_at ? { invited_at: was.invited_at } : {}),
      ...(ref ? { ref } : {}),
    };
  });
}

export function asShare(value: Record<string, unknown>): ShareMap {
  return Object.fromEntries(SHARE_KEYS.map((k) => [k, value[k] === true])) as ShareMap;
}
