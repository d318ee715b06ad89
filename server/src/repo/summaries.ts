import type { Sql } from './types';

export interface SummaryRow {
  uuid: string;
  client_id: number;
  week_start: string;
  text: string;
  written_by: string;
  created_at: string;
  edited_at: string | null;
  edited_uuid: string | null;
  edited_name: string | null;
  approved_at: string | null;
  approved_uuid: string | null;
  approved_name: string | null;
}

const SELECT = `SELECT w.uuid, w.client_id, w.week_start, w.text, w.written_by, w.created_at,
  w.edited_at, e.uuid AS edited_uuid, e.name AS edited_name, w.approved_at, a.uuid AS approved_uuid, a.name AS approved_name
  FROM weekly_summaries w LEFT JOIN staff e ON e.id = w.edited_by LEFT JOIN staff a ON a.id = w.approved_by`;

/** The weekly summaries MORVA drafts for the care team. */
export class SummariesRepo {
  constructor(private readonly s: Sql) {}

  /** Clients whose latest answer to this consent is an agreement to this version of its text. */
  async consenting(type: string, version: string): Promise<number[]> {
    return (
      await this.s.column<number>(
        `SELECT c.client_id FROM consents c
         WHERE c.type = ? AND c.granted = 1 AND c.document_version = ?
           AND c.id = (SELECT MAX(d.id) FROM consents d WHERE d.client_id = c.client_id AND d.type = c.type)
         ORDER BY c.client_id`,
        type,
        version,
      )
    ).map(Number);
  }
  /** The client's entries of these types whose local day lies in [from, to). */
  async entriesOfDays(
    clientId: number,
    types: readonly string[],
    from: string,
    to: string,
  ): Promise<{ type: string; recorded_at: string; data: string }[]> {
    const marks = types.map(() => '?').join(', ');
    return this.s.all(
      `SELECT type, recorded_at, data FROM records WHERE client_id = ? AND type IN (${marks}) AND recorded_at >= ? AND recorded_at < ? AND time_marks = 0
       ORDER BY recorded_at LIMIT 2000`,
      clientId,
      ...(types as string[]),
      from,
      to,
    );
  }
  async has(clientId: number, weekStart: string): Promise<boolean> {
    return (await this.s.value('SELECT 1 FROM weekly_summaries WHERE client_id = ? AND week_start = ?', clientId, weekStart)) !== undefined;
  }
  /** The draft of a week; a second for the same week (another process got there first) is dropped. */
  async addDraft(d: { uuid: string; clientId: number; weekStart: string; text: string; writtenBy: string; at: string }): Promise<void> {
    await this.s.run(
      `INSERT INTO weekly_summaries (uuid, client_id, week_start, text, written_by, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (client_id, week_start) DO NOTHING`,
      d.uuid,
      d.clientId,
      d.weekStart,
      d.text,
      d.writtenBy,
      d.at,
    );
  }
  async ofClient(clientId: number, limit: number): Promise<SummaryRow[]> {
    return this.s.all(`${SELECT} WHERE w.client_id = ? ORDER BY w.week_start DESC LIMIT ?`, clientId, limit);
  }
  async byUuid(clientId: number, uuid: string): Promise<SummaryRow | undefined> {
    return this.s.get(`${SELECT} WHERE w.client_id = ? AND w.uuid = ?`, clientId, uuid);
  }
  /** Only a draft can be edited: an approved summary is part of the record as it was approved. */
  async edit(clientId: number, uuid: string, text: string, staffId: number, at: string): Promise<boolean> {
    return (
      (await this.s.run(
        'UPDATE weekly_summaries SET text = ?, edited_by = ?, edited_at = ? WHERE client_id = ? AND uuid = ? AND approved_at IS NULL',
        text,
        staffId,
        at,
        clientId,
        uuid,
      )) > 0
    );
  }
  async approve(clientId: number, uuid: string, staffId: number, at: string): Promise<boolean> {
    return (
      (await this.s.run(
        'UPDATE weekly_summaries SET approved_by = ?, approved_at = ? WHERE client_id = ? AND uuid = ? AND approved_at IS NULL',
        staffId,
        at,
        clientId,
        uuid,
      )) > 0
    );
  }
}
