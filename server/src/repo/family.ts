import type { Sql } from './types';
import { nowIso } from '../clock';

export interface FamilyLinkRow {
  client_id: number;
  member_uuid: string;
  account_id: number;
}

/**
 * The family side: invitation links, family accounts and the clients they
 * follow, sign-in links, sessions and the mails counted against their budgets.
 * Every token is kept as its SHA-256 only.
 */
export class FamilyRepo {
  constructor(private readonly s: Sql) {}

  async putInvitation(clientId: number, memberUuid: string, tokenHash: string): Promise<void> {
    await this.s.run(
      'INSERT INTO family_invitations (client_id, member_uuid, token_hash, created_at) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (client_id, member_uuid) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at',
      clientId,
      memberUuid,
      tokenHash,
      nowIso(),
    );
  }
  async invitationByTokenHash(tokenHash: string): Promise<{ member_uuid: string; client_id: number; created_at: string } | undefined> {
    return this.s.get('SELECT member_uuid, client_id, created_at FROM family_invitations WHERE token_hash = ?', tokenHash);
  }
  /** The member's invitation link and their account's link to the client: neither works once they are off the list. */
  async forgetMember(clientId: number, memberUuid: string): Promise<void> {
    await this.s.run('DELETE FROM family_invitations WHERE client_id = ? AND member_uuid = ?', clientId, memberUuid);
    await this.s.run('DELETE FROM family_links WHERE client_id = ? AND member_uuid = ?', clientId, memberUuid);
  }
  async removeInvitation(clientId: number, memberUuid: string): Promise<void> {
    await this.s.run('DELETE FROM family_invitations WHERE client_id = ? AND member_uuid = ?', clientId, memberUuid);
  }

  /** The account of an address, made when it has none. */
  async accountFor(email: string): Promise<number> {
    await this.s.run('INSERT INTO family_accounts (email, created_at) VALUES (?, ?) ON CONFLICT (email) DO NOTHING', email, nowIso());
    return Number(await this.s.value<number>('SELECT id FROM family_accounts WHERE email = ?', email));
  }
  async accountByEmail(email: string): Promise<number | undefined> {
    const id = await this.s.value<number>('SELECT id FROM family_accounts WHERE email = ?', email);
    return id === undefined ? undefined : Number(id);
  }
  async accountEmail(accountId: number): Promise<string | undefined> {
    return this.s.value<string>('SELECT email FROM family_accounts WHERE id = ?', accountId);
  }
  async link(clientId: number, memberUuid: string, accountId: number): Promise<void> {
    await this.s.run(
      'INSERT INTO family_links (client_id, member_uuid, account_id, joined_at) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (client_id, member_uuid) DO UPDATE SET account_id = excluded.account_id',
      clientId,
      memberUuid,
      accountId,
      nowIso(),
    );
  }
  /** When the client's account was made: the first day of their care. */
  async clientSince(clientId: number): Promise<string | null> {
    return (await this.s.value<string>('SELECT created_at FROM clients WHERE id = ?', clientId)) ?? null;
  }
  async linksOf(accountId: number): Promise<FamilyLinkRow[]> {
    const rows = await this.s.all<FamilyLinkRow>(
      'SELECT client_id, member_uuid, account_id FROM family_links WHERE account_id = ? ORDER BY joined_at, client_id',
      accountId,
    );
    return rows.map((r) => ({ ...r, client_id: Number(r.client_id), account_id: Number(r.account_id) }));
  }

  async putSignInLink(tokenHash: string, accountId: number, expiresAt: string): Promise<void> {
    await this.s.run('DELETE FROM family_sign_in_links WHERE expires_at <= ?', nowIso());
    await this.s.run(
      'INSERT INTO family_sign_in_links (token_hash, account_id, expires_at) VALUES (?, ?, ?)',
      tokenHash,
      accountId,
      expiresAt,
    );
  }
  /** Spends a sign-in link: it works once, within its time. Gives its account. */
  async spendSignInLink(tokenHash: string, now: string): Promise<number | undefined> {
    const row = await this.s.get<{ account_id: number }>(
      'DELETE FROM family_sign_in_links WHERE token_hash = ? AND expires_at > ? RETURNING account_id',
      tokenHash,
      now,
    );
    return row ? Number(row.account_id) : undefined;
  }

  async putSession(tokenHash: string, accountId: number, expiresAt: string): Promise<void> {
    await this.s.run('DELETE FROM family_sessions WHERE expires_at <= ?', nowIso());
    await this.s.run('INSERT INTO family_sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)', tokenHash, accountId, expiresAt);
  }
  async sessionAccount(tokenHash: string, now: string): Promise<number | undefined> {
    const id = await this.s.value<number>('SELECT account_id FROM family_sessions WHERE token_hash = ? AND expires_at > ?', tokenHash, now);
    return id === undefined ? undefined : Number(id);
  }
  async endSession(tokenHash: string): Promise<void> {
    await this.s.run('DELETE FROM family_sessions WHERE token_hash = ?', tokenHash);
  }

  async mailsSince(key: string, sinceMs: number): Promise<number> {
    return Number(await this.s.value<number>('SELECT COUNT(*) FROM family_mails WHERE key = ? AND at_ms > ?', key, sinceMs));
  }
  async countMail(key: string, atMs: number): Promise<void> {
    await this.s.run('INSERT INTO family_mails (key, at_ms) VALUES (?, ?)', key, atMs);
  }
  async sweepMails(beforeMs: number): Promise<void> {
    await this.s.run('DELETE FROM family_mails WHERE at_ms <= ?', beforeMs);
  }
}
