/*
 * Builds the paged client list and its unread counts. The count and page queries take their
 * conditions from one shared filter, so a total and its pages agree for the same facility, team
 * and search. Sorting happens in the database over computed columns. Unread messages are looked up
 * separately, for client ids the caller already holds.
 */
import type { ClientListSort } from '../../../protocol/console';
import type { Sql, SqlParam } from './types';

export interface ClientListRow {
  id: number;
  uuid: string;
  email: string;
  preferred_name: string | null;
  program: string | null;
  stage: string | null;
  paused_message: string | null;
  last_check_in_at: string | null;
  open_items: number;
}

/**
 * A blank preferred name falls back to the email: '  ' trims to '', NULLIF turns that into NULL,
 * and COALESCE takes c.email. The page query finds this exact text inside ORDER and swaps it out,
 * so both must keep using this constant.
 */
const NAME = "LOWER(COALESCE(NULLIF(TRIM(c.preferred_name), ''), c.email))";
const ORDER: Record<ClientListSort, string> = {
  name: `${NAME}, c.id`,
  // the longest without a check-in first, and those who never checked in before them
  last_check_in: `CASE WHEN last_check_in_at IS NULL THEN 0 ELSE 1 END, last_check_in_at, ${NAME}, c.id`,
  open_items: `open_items DESC, ${NAME}, c.id`,
};

/** A search's LIKE pattern, its own % and _ taken literally. */
const likeOf = (q: string) => `%${q.toLowerCase().replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;

/** The console's client list, sorted and paged in the database. */
export class ClientListRepo {
  constructor(private readonly s: Sql) {}

  /**
   * The params follow the order of the question marks in the SQL, so a new condition must push its
   * value at the same point. A null teamOf or an empty q adds no condition.
   */
  private where(facilityId: number, teamOf: number | null, q: string): { sql: string; params: SqlParam[] } {
    let sql = 'c.facility_id = ?';
    const params: SqlParam[] = [facilityId];
    if (teamOf !== null) {
      sql += ' AND EXISTS (SELECT 1 FROM care_team ct WHERE ct.client_id = c.id AND ct.staff_id = ?)';
      params.push(teamOf);
    }
    if (q) {
      sql += ` AND (${NAME} LIKE ? ESCAPE '\\' OR LOWER(c.email) LIKE ? ESCAPE '\\' OR LOWER(COALESCE(c.program, '')) LIKE ? ESCAPE '\\' OR LOWER(COALESCE(c.stage, '')) LIKE ? ESCAPE '\\')`;
      // One pattern serves four placeholders. A search for 50% becomes %50\%%, where ESCAPE makes
      // the inner percent sign literal.
      const like = likeOf(q);
      params.push(like, like, like, like);
    }
    return { sql, params };
  }

  async count(facilityId: number, teamOf: number | null, q: string): Promise<number> {
    const w = this.where(facilityId, teamOf, q);
    return Number((await this.s.value(`SELECT COUNT(*) FROM clients c WHERE ${w.sql}`, ...w.params)) ?? 0);
  }

  async page(
    facilityId: number,
    teamOf: number | null,
    q: string,
    sort: ClientListSort,
    offset: number,
    limit: number,
  ): Promise<ClientListRow[]> {
    const w = this.where(facilityId, teamOf, q);
    // The inner select names the computed columns so that the outer ORDER BY can use them inside
    // expressions such as CASE. The closing c.id settles ties; without it, clients with equal
    // names could repeat or go missing between pages.
    return this.s.all(
      `SELECT * FROM (
         SELECT c.id, c.uuid, c.email, c.preferred_name, c.program, c.stage, c.paused_message,
           (SELECT MAX(r.recorded_at) FROM records r WHERE r.client_id = c.id AND r.type = 'check_in') AS last_check_in_at,
           COALESCE((SELECT SUM(g.open_count) FROM attention_groups g WHERE g.client_id = c.id AND g.open_count > 0), 0) AS open_items,
           ${NAME} AS sort_name
         FROM clients c WHERE ${w.sql}
       ) c ORDER BY ${ORDER[sort].replaceAll(NAME, 'c.sort_name')} LIMIT ? OFFSET ?`,
      ...w.params,
      limit,
      offset,
    );
  }

  /** Unread messages of these clients, to `staffId`'s own thread and to the rest of the team's. */
  async unread(clientIds: number[], staffId: number): Promise<Map<number, { mine: number; others: number }>> {
    const out = new Map<number, { mine: number; others: number }>();
    // An empty list would produce IN (), which some databases reject.
    if (clientIds.length === 0) return out;
    const rows = await this.s.all<{ client_id: number; staff_id: number; n: number }>(
      `SELECT t.client_id, t.staff_id, COUNT(*) AS n FROM threads t JOIN thread_messages m ON m.thread_id = t.id
       WHERE t.client_id IN (${clientIds.map(() => '?').join(', ')}) AND m.sender = 'me' AND m.read_at IS NULL
       GROUP BY t.client_id, t.staff_id`,
      ...clientIds,
    );
    for (const r of rows) {
      // Rows come one per client and staff member, so several can fold into one entry: 2 unread
      // for staffId, then 1 and 3 for two colleagues, give mine 2 and others 4. Clients with
      // nothing unread have no entry in the map.
      const e = out.get(Number(r.client_id)) ?? { mine: 0, others: 0 };
      if (Number(r.staff_id) === staffId) e.mine += Number(r.n);
      else e.others += Number(r.n);
      out.set(Number(r.client_id), e);
    }
    return out;
  }
}
