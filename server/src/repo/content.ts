import type { AppointmentRow, MessageRow, StaffRow, ThreadRow } from './rows';
import type { Sql } from './types';
import { nowIso } from '../clock';

export type PlanTable = 'care_plans' | 'safety_plans';
export type ClientDocKind = 'family' | 'exercises' | 'medications' | 'brain';

/** What the care team gives a client: plans, team, threads, appointments and lists. */
export class ContentRepo {
  constructor(private readonly s: Sql) {}

  /** The newest version, whether it holds a plan or marks one withdrawn. */
  async latestPlan(table: PlanTable, clientId: number): Promise<{ version: number; doc: string | null } | undefined> {
    // the table name comes from the PlanTable union above, never from outside input
    return this.s.get(`SELECT version, doc FROM ${table} WHERE client_id = ? ORDER BY version DESC LIMIT 1`, clientId);
  }
  /**
   * The caller picks the version, and it must be higher than the one latestPlan returns, or the
   * new row will not be read as the latest. A null doc records a withdrawal as a version of its
   * own, so earlier versions stay stored.
   */
  async insertPlan(table: PlanTable, clientId: number, version: number, doc: string | null): Promise<void> {
    await this.s.run(`INSERT INTO ${table} (client_id, version, doc, created_at) VALUES (?, ?, ?, ?)`, clientId, version, doc, nowIso());
  }

  async careTeam(clientId: number): Promise<StaffRow[]> {
    return this.s.all(
      'SELECT staff.* FROM care_team JOIN staff ON staff.id = care_team.staff_id WHERE client_id = ? ORDER BY position',
      clientId,
    );
  }
  /**
   * Replaces the whole team, and the array order becomes the display order: [7, 3] stores staff 7
   * at position 0 and staff 3 at position 1. An empty array leaves the client without a team. The
   * delete and the inserts are separate statements, so run this inside a transaction where readers
   * must not see a half-filled team.
   */
  async setCareTeam(clientId: number, staffIds: number[]): Promise<void> {
    await this.s.run('DELETE FROM care_team WHERE client_id = ?', clientId);
    for (const [i, id] of staffIds.entries()) {
      await this.s.run('INSERT INTO care_team (client_id, staff_id, position) VALUES (?, ?, ?)', clientId, id, i);
    }
  }

  async threads(clientId: number): Promise<ThreadRow[]> {
    return this.s.all('SELECT * FROM threads WHERE client_id = ? ORDER BY id', clientId);
  }
  async threadById(id: number): Promise<ThreadRow | undefined> {
    return this.s.get('SELECT * FROM threads WHERE id = ?', id);
  }
  async threadByUuid(uuid: string): Promise<ThreadRow | undefined> {
    return this.s.get('SELECT * FROM threads WHERE uuid = ?', uuid);
  }
  async threadWith(clientId: number, staffId: number): Promise<ThreadRow | undefined> {
    return this.s.get('SELECT * FROM threads WHERE client_id = ? AND staff_id = ?', clientId, staffId);
  }
  async insertThread(uuid: string, clientId: number, staffId: number): Promise<ThreadRow> {
    await this.s.run('INSERT INTO threads (uuid, client_id, staff_id) VALUES (?, ?, ?)', uuid, clientId, staffId);
    return (await this.threadByUuid(uuid))!;
  }
  async messages(threadId: number): Promise<MessageRow[]> {
    return this.s.all('SELECT * FROM thread_messages WHERE thread_id = ? ORDER BY sent_at, id', threadId);
  }
  /** The client's newest messages over all its threads, newest first. */
  async newestMessages(clientId: number, limit: number): Promise<MessageRow[]> {
    return this.s.all(
      `SELECT m.* FROM thread_messages m JOIN threads t ON t.id = m.thread_id
       WHERE t.client_id = ? ORDER BY m.sent_at DESC, m.id DESC LIMIT ?`,
      clientId,
      limit,
    );
  }
  async messageCount(threadId: number): Promise<number> {
    return Number(await this.s.value('SELECT COUNT(*) FROM thread_messages WHERE thread_id = ?', threadId));
  }
  /** Whether one of the client's threads holds a message of this uuid; another client's never counts. */
  async messageExists(clientId: number, uuid: string): Promise<boolean> {
    return (
      (await this.s.get(
        'SELECT 1 AS one FROM thread_messages m JOIN threads t ON t.id = m.thread_id WHERE m.uuid = ? AND t.client_id = ?',
        uuid,
        clientId,
      )) !== undefined
    );
  }
  async insertMessage(m: {
    uuid: string;
    threadId: number;
    sender: 'team' | 'me';
    body: string;
    sentAt: string;
    readAt?: string | null;
  }): Promise<void> {
    await this.s.run(
      'INSERT INTO thread_messages (uuid, thread_id, sender, body, sent_at, read_at) VALUES (?, ?, ?, ?, ?, ?)',
      m.uuid,
      m.threadId,
      m.sender,
      m.body,
      m.sentAt,
      m.readAt ?? null,
    );
  }
  /** Marks every unread message from the given side read; tells how many changed. */
  async markRead(threadId: number, sender: 'team' | 'me', at: string): Promise<number> {
    return this.s.run(
      'UPDATE thread_messages SET read_at = ? WHERE thread_id = ? AND sender = ? AND read_at IS NULL',
      at,
      threadId,
      sender,
    );
  }

  async appointments(clientId: number): Promise<AppointmentRow[]> {
    return this.s.all('SELECT * FROM appointments WHERE client_id = ? ORDER BY starts_at, id', clientId);
  }
  /** The appointment of this uuid among the facility's clients; another facility's is none. */
  async appointmentByUuid(uuid: string, facilityId: number): Promise<AppointmentRow | undefined> {
    return this.s.get(
      'SELECT a.* FROM appointments a JOIN clients c ON c.id = a.client_id WHERE a.uuid = ? AND c.facility_id = ? ORDER BY a.id LIMIT 1',
      uuid,
      facilityId,
    );
  }
  async insertAppointment(a: Omit<AppointmentRow, 'id'>): Promise<void> {
    await this.s.run(
      `INSERT INTO appointments (uuid, client_id, staff_id, kind, status, starts_at, duration_min, group_name, topic, location)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      a.uuid,
      a.client_id,
      a.staff_id,
      a.kind,
      a.status,
      a.starts_at,
      a.duration_min,
      a.group_name,
      a.topic,
      a.location,
    );
  }
  async updateAppointment(a: AppointmentRow): Promise<void> {
    await this.s.run(
      `UPDATE appointments SET staff_id = ?, kind = ?, status = ?, starts_at = ?, duration_min = ?, group_name = ?, topic = ?, location = ?
       WHERE id = ?`,
      a.staff_id,
      a.kind,
      a.status,
      a.starts_at,
      a.duration_min,
      a.group_name,
      a.topic,
      a.location,
      a.id,
    );
  }

  async clientDoc(clientId: number, kind: ClientDocKind): Promise<string | undefined> {
    return this.s.value<string | undefined>('SELECT doc FROM client_documents WHERE client_id = ? AND kind = ?', clientId, kind);
  }
  /**
   * One row per client and kind: a second call overwrites the whole document rather than merging
   * into it.
   */
  async setClientDoc(clientId: number, kind: ClientDocKind, doc: string): Promise<void> {
    await this.s.run(
      'INSERT INTO client_documents (client_id, kind, doc) VALUES (?, ?, ?) ON CONFLICT (client_id, kind) DO UPDATE SET doc = excluded.doc',
      clientId,
      kind,
      doc,
    );
  }

  async brainPhoto(itemUuid: string, clientId: number): Promise<Buffer | undefined> {
    return this.s.value<Buffer | undefined>('SELECT jpeg FROM brain_photos WHERE item_uuid = ? AND client_id = ?', itemUuid, clientId);
  }
  async setBrainPhoto(itemUuid: string, clientId: number, jpeg: Buffer): Promise<void> {
    await this.s.run(
      'INSERT INTO brain_photos (item_uuid, client_id, jpeg) VALUES (?, ?, ?) ON CONFLICT (client_id, item_uuid) DO UPDATE SET jpeg = excluded.jpeg',
      itemUuid,
      clientId,
      jpeg,
    );
  }
}
