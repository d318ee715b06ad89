import type { FastifyInstance } from 'fastify';
import { ERROR_CODES } from '../../../protocol/errors';
import { bearerToken, hashToken } from '../auth/tokens';
import type { ServerContext } from '../context';
import { HttpError, SENTENCES } from '../http/errors';
import type { StaffRow } from '../repo/rows';

/** A staff token lasts a working day; the care team signs in again after it. */
export const STAFF_TOKEN_HOURS = 12;

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in staff member, set by the staff side's auth hook; they act within their own facility */
    staff: StaffRow;
  }
}

/** Every route registered after this in `app`'s scope answers only a staff member with a token of today. */
export function requireStaff(app: FastifyInstance, ctx: ServerContext): void {
  app.decorateRequest('staff', null, []);
  // after the body is read and checked, as the answers have always been ordered: a malformed or
  // oversized body is told so (400, 413, 415, 422) before a missing token is
  app.addHook('preHandler', async (request) => {
    const token = bearerToken(request.headers.authorization);
    const issuedAfter = new Date(Date.now() - STAFF_TOKEN_HOURS * 3_600_000).toISOString();
    const staff = token ? await ctx.repos.people.staffForToken(hashToken(token), issuedAfter) : undefined;
    if (!staff) throw new HttpError(401, ERROR_CODES.unauthenticated, SENTENCES.signInAgain);
    request.staff = staff;
  });
}
