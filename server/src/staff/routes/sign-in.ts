/*
 * Opens and ends staff sessions. Login gives the credentials and the caller's address to
 * SignInService and unwraps its outcome; logout goes straight to the people repo.
 */
import { StaffLoginAnswerSchema, StaffLoginSchema } from '../../../../protocol/schemas/staff';
import { SignInService } from '../../auth/sign-in';
import { bearerToken, hashToken } from '../../auth/tokens';
import { answer } from '../../http/answer';
import { callerAddress } from '../../http/caller';
import type { ResourcePlugin } from '../../http/plugin';
import { NO_TOKEN, TOKEN_IF_ANY } from '../../http/openapi';

export const staffSignInRoutes: ResourcePlugin = async (app, { ctx }) => {
  const signIn = new SignInService(ctx);

  app.post('/auth/login', { schema: { ...NO_TOKEN, body: StaffLoginSchema, response: { 200: StaffLoginAnswerSchema } } }, async (request) =>
    answer(await signIn.staff(request.body, callerAddress(ctx, request))),
  );

  app.post('/auth/logout', { schema: TOKEN_IF_ANY }, async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    // The session is found by the token's hash, not the token itself. With no token nothing is
    // revoked, and the reply is still 204.
    if (token) await ctx.repos.people.revokeStaffSession(hashToken(token));
    return reply.status(204).send();
  });
};
