/** The audit review's filters as the query of its calls, and the words of what a role may not open. */
import type { StaffRole } from '../../protocol/audit';

export type AuditView = 'all' | 'off-team';

export interface AuditFilters {
  staff: string;
  client: string;
  action: string;
  outcome: '' | 'ok' | 'refused' | 'failed';
  from: string;
  to: string;
}

/** The query of GET /audit and /audit.csv: only the filters set, and the view. */
export function auditQuery(f: AuditFilters, view: AuditView, before: string | null = null) {
  return {
    staff: f.staff || undefined,
    client: f.client || undefined,
    action: f.action || undefined,
    outcome: f.outcome || undefined,
    from: f.from || undefined,
    to: f.to || undefined,
    off_team: view === 'off-team' ? ('true' as const) : undefined,
    before: before ?? undefined,
  };
}

/** Said in place of a link to a client whose care team the reader is not on: the server would refuse it. */
export function notOnTeam(name: string | null): string {
  return name ? `You are not on ${name}'s care team` : "You are not on this client's care team";
}

/** Who may open the audit review (the server says the same of its routes). */
export const reviewsAudit = (role: StaffRole | undefined): boolean => role === 'lead' || role === 'admin';
