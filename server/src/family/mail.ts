/**
 * The mails the family side sends, and the budgets that keep anyone from
 * turning the facility's mail server on a stranger's inbox. Counts live in the
 * database, inside the transaction of the change that sends the mail, so every
 * server process shares them and a burst of calls cannot slip past the count.
 */
import { FAMILY_LIMITS } from '../../../protocol/calls';
import { ERROR_CODES } from '../../../protocol/errors';
import { hashToken } from '../auth/tokens';
import { lockId } from '../auth/rate-limit';
import { refuse } from '../outcome';
import type { Repos } from '../repo';
import { LOCKS } from '../repo/types';
import { SENTENCES } from '../sentences';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Invitation mails (invite, send again, an accepted suggestion) and sign-in links, in any window of their length. */
export const MAIL_BUDGETS = {
  invitationsPerClient: { max: 10, windowMs: DAY },
  invitationsPerAddress: { max: 3, windowMs: DAY },
  signInLinksPerAddress: { max: 3, windowMs: HOUR },
} as const;

type Budget = { max: number; windowMs: number };

/** An address in a budget's key: hashed, so the table names nobody. */
const addressKey = (email: string) => hashToken(email.trim().toLowerCase());

export const invitationBudgets = (clientId: number, email: string): [string, Budget][] => [
  [`invite:${clientId}`, MAIL_BUDGETS.invitationsPerClient],
  [`invite:${clientId}:${addressKey(email)}`, MAIL_BUDGETS.invitationsPerAddress],
];
export const signInBudgets = (email: string): [string, Budget][] => [[`sign-in:${addressKey(email)}`, MAIL_BUDGETS.signInLinksPerAddress]];

let spent = 0;

/**
 * Counts one mail against each budget, or refuses with the rate-limit sentence
 * (rolling back the change it belongs to) when any of them is used up. Runs
 * inside a write transaction; each key is locked first, so two processes
 * taking the last place of one budget wait for each other.
 */
export async function spendMailBudgets(repos: Repos, budgets: [string, Budget][], now = Date.now()): Promise<void> {
  for (const [key] of budgets) await repos.s.lock(LOCKS.familyMail, lockId(key));
  for (const [key, budget] of budgets) {
    if ((await repos.family.mailsSince(key, now - budget.windowMs)) >= budget.max) refuse(ERROR_CODES.rateLimited, SENTENCES.rateLimited);
  }
  for (const [key] of budgets) await repos.family.countMail(key, now);
  if (++spent % 200 === 0) await repos.family.sweepMails(now - DAY);
}

/**
 * The name a greeting may carry: plain text only. Whoever invites chooses it,
 * so a link, an address, a second line or a long sales pitch would reach a
 * stranger's inbox in the facility's own mail; any of those gives "Hello,".
 */
export function greetingName(name: string): string | null {
  const n = name.trim();
  if (n === '' || n.length > FAMILY_LIMITS.name) return null;
  // line breaks, control and direction-changing characters
  if (/[\p{Cc}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/u.test(n)) return null;
  // anything that reads as an address or a link: an at sign, a scheme, www, or a dotted domain name
  if (/@|:\/\/|\bwww\b|[\p{L}\p{N}-]\.[\p{L}]{2,}/iu.test(n)) return null;
  return n;
}

export function greeting(name: string): string {
  const plain = greetingName(name);
  return plain ? `Hello ${plain},` : 'Hello,';
}
