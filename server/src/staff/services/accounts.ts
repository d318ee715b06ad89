import type { ServerContext } from '../../context';
import { outcome, type Outcome } from '../../outcome';
import { SENTENCES } from '../../sentences';
import { clientIn } from '../../services/scope';
import { nowIso } from '../../clock';
import { AccountStateRepo } from '../../repo/account-state';

/** A client's account and the phones it is signed in on. */
export class AccountsService {
  constructor(private readonly ctx: ServerContext) {}

  /**
   * Pauses the account with the sentence its phones show (a default one when
   * empty); `null` resumes it. Resuming a discharged client takes them back
   * into care: the retention clock stops and nothing of theirs is erased.
   */
  pause(facilityId: number, clientUuid: string, message: string | null, staffId: number | null = null): Promise<Outcome<void>> {
    return outcome(async () => {
      const c = await clientIn(this.ctx, facilityId, clientUuid);
      await this.ctx.repos.people.setPaused(c.id, message === null ? null : message || SENTENCES.defaultPaused);
      await new AccountStateRepo(this.ctx.repos.s).markPaused(c.id, message === null ? null : staffId, message === null ? null : nowIso());
      if (message === null) await this.ctx.repos.s.run('UPDATE clients SET discharged_at = NULL WHERE id = ?', c.id);
    });
  }

  /** Orders every phone the client is signed in on to wipe itself; gives how many sessions were told. */
  orderWipe(facilityId: number, clientUuid: string, message?: string, staffId: number | null = null): Promise<Outcome<number>> {
    return outcome(async () => {
      const c = await clientIn(this.ctx, facilityId, clientUuid);
      return this.ctx.repos.s.tx(async () => {
        const n = await this.ctx.repos.people.orderWipe(c.id, message || SENTENCES.defaultWipe);
        await new AccountStateRepo(this.ctx.repos.s).markWipeOrdered(c.id, staffId, nowIso());
        return n;
      });
    });
  }

  /** Ends every session of the client; gives how many there were. */
  revokeTokens(facilityId: number, clientUuid: string): Promise<Outcome<number>> {
    return outcome(async () => {
      const c = await clientIn(this.ctx, facilityId, clientUuid);
      return this.ctx.repos.people.revokeClientSessions(c.id);
    });
  }
}
