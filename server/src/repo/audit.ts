import type { Sql, SqlParam } from './types';

/** One row of the audit trail as the table holds it. */
export interface AuditTrailRow {
  seq: number;
  at: string;
  facility_id: number | null;
  actor: string;
  staff_uuid: string | null;
  staff_name: string | null;
  staff_title: string | null;
  staff_role: string | null;
  action: string;
  client_uuid: string | null;
  /**
   * the SHA-256 of client_uuid, which the row's hash covers in its place: an
   * erased client's uuid can then leave every row while the chain still checks
   */
  client_ref: string | null;
  on_team: number | null;
  address: string | null;
  outcome: string;
  status: number | null;
  detail: string | null;
  prev_hash: string;
  hash: string;
}

export const AUDIT_COLUMNS = [
  'seq',
  'at',
  'facility_id',
  'actor',
  'staff_uuid',
  'staff_name',
  'staff_title',
  'staff_role',
  'action',
  'client_uuid',
  'client_ref',
  'on_team',
  'address',
  'outcome',
  'status',
  'detail',
  'prev_hash',
  'hash',
] as const satisfies readonly (keyof AuditTrailRow)[];

const INSERT_HEAD = `INSERT INTO audit_trail (${AUDIT_COLUMNS.join(', ')}) VALUES `;
const ONE_ROW = `(${AUDIT_COLUMNS.map(() => '?').join(', ')})`;

export interface AuditFilter {
  facilityId: number;
  staffUuid?: string;
  clientUuid?: string;
  action?: string;
  outcome?: string;
  /** ISO times: at or after `from`, before `until` */
  from?: string;
  until?: string;
  /** only reads (and tries) of clients the reader was not on the care team of */
  offTeamReads?: boolean;
  beforeSeq?: number;
}

/** The audit trail: appended to, read for review, cut at its old end by the retention pass only. */
export class AuditRepo {
  constructor(private readonly s: Sql) {}

  /** The newest row, the one the next row chains to. */
  async last(): Promise<{ seq: number; hash: string } | undefined> {
    return this.s.get<{ seq: number; hash: string }>('SELECT seq, hash FROM audit_trail ORDER BY seq DESC LIMIT 1');
  }

  async append(rows: AuditTrailRow[]): Promise<void> {
    // a few hundred rows a statement keeps within every backend's count of bound values
    for (let i = 0; i < rows.length; i += 200) {
      const part = rows.slice(i, i + 200);
      const params: SqlParam[] = [];
      for (const r of part) for (const c of AUDIT_COLUMNS) params.push(r[c]);
      await this.s.run(INSERT_HEAD + part.map(() => ONE_ROW).join(', '), ...params);
    }
  }

  /** An erased client's uuid leaves every row that names it; their pseudonymous reference stays, and with it the chain. */
  async forgetClient(clientUuid: string): Promise<number> {
    return this.s.run('UPDATE audit_trail SET client_uuid = NULL WHERE client_uuid = ? AND client_ref IS NOT NULL', clientUuid);
  }

  /** Rows in chain order from `afterSeq`, a page at a time, for checking the chain. */
  async chainFrom(afterSeq: number, limit: number): Promise<AuditTrailRow[]> {
    return await this.s.all<AuditTrailRow>('SELECT * FROM audit_trail WHERE seq > ? ORDER BY seq LIMIT ?', afterSeq, limit);
  }

  /** Newest first. */
  async find(f: AuditFilter, limit: number): Promise<AuditTrailRow[]> {
    const where = ['facility_id = ?'];
    const params: SqlParam[] = [f.facilityId];
    const add = (clause: string, value: SqlParam) => {
      where.push(clause);
      params.push(value);
    };
    if (f.staffUuid) add('staff_uuid = ?', f.staffUuid);
    if (f.clientUuid) add('client_uuid = ?', f.clientUuid);
    if (f.action) add('action = ?', f.action);
    if (f.outcome) add('outcome = ?', f.outcome);
    if (f.from) add('at >= ?', f.from);
    if (f.until) add('at < ?', f.until);
    if (f.beforeSeq !== undefined) add('seq < ?', f.beforeSeq);
    if (f.offTeamReads) where.push("on_team = 0 AND action LIKE 'GET %'");
    params.push(limit);
    return await this.s.all<AuditTrailRow>(`SELECT * FROM audit_trail WHERE ${where.join(' AND ')} ORDER BY seq DESC LIMIT ?`, ...params);
  }

  /** What staff did with one client since `since`, newest first. */
  async ofClient(clientUuid: string, since: string, limit: number): Promise<AuditTrailRow[]> {
    return await this.s.all<AuditTrailRow>(
      `SELECT * FROM audit_trail WHERE client_uuid = ? AND at >= ? AND outcome = 'ok' AND actor IN ('staff', 'cli')
         ORDER BY seq DESC LIMIT ?`,
      clientUuid,
      since,
      limit,
    );
  }

  /** The last row older than `before`: the retention pass cuts the trail up to and including it. */
  async lastBefore(before: string): Promise<{ seq: number; hash: string } | undefined> {
    return this.s.get<{ seq: number; hash: string }>('SELECT seq, hash FROM audit_trail WHERE at < ? ORDER BY seq DESC LIMIT 1', before);
  }

  /** The detail of every row of one action (the retention pass's cuts). */
  async details(action: string): Promise<string[]> {
    return this.s.column<string>('SELECT detail FROM audit_trail WHERE action = ? AND detail IS NOT NULL ORDER BY seq', action);
  }

  async deleteThrough(seq: number): Promise<number> {
    return this.s.run('DELETE FROM audit_trail WHERE seq <= ?', seq);
  }
}
