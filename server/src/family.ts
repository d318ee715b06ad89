/*
 * Keeps a client's family list as one stored document that is read, rewritten and announced as a
 * whole. Each edit hands a small function to `update` or `change`, which applies it to the current
 * list under a lock, stores the result and emits it on the client's feed. Edits answer with the
 * whole new list, and a refusal inside that function comes before anything is written.
 */
import { randomUUID } from 'node:crypto';
import { SHARE_KEYS, type FamilyMember, type JsonObject, type ShareMap } from '../../protocol/documents';
import { SERVER_ERROR_CODES } from '../../protocol/errors';
import { normaliseEmail } from './auth/email';
import type { ServerContext } from './context';
import { outcome, refuse, type Outcome } from './outcome';
import { LOCKS } from './repo/types';

export { SHARE_KEYS, type FamilyMember, type ShareMap };

const gone = () => refuse(SERVER_ERROR_CODES.notFound, 'This person is no longer on your list.');

/** The client's own changes to who sees their updates; every change also reaches their other phones. */
export class FamilyService {
  constructor(private readonly ctx: ServerContext) {}

  list(clientId: number): Promise<FamilyMember[]> {
    return this.ctx.docs.list(clientId, 'family');
  }

  private change(clientId: number, fn: (members: FamilyMember[]) => FamilyMember[]): Promise<FamilyMember[]> {
    return this.ctx.repos.s.tx(async () => {
      // Locked before the read: two edits starting from the same old list would each store their
      // own version, and the later write would drop the earlier change.
      await this.ctx.repos.s.lock(LOCKS.client, clientId);
      const members = fn(await this.list(clientId));
      await this.ctx.repos.content.setClientDoc(clientId, 'family', JSON.stringify(members));
      await this.ctx.feed.emit(clientId, 'family', { members });
      return members;
    });
  }

  /**
   * `fn` gives the member's replacement, or null to take them off. Order is kept: with B matched
   * in [A, B, C], a replacement gives [A, B2, C] and null gives [A, C].
   */
  private update(clientId: number, uuid: string, fn: (m: FamilyMember) => FamilyMember | null): Promise<FamilyMember[]> {
    return this.change(clientId, (members) => {
      const i = members.findIndex((m) => m.uuid === uuid);
      if (i < 0) gone();
      const next = fn(members[i]);
      return next ? members.map((m, j) => (j === i ? next : m)) : members.filter((_, j) => j !== i);
    });
  }

  invite(clientId: number, input: { name: string; relation: string; email: string; share: ShareMap }): Promise<Outcome<FamilyMember[]>> {
    return outcome(() => this.change(clientId, (members) => {
      const email = normaliseEmail(input.email);
      // Checked inside the locked change, so of two simultaneous invitations to one address the
      // second sees the first one's entry.
      if (members.some((m) => m.email.toLowerCase() === email)) {
        refuse(SERVER_ERROR_CODES.conflict, 'This email address is already on your list.');
      }
      return [...members, {
        uuid: randomUUID(), name: input.name.trim(), relation: input.relation, email, status: 'invited',
        share: input.share, can_log: false, joined: false, last_viewed_at: null,
      }];
    }));
  }

  setShare(clientId: number, uuid: string, share: ShareMap): Promise<Outcome<FamilyMember[]>> {
    return outcome(() => this.update(clientId, uuid, (m) => ({ ...m, share })));
  }

  /** The client's answer to a member the care team suggested: invite them, or drop the suggestion. */
  decide(clientId: number, uuid: string, agree: boolean, share: ShareMap | null): Promise<Outcome<FamilyMember[]>> {
    return outcome(() => this.update(clientId, uuid, (m) => {
      if (m.status !== 'pending') refuse(SERVER_ERROR_CODES.conflict, 'You have already answered this.');
      // A null `share` keeps the one already on the entry; declining removes the entry altogether.
      return agree ? { ...m, status: 'invited', share: share ?? m.share } : null;
    }));
  }

  pause(clientId: number, uuid: string, paused: boolean): Promise<Outcome<FamilyMember[]>> {
    // The status before a pause isn't stored, so resuming works it out from `joined`.
    return outcome(() => this.update(clientId, uuid, (m) => ({ ...m, status: paused ? 'paused' : m.joined ? 'active' : 'invited' })));
  }

  stopLogging(clientId: number, uuid: string): Promise<Outcome<FamilyMember[]>> {
    return outcome(() => this.update(clientId, uuid, (m) => ({ ...m, can_log: false })));
  }

  /** Invitations go out by e-mail from the facility's own systems; here the member's invitation is marked as sent again. */
  resend(clientId: number, uuid: string): Promise<Outcome<FamilyMember[]>> {
    return outcome(() => this.update(clientId, uuid, (m) => {
      if (m.joined) refuse(SERVER_ERROR_CODES.conflict, 'They have already joined.');
      return { ...m, invited_at: new Date().toISOString() };
    }));
  }

  remove(clientId: number, uuid: string): Promise<Outcome<FamilyMember[]>> {
    return outcome(() => this.update(clientId, uuid, () => null));
  }
}

export function asShare(value: Record<string, unknown>): ShareMap {
  // Unknown keys are dropped and missing ones become false; only a literal true switches an item
  // on, so 1 or 'true' gives false.
  return Object.fromEntries(SHARE_KEYS.map((k) => [k, value[k] === true])) as ShareMap;
}
