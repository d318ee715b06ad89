import type { Sql } from './types';

export interface AccountStateRow {
  paused_by: string | null;
  paused_at: string | null;
  /** phones signed in and not ordered to wipe */
  phones: number;
  wipe_ordered_at: string | null;
  wipe_ordered_by: string | null;
  /** phones the newest wipe order reached, and how many of them have wiped */
  wipe_phones: number;
  wiped: number;
  wiped_at: string | null;
}

/** Who paused a client's account or ordered their phones wiped, and when: the Account page's state. */
export class AccountStateRepo {
  constructor(private readonly s: Sql) {}

  async markPaused(clientId: number, staffId: number | null, at: string | null): Promise<void> {
    await this.s.run('UPDATE clients SET paused_by = ?, paused_at = ? WHERE id = ?', staffId, at, clientId);
  }

  /** Marks the sessions a wipe order has just reached with who ordered it and when. */
  async markWipeOrdered(clientId: number, staffId: number | null, at: string): Promise<void> {
    await this.s.run(
      `UPDATE sessions SET wipe_ordered_by = ?, wipe_ordered_at = ?
       WHERE client_id = ? AND wipe_message IS NOT NULL AND wipe_ordered_at IS NULL AND wiped_at IS NULL`,
      staffId,
      at,
      clientId,
    );
  }

  async of(clientId: number): Promise<AccountStateRow> {
    const row = await this.s.get<AccountStateRow>(
      `SELECT
         (SELECT st.name FROM clients c JOIN staff st ON st.id = c.paused_by WHERE c.id = ?) AS paused_by,
         (SELECT c.paused_at FROM clients c WHERE c.id = ?) AS paused_at,
         (SELECT COUNT(*) FROM sessions s WHERE s.client_id = ? AND s.revoked_at IS NULL AND s.wipe_message IS NULL) AS phones,
         (SELECT MAX(s.wipe_ordered_at) FROM sessions s WHERE s.client_id = ?) AS wipe_ordered_at`,
      clientId,
      clientId,
      clientId,
      clientId,
    );
    const orderedAt = row?.wipe_ordered_at ?? null;
    const wipe = orderedAt
      ? await this.s.get<{ by: string | null; n: number; wiped: number; wiped_at: string | null }>(
          `SELECT MAX(st.name) AS by, COUNT(*) AS n, COUNT(s.wiped_at) AS wiped, MAX(s.wiped_at) AS wiped_at
           FROM sessions s LEFT JOIN staff st ON st.id = s.wipe_ordered_by WHERE s.client_id = ? AND s.wipe_ordered_at = ?`,
          clientId,
          orderedAt,
        )
      : undefined;
    return {
      paused_by: row?.paused_by ?? null,
      paused_at: row?.paused_at ?? null,
      phones: Number(row?.phones ?? 0),
      wipe_ordered_at: orderedAt,
      wipe_ordered_by: wipe?.by ?? null,
      wipe_phones: Number(wipe?.n ?? 0),
      wiped: Number(wipe?.wiped ?? 0),
      wiped_at: wipe?.wiped_at ?? null,
    };
  }
}
