/*
 * Serves a facility's audit trail in two forms, a page of rows for the screen and a CSV text. Both
 * turn the query into the same repository filter, fetch the matching rows, and pass them through
 * one mapping that adds the action's wording and the client's name. Paging runs on a seq cursor
 * handed back with each page, while the CSV is a single read with a cap of its own.
 */
import {
  AUDIT_CSV_MAX,
  AUDIT_PAGE_MAX,
  auditActionWords,
  type AuditPage,
  type AuditQuery,
  type AuditRow,
} from '../../../../protocol/audit';
import type { ServerContext } from '../../context';
import type { AuditFilter, AuditTrailRow } from '../../repo/audit';

/**
 * The order here sets both the header line and the cells under it. The `satisfies` clause stops
 * the build on a name that is not an AuditRow key, but a field added to AuditRow does not appear
 * in the CSV until it is listed here.
 */
const CSV_COLUMNS = [
  'seq',
  'at',
  'actor',
  'staff_uuid',
  'staff_name',
  'staff_role',
  'action',
  'words',
  'client_uuid',
  'client_name',
  'on_team',
  'address',
  'outcome',
  'status',
] as const satisfies readonly (keyof AuditRow)[];

/** A CSV field, quoted when it must be; a leading =, +, - or @ is defused so a spreadsheet never runs it as a formula. */
function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  // This runs before the quoting test, so the apostrophe ends up inside the quotes: =A1,B1 becomes
  // "'=A1,B1".
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The trail as the review screen reads it: the facility's own rows, filtered, newest first. */
export class AuditReviewService {
  constructor(private readonly ctx: ServerContext) {}

  private filter(facilityId: number, q: AuditQuery): AuditFilter {
    // Days are UTC. A `to` of 2024-03-31 gives 2024-04-01T00:00:00.000Z, so the whole last day
    // lies before the bound. Text that does not parse as a date makes toISOString throw a
    // RangeError.
    const nextDay = (d: string) => new Date(Date.parse(`${d}T00:00:00Z`) + 86_400_000).toISOString();
    return {
      facilityId,
      staffUuid: q.staff || undefined,
      clientUuid: q.client || undefined,
      action: q.action || undefined,
      outcome: q.outcome,
      from: q.from ? `${q.from}T00:00:00.000Z` : undefined,
      until: q.to ? nextDay(q.to) : undefined,
      offTeamReads: q.off_team === 'true',
      beforeSeq: q.before ? Number(q.before) : undefined,
    };
  }

  private async shown(facilityId: number, rows: AuditTrailRow[]): Promise<AuditRow[]> {
    // One query names the clients of all the rows. A row whose client is not in the facility's
    // list keeps its uuid and gets a null name.
    const names = new Map((await this.ctx.repos.people.clientsOfFacility(facilityId)).map((c) => [c.uuid, c.preferred_name]));
    return rows.map((r) => ({
      seq: r.seq,
      at: r.at,
      actor: r.actor,
      staff_uuid: r.staff_uuid,
      staff_name: r.staff_name,
      staff_role: r.staff_role,
      action: r.action,
      words: auditActionWords(r.action).staff,
      client_uuid: r.client_uuid,
      client_name: r.client_uuid ? (names.get(r.client_uuid) ?? null) : null,
      on_team: r.on_team === null ? null : r.on_team === 1,
      address: r.address,
      outcome: r.outcome,
      status: r.status,
    }));
  }

  async page(facilityId: number, q: AuditQuery): Promise<AuditPage> {
    // One row more than a page holds is requested, purely to learn whether another page exists.
    // The extra row is cut off, and the seq of the last row kept becomes `next`.
    const rows = await this.ctx.repos.audit.find(this.filter(facilityId, q), AUDIT_PAGE_MAX + 1);
    const more = rows.length > AUDIT_PAGE_MAX;
    const kept = more ? rows.slice(0, AUDIT_PAGE_MAX) : rows;
    // A preferred name that is null or only spaces gives way to the e-mail address, so no entry is
    // sorted under a blank.
    const clients = (await this.ctx.repos.people.clientsOfFacility(facilityId))
      .map((c) => ({ uuid: c.uuid, name: c.preferred_name?.trim() || c.email }))
      .sort((a, b) => a.name.localeCompare(b.name, 'en-GB'));
    return { rows: await this.shown(facilityId, kept), next: more ? String(kept[kept.length - 1].seq) : null, clients };
  }

  /** The filtered view as CSV, newest first, up to AUDIT_CSV_MAX rows. */
  async csv(facilityId: number, q: AuditQuery): Promise<string> {
    const rows = await this.shown(facilityId, await this.ctx.repos.audit.find(this.filter(facilityId, q), AUDIT_CSV_MAX));
    const lines = [CSV_COLUMNS.join(',')];
    for (const r of rows) lines.push(CSV_COLUMNS.map((c) => csvField(r[c])).join(','));
    return lines.join('\r\n') + '\r\n';
  }
}
