/*
 * Signs a client's phone in and out and takes its confirmation that it has wiped itself. A login
 * passes the try counters, then the password, then the pause check, and only then gets a token;
 * the token's hash is stored with the device, while the token itself goes back in the answer. The
 * other two calls hash the bearer token again to find that stored session.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { LoginRequest, LoginResponse } from '../../../protocol/documents';
import { ERROR_CODES, SERVER_ERROR_CODES } from '../../../protocol/errors';
import { normaliseEmail } from '../auth/email';
import { decoyHash, verifyPassword } from '../auth/passwords';
import { hashToken, newToken, bearerToken } from '../auth/tokens';
import type { ServerContext } from '../context';
import { sessionOf } from '../http/client-auth';
import { HttpError, SENTENCES } from '../http/errors';

/**
 * Null passes as well as text, and a key left out passes because it is not in required; the login
 * handler stores both as null.
 */
const optionalText = (max: number) => ({ type: ['string', 'null'], maxLength: max });

const loginSchema = {
  body: {
    type: 'object',
    required: ['email', 'password', 'device_uuid'],
    properties: {
      email: { type: 'string', minLength: 1, maxLength: 320 },
      password: { type: 'string', minLength: 1, maxLength: 1024 },
      device_uuid: { type: 'string', pattern: '^[0-9a-fA-F-]{36}$' },
      app_version: optionalText(40),
      platform: optionalText(20),
      model: optionalText(80),
      os_version: optionalText(20),
    },
  },
} as const;

/** The address that asked; a forwarded address counts only behind a proxy the operator trusts. */
export function callerAddress(ctx: ServerContext, request: FastifyRequest): string {
  // A socket that has already closed may have no remote address; such callers all share the one
  // key 'unknown' in the try counter.
  return ctx.config.trustProxy ? request.ip : (request.socket.remoteAddress ?? 'unknown');
}

export function clientAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: LoginRequest }>('/auth/login', { schema: loginSchema }, async (request, reply) => {
    const body = request.body;
    // The normalised form serves both the counter key and the lookup, so tries on one account are
    // counted together.
    const email = normaliseEmail(body.email);
    const addressKey = `address:${callerAddress(ctx, request)}`;
    const emailKey = `email:${email}`;
    // Either counter is enough to refuse, and both are asked before the costly password check.
    if ((await ctx.loginByAddress.blocked(addressKey)) || (await ctx.loginByEmail.blocked(emailKey))) {
      throw new HttpError(429, ERROR_CODES.rateLimited, SENTENCES.tooManyTries, true);
    }
    const client = await ctx.repos.people.clientByEmail(email);
    // An unknown e-mail is still verified, against a decoy hash, so that it costs similar work and
    // ends in the same 401 as a wrong password.
    const matches = await verifyPassword(body.password, client?.password_hash ?? (await decoyHash()));
    if (!client || !matches) {
      await ctx.loginByAddress.fail(addressKey);
      await ctx.loginByEmail.fail(emailKey);
      throw new HttpError(401, SERVER_ERROR_CODES.invalidCredentials, SENTENCES.badCredentials);
    }
    // The address counter stays as it is: a good sign-in to one account does not cancel failures
    // from the same address on others.
    await ctx.loginByEmail.clear(emailKey);
    // Checked after the password, so the paused message reaches only someone who knows it.
    if (client.paused_message !== null) {
      throw new HttpError(403, ERROR_CODES.clientInactive, client.paused_message || SENTENCES.defaultPaused);
    }
    const { token, hash } = newToken();
    // The device comes first because the session needs its id; one transaction keeps a failed
    // session insert from leaving the device change behind.
    await ctx.repos.s.tx(async () => {
      const deviceId = await ctx.repos.people.upsertDevice(client.id, {
        uuid: body.device_uuid.toLowerCase(),
        platform: body.platform ?? null,
        model: body.model ?? null,
        osVersion: body.os_version ?? null,
        appVersion: body.app_version ?? null,
      });
      await ctx.repos.people.insertSession(hash, client.id, deviceId);
    });
    const answer: LoginResponse = { token, client: { uuid: client.uuid } };
    return reply.send(answer);
  });

  app.post('/auth/logout', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token) await ctx.repos.people.revokeSession(hashToken(token));
    return reply.status(204).send();
  });

  // Works with a token whose phone was ordered to wipe, which every other call refuses.
  app.post('/device/wiped', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    const ordered = token ? await ctx.repos.people.session(hashToken(token)) : undefined;
    const session = ordered && ordered.wipe_message !== null ? ordered : await sessionOf(ctx, request);
    await ctx.repos.people.confirmWiped(session.token_hash);
    return reply.status(204).send();
  });
}
