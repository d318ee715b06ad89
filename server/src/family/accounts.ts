/**
 * Family accounts sign in by e-mail link: no password to forget or to guess.
 * A link works once, within 15 minutes, and only its SHA-256 is kept; the
 * session it opens is a bearer token kept the same way. An address is sent at
 * most three links an hour, counted whether or not it has an account, so the
 * answer never tells who has one.
 */
import { FAMILY_SIGN_IN } from '../../../protocol/family';
import { normaliseEmail } from '../auth/email';
import { hashToken, newToken } from '../auth/tokens';
import type { ServerContext } from '../context';
import { nowIso } from '../clock';
import { outcome, type Outcome } from '../outcome';
import { signInBudgets, spendMailBudgets } from './mail';

export function signInMail(to: string, link: string): { to: string; subject: string; text: string } {
  return {
    to,
    subject: 'Your sign-in link for family updates',
    text: [
      'Hello,',
      '',
      `Open this link within ${FAMILY_SIGN_IN.linkMinutes} minutes to see the updates shared with you. It works once.`,
      link,
      '',
      "If you didn't ask for it, you can ignore this e-mail: nobody can sign in without it.",
    ].join('\n'),
  };
}

export class FamilyAccounts {
  constructor(private readonly ctx: ServerContext) {}

  /** Mails a sign-in link to an address with an account; the same answer either way. Refused only past the budget. */
  requestLink(email: string, now = new Date()): Promise<Outcome<void>> {
    return outcome(async () => {
      const address = normaliseEmail(email);
      const token = await this.ctx.repos.s.tx(async () => {
        await spendMailBudgets(this.ctx.repos, signInBudgets(address), now.getTime());
        const account = await this.ctx.repos.family.accountByEmail(address);
        if (account === undefined) return null;
        const link = newToken();
        const expires = new Date(now.getTime() + FAMILY_SIGN_IN.linkMinutes * 60_000).toISOString();
        await this.ctx.repos.family.putSignInLink(link.hash, account, expires);
        return link.token;
      });
      if (!token) return;
      try {
        await this.ctx.mailer.send(signInMail(address, `${this.ctx.config.publicUrl ?? ''}/family/#/sign-in/${token}`));
      } catch (error) {
        console.warn('Could not send a family sign-in link', (error as Error).message);
      }
    });
  }

  /** Spends a sign-in link for a session; none when the link is unknown, used or out of time. */
  async openSession(linkToken: string, now = new Date()): Promise<{ token: string; email: string } | null> {
    return this.ctx.repos.s.tx(async () => {
      const account = await this.ctx.repos.family.spendSignInLink(hashToken(linkToken), now.toISOString());
      if (account === undefined) return null;
      const session = newToken();
      const expires = new Date(now.getTime() + FAMILY_SIGN_IN.sessionHours * 3_600_000).toISOString();
      await this.ctx.repos.family.putSession(session.hash, account, expires);
      return { token: session.token, email: (await this.ctx.repos.family.accountEmail(account)) ?? '' };
    });
  }

  async accountOf(sessionToken: string): Promise<number | undefined> {
    return this.ctx.repos.family.sessionAccount(hashToken(sessionToken), nowIso());
  }

  signOut(sessionToken: string): Promise<void> {
    return this.ctx.repos.family.endSession(hashToken(sessionToken));
  }
}
