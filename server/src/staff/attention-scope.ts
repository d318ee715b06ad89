import type { StaffRow } from '../repo/rows';

/**
 * Which clients' cards and rows a member's lists take in: `teamOf` limits them
 * to the clients whose care team holds that member; none is the whole facility.
 * It is canSee's rule (staff/access.ts) put as a filter a list's SQL can use.
 */
export function listScope(staff: StaffRow): { teamOf: number | null } {
  return { teamOf: staff.access_role === 'lead' ? null : staff.id };
}
