import type { FastifyInstance } from 'fastify';
import { ERROR_CODES } from '../../../protocol/errors';
import { bearerToken, hashToken } from '../auth/tokens';
import type { ServerContext } from '../context';
import { HttpError, SENTENCES } from '../http/errors';
import type { StaffRow } from '../repo/rows';
import { decideAccess, recordAnswer } from './access';

/** A staff token lasts a working day; the care team signs in again after it. */
export const STAFF_TOKEN_HOURS = 12;

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in staff member, set by the staff side's auth hook; they act within their own facility */
    staff: StaffRow;
  }
}

/**
 * Every route registered after this in `app`'s scope answers only a staff member
 * with a token of today, and only as far as their role and care teams let them
 * (staff/access.ts); the audit trail gets its row of each answer here too, so a
 * route added later is guarded and recorded without a line of its own.
 */
/** Every route behind the staff sign-in, as "METHOD /path" under the staff prefix: what the access table walks. */
export const STAFF_ROUTES = new Set<string>();

export function requireStaff(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') STAFF_ROUTES.add(`${method} ${route.routePath}`);
  });
  app.decorateRequest('staff', null, []);
  app.decorateRequest('auditing', null);
  // after the body is read and checked, as the answers have always been ordered: a malformed or
  // oversized body is told so (400, 413, 415, 422) before a missing token is
  app.addHook('preHandler', async (request) => {
    const token = bearerToken(request.headers.authorization);
    const issuedAfter = new Date(Date.now() - STAFF_TOKEN_HOURS * 3_600_000).toISOString();
    const staff = token ? await ctx.repos.people.staffForToken(hashToken(token), issuedAfter) : undefined;
    if (!staff) throw new HttpError(401, ERROR_CODES.unauthenticated, SENTENCES.signInAgain);
    request.staff = staff;
    await decideAccess(ctx, request);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    await recordAnswer(ctx, request, reply);
    return payload;
  });
}
