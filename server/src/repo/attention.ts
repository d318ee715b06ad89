import type { RecordRow } from './rows';
import type { Sql } from './types';

export interface FlaggedChatRow {
  uuid: string;
  client_id: number;
  content: string;
  created_at: string;
}

export interface CancelledAppointmentRow {
  uuid: string;
  client_id: number;
  starts_at: string;
  kind: string;
  group_name: string | null;
  staff_name: string | null;
}

export interface StoredItemRow {
  client_id: number;
  item_key: string;
  kind: string;
  title: string;
  detail: string | null;
  severity: string | null;
  at: string;
  recorded_offline: number;
  first: number;
  received_at: string;
}

export interface HandledRow {
  item_key: string;
  client_id: number;
  staff_uuid: string;
  staff_name: string;
  note: string | null;
  handled_at: string;
}

/** What the console's "Needs attention" list is read from, across one facility, and the marks of what was handled. */
export class AttentionRepo {
  constructor(private readonly s: Sql) {}

  /** Records of the facility's clients of these types after record `afterId` received since `since`, oldest first, at most `limit`. */
  async recordsToScan(facilityId: number, types: readonly string[], afterId: number, since: string, limit: number): Promise<RecordRow[]> {
    const marks = types.map(() => '?').join(', ');
    return this.s.all(
      `SELECT r.* FROM records r JOIN clients c ON c.id = r.client_id
       WHERE c.facility_id = ? AND r.id > ? AND r.type IN (${marks}) AND r.received_at >= ?
       ORDER BY r.id LIMIT ?`,
      facilityId,
      afterId,
      ...(types as string[]),
      since,
      limit,
    );
  }

  async lastScanned(facilityId: number): Promise<number> {
    return Number((await this.s.value('SELECT last_record_id FROM attention_scans WHERE facility_id = ?', facilityId)) ?? 0);
  }

  /** Moves the facility's scan mark forward only, so two scans at once never move it back. */
  async markScanned(facilityId: number, recordId: number): Promise<void> {
    await this.s.run(
      `INSERT INTO attention_scans (facility_id, last_record_id) VALUES (?, ?)
       ON CONFLICT (facility_id) DO UPDATE SET last_record_id =
         CASE WHEN excluded.last_record_id > attention_scans.last_record_id THEN excluded.last_record_id ELSE attention_scans.last_record_id END`,
      facilityId,
      recordId,
    );
  }

  async addItem(item: StoredItemRow): Promise<void> {
    await this.s.run(
      `INSERT INTO attention_items (client_id, item_key, kind, title, detail, severity, at, recorded_offline, first, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (client_id, item_key) DO NOTHING`,
      item.client_id,
      item.item_key,
      item.kind,
      item.title,
      item.detail,
      item.severity,
      item.at,
      item.recorded_offline,
      item.first,
      item.received_at,
    );
  }

  /**
   * The facility's items found in records received since `since`, newest first, at most `limit`;
   * with `open`, only those nobody marked handled, so handled ones never crowd out the rest.
   */
  async itemsOfFacility(facilityId: number, since: string, limit: number, open: boolean): Promise<StoredItemRow[]> {
    return this.s.all(
      `SELECT i.client_id, i.item_key, i.kind, i.title, i.detail, i.severity, i.at, i.recorded_offline, i.first, i.received_at
       FROM attention_items i JOIN clients c ON c.id = i.client_id
       WHERE c.facility_id = ? AND i.received_at >= ?
         ${open ? 'AND NOT EXISTS (SELECT 1 FROM attention_handled h WHERE h.client_id = i.client_id AND h.item_key = i.item_key)' : ''}
       ORDER BY i.id DESC LIMIT ?`,
      facilityId,
      since,
      limit,
    );
  }

  /** Whether a record of these types arrived after record `afterId`: one step along the id index. */
  async hasRecordsAfter(facilityId: number, types: readonly string[], afterId: number, since: string): Promise<boolean> {
    const marks = types.map(() => '?').join(', ');
    return (
      (await this.s.value(
        `SELECT r.id FROM records r JOIN clients c ON c.id = r.client_id
       WHERE r.id > ? AND c.facility_id = ? AND r.type IN (${marks}) AND r.received_at >= ? LIMIT 1`,
        afterId,
        facilityId,
        ...(types as string[]),
        since,
      )) !== undefined
    );
  }

  /** Check-ins of one client recorded in a window, for rules that look at earlier days. */
  async checkInsBetween(clientId: number, from: string, to: string): Promise<{ recorded_at: string; data: string }[]> {
    return this.s.all(
      "SELECT recorded_at, data FROM records WHERE client_id = ? AND type = 'check_in' AND recorded_at >= ? AND recorded_at <= ? ORDER BY recorded_at",
      clientId,
      from,
      to,
    );
  }

  /** Chat messages of the facility's clients flagged as worrying (a crisis phrase, or the companion's replier). */
  async flaggedChats(facilityId: number, since: string, limit: number): Promise<FlaggedChatRow[]> {
    return this.s.all(
      `SELECT m.uuid, m.client_id, m.content, m.created_at FROM chat_messages m JOIN clients c ON c.id = m.client_id
       WHERE c.facility_id = ? AND m.flagged = 1 AND m.role = 'client' AND m.created_at >= ?
       ORDER BY m.id DESC LIMIT ?`,
      facilityId,
      since,
      limit,
    );
  }

  /** Cancelled sessions that start after `since`. */
  async cancelledAppointments(facilityId: number, since: string, limit: number): Promise<CancelledAppointmentRow[]> {
    return this.s.all(
      `SELECT a.uuid, a.client_id, a.starts_at, a.kind, a.group_name, st.name AS staff_name
       FROM appointments a JOIN clients c ON c.id = a.client_id LEFT JOIN staff st ON st.id = a.staff_id
       WHERE c.facility_id = ? AND a.status = 'cancelled' AND a.starts_at >= ?
       ORDER BY a.starts_at DESC LIMIT ?`,
      facilityId,
      since,
      limit,
    );
  }

  async handledOfFacility(facilityId: number, since: string): Promise<HandledRow[]> {
    return this.s.all(
      `SELECT h.item_key, h.client_id, st.uuid AS staff_uuid, st.name AS staff_name, h.note, h.handled_at
       FROM attention_handled h JOIN clients c ON c.id = h.client_id JOIN staff st ON st.id = h.staff_id
       WHERE c.facility_id = ? AND h.handled_at >= ?`,
      facilityId,
      since,
    );
  }

  async handledOfClient(clientId: number): Promise<HandledRow[]> {
    return this.s.all(
      `SELECT h.item_key, h.client_id, st.uuid AS staff_uuid, st.name AS staff_name, h.note, h.handled_at
       FROM attention_handled h JOIN staff st ON st.id = h.staff_id
       WHERE h.client_id = ? ORDER BY h.handled_at DESC LIMIT 1000`,
      clientId,
    );
  }

  /** The first mark stands: a second staff member marking the same item changes nothing. */
  async markHandled(clientId: number, itemKey: string, staffId: number, note: string | null, at: string): Promise<boolean> {
    return (
      (await this.s.run(
        'INSERT INTO attention_handled (item_key, client_id, staff_id, note, handled_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (client_id, item_key) DO NOTHING',
        itemKey,
        clientId,
        staffId,
        note,
        at,
      )) > 0
    );
  }

  /**
   * A figure that changes whenever something the list shows may have changed:
   * the newest item found, chat message, appointment change and handled mark of the facility.
   */
  async pulse(facilityId: number): Promise<string> {
    const row = await this.s.get<Record<string, number | null>>(
      `SELECT
         (SELECT MAX(i.id) FROM attention_items i JOIN clients c ON c.id = i.client_id WHERE c.facility_id = ?) AS r,
         (SELECT MAX(m.id) FROM chat_messages m JOIN clients c ON c.id = m.client_id WHERE c.facility_id = ?) AS m,
         (SELECT COUNT(*) FROM appointments a JOIN clients c ON c.id = a.client_id WHERE c.facility_id = ? AND a.status = 'cancelled') AS a,
         (SELECT MAX(h.id) FROM attention_handled h JOIN clients c ON c.id = h.client_id WHERE c.facility_id = ?) AS h`,
      facilityId,
      facilityId,
      facilityId,
      facilityId,
    );
    return [row?.r, row?.m, row?.a, row?.h].map((v) => v ?? 0).join('.');
  }
}
