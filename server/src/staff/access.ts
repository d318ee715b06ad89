import type { FastifyReply, FastifyRequest } from 'fastify';
import { STAFF_ROLE_NAMES, type AuditOutcome, type StaffRole } from '../../../protocol/audit';
import { SERVER_ERROR_CODES } from '../../../protocol/errors';
import type { ServerContext } from '../context';
import { HttpError } from '../http/errors';
import { callerAddress } from '../http/caller';
import type { ClientRow, StaffRow } from '../repo/rows';
import { staffActor } from '../audit/trail';
import { listScope } from './attention-scope';
import { STAFF_PREFIX } from './prefix';

/**
 * Who may see which client, decided here and nowhere else. A lead sees every
 * client of their facility; a clinician, and an admin too, only the clients
 * whose care team holds them. Nobody sees another facility's clients.
 */
export async function canSee(ctx: ServerContext, staff: StaffRow, client: ClientRow): Promise<boolean> {
  return staff.facility_id === client.facility_id && seesClient(staff, await ctx.repos.people.onCareTeam(staff.id, client.id));
}

/** The rule itself, for a client of the staff member's own facility, given whether they are on its care team. */
function seesClient(staff: StaffRow, onTeam: boolean): boolean {
  return listScope(staff).teamOf === null || onTeam;
}

/** The clients a staff member may see, for lists (the client list, Needs attention). */
export function visibleClients(ctx: ServerContext, staff: StaffRow): Promise<ClientRow[]> {
  return listScope(staff).teamOf === null
    ? ctx.repos.people.clientsOfFacility(staff.facility_id)
    : ctx.repos.people.clientsOnCareTeamOf(staff.id, staff.facility_id);
}

/** The uuids of the clients a staff member may see, to filter a list by. */
export async function visibleClientUuids(ctx: ServerContext, staff: StaffRow): Promise<Set<string>> {
  return new Set((await visibleClients(ctx, staff)).map((c) => c.uuid));
}

/** The rule of routes about the facility as a whole: its settings, its library, its accounts, its trail. */
export const LEADS_AND_ADMINS: RouteAccess = { roles: ['lead', 'admin'] };

/** A route's own rule, in its `config.access`; a route without one is open to every role. */
export interface RouteAccess {
  /** only these roles may call it */
  roles?: readonly StaffRole[];
  /**
   * Where the route names its client when not as the path's `:client`: the body's
   * `client` field, or the appointment the path's `:uuid` names.
   */
  client?: 'body' | 'appointment';
  /** recorded in the audit trail although it names no client and changes nothing (the review itself) */
  audited?: boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: RouteAccess;
  }
  interface FastifyRequest {
    /** what the audit trail will hold of this request, set once its access is decided */
    auditing: { action: string; clientUuid: string | null; onTeam: boolean | null; outcome?: AuditOutcome } | null;
  }
}

/** The route's path under the staff prefix, `/clients/:client/timeline`: the name of its action in the trail. */
function staffRoutePath(request: FastifyRequest): string {
  const url = request.routeOptions.url ?? request.url.split('?')[0];
  return url.startsWith(STAFF_PREFIX) ? url.slice(STAFF_PREFIX.length) : url;
}

/** The client a request is about, by uuid, as its route names it. */
async function clientNamed(ctx: ServerContext, request: FastifyRequest, rule: RouteAccess): Promise<string | undefined> {
  if (rule.client === 'body') {
    const body = request.body as { client?: unknown } | undefined;
    return typeof body?.client === 'string' ? body.client : undefined;
  }
  const params = request.params as Record<string, string | undefined>;
  if (rule.client === 'appointment') {
    const a = params.uuid ? await ctx.repos.content.appointmentByUuid(params.uuid, request.staff.facility_id) : undefined;
    return a ? (await ctx.repos.people.clientById(a.client_id))?.uuid : undefined;
  }
  return params.client;
}

const article = (role: StaffRole) => (role === 'admin' ? 'an' : 'a');

export const SENTENCES_OF_ACCESS = {
  notOnTeam: (name: string | null) => (name ? `You are not on ${name}'s care team.` : "You are not on this client's care team."),
  otherFacility: 'There is no such client at your facility.',
  role: (roles: readonly StaffRole[]) =>
    `Only ${roles.map((r) => `${article(r)} ${STAFF_ROLE_NAMES[r].toLowerCase()}`).join(' or ')} can do this.`,
};

/**
 * Decides whether the signed-in staff member may make this request, and what the
 * trail will say of it: every request about a client, every change, and the
 * routes that ask to be recorded. A refusal is a 403 with its sentence, recorded
 * like any other answer.
 */
export async function decideAccess(ctx: ServerContext, request: FastifyRequest): Promise<void> {
  const rule = request.routeOptions.config.access ?? {};
  const staff = request.staff;
  const action = `${request.method} ${staffRoutePath(request)}`;
  const clientUuid = (await clientNamed(ctx, request, rule)) ?? null;
  const client = clientUuid ? await ctx.repos.people.clientByUuid(clientUuid) : undefined;
  // every request about a client is recorded, even on a client of another facility
  const recorded = clientUuid !== null || request.method !== 'GET' || rule.audited === true;
  const onTeam = client && client.facility_id === staff.facility_id ? await ctx.repos.people.onCareTeam(staff.id, client.id) : null;
  request.auditing = recorded ? { action, clientUuid, onTeam } : null;
  if (rule.roles && !rule.roles.includes(staff.access_role)) {
    throw new HttpError(403, SERVER_ERROR_CODES.forbidden, SENTENCES_OF_ACCESS.role(rule.roles));
  }
  // a uuid that names no client is the route's own "no such client" to give
  if (!client) return;
  if (client.facility_id !== staff.facility_id) {
    // told exactly as a uuid that names nobody, so another facility learns nothing of who is here; the trail knows better
    request.auditing!.outcome = 'refused';
    throw new HttpError(404, SERVER_ERROR_CODES.notFound, SENTENCES_OF_ACCESS.otherFacility);
  }
  if (!seesClient(staff, onTeam === true)) {
    throw new HttpError(403, SERVER_ERROR_CODES.forbidden, SENTENCES_OF_ACCESS.notOnTeam(client.preferred_name));
  }
}

/** Writes the request's row once its answer is known; the answer waits for it, so nothing leaves unrecorded. */
export async function recordAnswer(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const a = request.auditing;
  if (!a || !request.staff) return;
  const status = reply.statusCode;
  await ctx.audit.record({
    actor: staffActor(request.staff),
    action: a.action,
    clientUuid: a.clientUuid,
    onTeam: a.onTeam,
    address: callerAddress(ctx, request),
    outcome: a.outcome ?? (status < 400 ? 'ok' : status === 403 ? 'refused' : 'failed'),
    status,
  });
}
