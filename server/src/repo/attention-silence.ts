/*
 * Gathers the facts from which a client's silence can be judged: check-ins, sessions, phone syncs
 * and messages left without a reply. Both client queries cover a whole facility, or a single
 * client of it when an id is given. The rows carry raw times and counts; no threshold is applied
 * here.
 */
import type { Sql } from './types';

export interface SilenceClientRow {
  id: number;
  facility_id: number;
  program: string | null;
  stage: string | null;
  aftercare: string | null;
  paused_message: string | null;
  last_check_in_at: string | null;
  first_sign_in_at: string | null;
  /**
   * Counts sessions neither revoked nor under a wipe order. last_sync_at uses the same condition,
   * so it is null when this is 0.
   */
  live_sessions: number;
  last_sign_out_at: string | null;
  /** the newest pull of any phone still signed in (its sign-in when it never pulled) */
  last_sync_at: string | null;
}

export interface UnansweredRow {
  client_id: number;
  thread_uuid: string;
  staff_name: string;
  message_uuid: string;
  body: string;
  sent_at: string;
}

/** What the silence rules read, a facility at a time. */
export class SilenceRepo {
  constructor(private readonly s: Sql) {}

  facilityIds(): Promise<number[]> {
    return this.s.column('SELECT id FROM facilities ORDER BY id');
  }

  clients(facilityId: number, clientId: number | null = null): Promise<SilenceClientRow[]> {
    // The optional clause and its parameter depend on the same null test and must change together.
    // The facility condition stays in either case, so a client id from another facility yields no
    // rows.
    return this.s.all(
      `SELECT c.id, c.facility_id, c.program, c.stage, c.aftercare, c.paused_message,
         (SELECT MAX(r.recorded_at) FROM records r WHERE r.client_id = c.id AND r.type = 'check_in') AS last_check_in_at,
         (SELECT MIN(s.created_at) FROM sessions s WHERE s.client_id = c.id) AS first_sign_in_at,
         (SELECT COUNT(*) FROM sessions s WHERE s.client_id = c.id AND s.revoked_at IS NULL AND s.wipe_message IS NULL) AS live_sessions,
         (SELECT MAX(s.revoked_at) FROM sessions s WHERE s.client_id = c.id) AS last_sign_out_at,
         (SELECT MAX(COALESCE(s.last_sync_at, s.created_at)) FROM sessions s
           WHERE s.client_id = c.id AND s.revoked_at IS NULL AND s.wipe_message IS NULL) AS last_sync_at
       FROM clients c WHERE c.facility_id = ? ${clientId === null ? '' : 'AND c.id = ?'}`,
      facilityId,
      ...(clientId === null ? [] : [clientId]),
    );
  }

  /**
   * Per thread, the oldest message from the client that nobody has read and no
   * reply from the team has followed.
   */
  async unanswered(facilityId: number, clientId: number | null = null): Promise<UnansweredRow[]> {
    // Replies are compared by message id, not by sent_at. With unread client messages 11, 15 and
    // 18 and a team reply 12, message 11 drops out because 12 follows it, while 15 and 18 remain.
    const rows = await this.s.all<UnansweredRow>(
      `SELECT t.client_id, t.uuid AS thread_uuid, st.name AS staff_name, m.uuid AS message_uuid, m.body, m.sent_at
       FROM threads t JOIN clients c ON c.id = t.client_id JOIN staff st ON st.id = t.staff_id
         JOIN thread_messages m ON m.thread_id = t.id
       WHERE c.facility_id = ? ${clientId === null ? '' : 'AND c.id = ?'} AND m.sender = 'me' AND m.read_at IS NULL
         AND NOT EXISTS (SELECT 1 FROM thread_messages r WHERE r.thread_id = t.id AND r.sender = 'team' AND r.id > m.id)
       ORDER BY m.id`,
      facilityId,
      ...(clientId === null ? [] : [clientId]),
    );
    const oldest = new Map<string, UnansweredRow>();
    // Rows arrive in ascending message id, so the first one seen for a thread is its oldest: of 15
    // and 18, 15 is kept. Without the ORDER BY, the kept message would be arbitrary.
    for (const r of rows) if (!oldest.has(r.thread_uuid)) oldest.set(r.thread_uuid, r);
    return [...oldest.values()];
  }
}
