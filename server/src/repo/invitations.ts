/*
 * Keeps at most one invitation per family member and finds it again by the hash of its token.
 * Storing a new one replaces the hash, so the earlier link stops matching.
 */
import type { Sql } from './types';
import { nowIso } from '../db/json';

/** Family invitation links, kept as the hash of their token. */
export class InvitationsRepo {
  constructor(private readonly s: Sql) {}

  async put(memberUuid: string, clientId: number, tokenHash: string): Promise<void> {
    await this.s.run(
      'INSERT INTO family_invitations (member_uuid, client_id, token_hash, created_at) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (member_uuid) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at',
      memberUuid,
      clientId,
      tokenHash,
      nowIso(),
    );
  }
  /**
   * Applies no age limit itself; created_at is returned, and put renews it with each new token.
   */
  async byTokenHash(tokenHash: string): Promise<{ member_uuid: string; client_id: number; created_at: string } | undefined> {
    return this.s.get('SELECT member_uuid, client_id, created_at FROM family_invitations WHERE token_hash = ?', tokenHash);
  }
  async remove(memberUuid: string): Promise<void> {
    await this.s.run('DELETE FROM family_invitations WHERE member_uuid = ?', memberUuid);
  }
}
