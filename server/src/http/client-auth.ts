import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ERROR_CODES } from '../../../protocol/errors';
import { bearerToken, hashToken } from '../auth/tokens';
import type { ServerContext } from '../context';
import type { SessionWithClient } from '../repo/people';
import type { ClientRow, SessionRow } from '../repo/rows';
import { HttpError, SENTENCES } from './errors';

/**
 * A route's own read of the session and its client by the token's hash, which
 * may bring along in the same query what the route reads first (a pull's feed
 * head). The checks that follow are the same for every route.
 */
export type SessionRead = (hash: string, request: FastifyRequest) => Promise<SessionWithClient | undefined>;

declare module 'fastify' {
  interface FastifyContextConfig {
    sessionRead?: SessionRead;
  }
  interface FastifyRequest {
    /** the signed-in client, set by the client side's auth hook */
    client: ClientRow;
    /** the session of the request's token: its phone (`device_id`) among others */
    clientSession: SessionRow;
  }
}

/** The session of the request's bearer token; a revoked or unknown token is a 401. */
export async function sessionOf(ctx: ServerContext, request: FastifyRequest): Promise<SessionRow> {
  const token = bearerToken(request.headers.authorization);
  const session = token ? await ctx.repos.people.session(hashToken(token)) : undefined;
  if (!session || session.revoked_at) throw new HttpError(401, ERROR_CODES.unauthenticated, SENTENCES.signInAgain);
  return session;
}

/**
 * Every route registered after this in `app`'s scope answers only a signed-in
 * client whose phone may still hold data: an ordered wipe (410) comes before a
 * paused account (403), so a paused phone is still wiped.
 */
export function requireClient(app: FastifyInstance, ctx: ServerContext): void {
  app.decorateRequest('client', null, []);
  app.decorateRequest('clientSession', null, []);
  // after the body is read and checked, as the answers have always been ordered: a malformed or
  // oversized body is told so (400, 413, 415, 422) before a missing token is
  app.addHook('preHandler', async (request) => {
    // the session and its client in one read: this runs before every call a phone makes
    const token = bearerToken(request.headers.authorization);
    const read = request.routeOptions.config.sessionRead ?? ((hash: string) => ctx.repos.people.sessionWithClient(hash));
    const found = token ? await read(hashToken(token), request) : undefined;
    // a phone of a client erased since: nothing is left to name them, but the phone must not keep their data
    if (!found && token && (await ctx.repos.people.isErasedSession(hashToken(token)))) {
      throw new HttpError(410, ERROR_CODES.wipeDevice, SENTENCES.defaultWipe);
    }
    if (!found || found.session.revoked_at) throw new HttpError(401, ERROR_CODES.unauthenticated, SENTENCES.signInAgain);
    const { session, client } = found;
    if (session.wipe_message !== null && session.wiped_at === null) {
      throw new HttpError(410, ERROR_CODES.wipeDevice, session.wipe_message || SENTENCES.defaultWipe);
    }
    if (client.paused_message !== null) {
      throw new HttpError(403, ERROR_CODES.clientInactive, client.paused_message || SENTENCES.defaultPaused);
    }
    request.client = client;
    request.clientSession = session;
  });
}
