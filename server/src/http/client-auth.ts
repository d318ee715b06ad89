import type { FastifyRequest } from 'fastify';
import { ERROR_CODES } from '../../../protocol/errors';
import { bearerToken, hashToken } from '../auth/tokens';
import type { ServerContext } from '../context';
import type { ClientRow, SessionRow } from '../repo/rows';
import { HttpError, SENTENCES } from './errors';

export interface ClientAuth {
  client: ClientRow;
  session: SessionRow;
}

/** The session of the request's bearer token; a revoked or unknown token is a 401. */
export async function sessionOf(ctx: ServerContext, request: FastifyRequest): Promise<SessionRow> {
  const token = bearerToken(request.headers.authorization);
  const session = token ? await ctx.repos.people.session(hashToken(token)) : undefined;
  if (!session || session.revoked_at) throw new HttpError(401, ERROR_CODES.unauthenticated, SENTENCES.signInAgain);
  return session;
}

/**
 * The signed-in client of a call that reads or changes data: an ordered wipe
 * (410) comes before a paused account (403), so a paused phone is still wiped.
 */
export async function requireClient(ctx: ServerContext, request: FastifyRequest): Promise<ClientAuth> {
  const session = await sessionOf(ctx, request);
  if (session.wipe_message !== null && session.wiped_at === null) {
    throw new HttpError(410, ERROR_CODES.wipeDevice, session.wipe_message || SENTENCES.defaultWipe);
  }
  const client = (await ctx.repos.people.clientById(session.client_id))!;
  if (client.paused_message !== null) {
    throw new HttpError(403, ERROR_CODES.clientInactive, client.paused_message || SENTENCES.defaultPaused);
  }
  return { client, session };
}
