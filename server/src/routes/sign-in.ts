/*
 * Opens and closes client sessions and takes a phone's word that it has wiped itself. Login hands
 * the body and the caller's address to the sign-in service, while the other two calls work on the
 * session store directly. Tokens are hashed before every lookup here, so the store is asked by
 * hash.
 */
import { LoginRequestSchema, LoginResponseSchema } from '../../../protocol/schemas/documents';
import { SignInService } from '../auth/sign-in';
import { bearerToken, hashToken } from '../auth/tokens';
import { answer } from '../http/answer';
import { callerAddress } from '../http/caller';
import { sessionOf } from '../http/client-auth';
import type { ResourcePlugin } from '../http/plugin';
import { NO_TOKEN, TOKEN_IF_ANY } from '../http/openapi';

/** Signing in and out; these calls work without (or with a spent) token. */
export const signInRoutes: ResourcePlugin = async (app, { ctx }) => {
  const signIn = new SignInService(ctx);

  app.post('/auth/login', { schema: { ...NO_TOKEN, body: LoginRequestSchema, response: { 200: LoginResponseSchema } } }, async (request) =>
    answer(await signIn.client(request.body, callerAddress(ctx, request))),
  );

  // Signing out without a token still answers 204, as there is no session to end.
  app.post('/auth/logout', { schema: TOKEN_IF_ANY }, async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token) await ctx.repos.people.endSession(hashToken(token));
    return reply.status(204).send();
  });

  // Works with a token whose phone was ordered to wipe, which every other call refuses.
  app.post('/device/wiped', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    const ordered = token ? await ctx.repos.people.session(hashToken(token)) : undefined;
    // With no session under this hash, an erased one may still be remembered; forgetting it
    // completes the call.
    if (!ordered && token && (await ctx.repos.people.forgetErasedSession(hashToken(token)))) return reply.status(204).send();
    // A session under a wipe order is used directly; anything else must pass the ordinary session
    // check.
    const session = ordered && ordered.wipe_message !== null ? ordered : await sessionOf(ctx, request);
    await ctx.repos.people.confirmWiped(session.token_hash);
    return reply.status(204).send();
  });
};
