import { SERVER_ERROR_CODES } from '../../../protocol/errors';
import { normaliseEmail } from '../auth/email';
import type { ServerContext } from '../context';
import { refuse } from '../outcome';
import type { ClientRow, StaffRow } from '../repo/rows';
import { LOCKS } from '../repo/types';

/**
 * The lookups every service acting within one facility starts with (the care
 * team's, the family page's entries, retention). Each is scoped to that
 * facility, so no one reaches another facility's clients or colleagues:
 * someone of another facility is refused exactly like someone who does not exist.
 */
export function noSuch(what: string): never {
  refuse(SERVER_ERROR_CODES.notFound, `There is no such ${what} at your facility.`);
}

export async function clientIn(ctx: ServerContext, facilityId: number, clientUuid: string): Promise<ClientRow> {
  const c = await ctx.repos.people.clientByUuid(clientUuid);
  if (!c || c.facility_id !== facilityId) noSuch('client');
  return c;
}

/** The client, inside a write transaction that now holds the client's lock, so changes to one client queue up. */
export async function changingClient(ctx: ServerContext, facilityId: number, clientUuid: string): Promise<ClientRow> {
  const c = await clientIn(ctx, facilityId, clientUuid);
  await ctx.repos.s.lock(LOCKS.client, c.id);
  return c;
}

export async function clientByEmailIn(ctx: ServerContext, facilityId: number, email: string): Promise<ClientRow> {
  const c = await ctx.repos.people.clientByEmailAt(facilityId, normaliseEmail(email));
  if (!c) noSuch('client');
  return c;
}

export async function professionalIn(ctx: ServerContext, facilityId: number, staffUuid: string): Promise<StaffRow> {
  const st = await ctx.repos.people.staffByUuid(staffUuid);
  if (!st || st.facility_id !== facilityId) noSuch('professional');
  return st;
}
