import type { FastifyInstance } from 'fastify';
import { ERROR_CODES } from '../../../protocol/errors';
import {
  FamilyCheckInSchema,
  FamilyDoneSchema,
  FamilyExerciseSessionSchema,
  FamilyLinkSchema,
  FamilyMemberParamsSchema,
  FamilyPageSchema,
  FamilyRecordedSchema,
  FamilySessionSchema,
  FamilySignInRequestSchema,
} from '../../../protocol/schemas/family';
import { bearerToken } from '../auth/tokens';
import { FamilyAccounts } from '../family/accounts';
import { FamilyPage } from '../family/page';
import { answer } from '../http/answer';
import { HttpError, SENTENCES } from '../http/errors';
import type { ResourcePlugin } from '../http/plugin';

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in family account, set by the family page's auth hook */
    familyAccount: number;
  }
}

const LINK_GONE = 'This sign-in link no longer works. Ask for a new one below.';

/** Every route registered after this in `app`'s scope answers only a signed-in family member. */
function requireFamily(app: FastifyInstance, accounts: FamilyAccounts): void {
  app.decorateRequest('familyAccount', 0);
  app.addHook('preHandler', async (request) => {
    const token = bearerToken(request.headers.authorization);
    const account = token ? await accounts.accountOf(token) : undefined;
    if (account === undefined) throw new HttpError(401, ERROR_CODES.unauthenticated, SENTENCES.signInAgain);
    request.familyAccount = account;
  });
}

/**
 * The family page's API: a family member is never a client or a staff member,
 * so it has its own sign-in, its own sessions and reads nothing but the
 * updates the clients they follow share with them.
 */
export const familyPageRoutes: ResourcePlugin = async (app, { ctx }) => {
  const accounts = new FamilyAccounts(ctx);

  app.post('/sign-in', { schema: { body: FamilySignInRequestSchema, response: { 200: FamilyDoneSchema } } }, async (request) => {
    answer(await accounts.requestLink(request.body.email));
    return { ok: true } as const;
  });

  app.post('/session', { schema: { body: FamilyLinkSchema, response: { 200: FamilySessionSchema } } }, async (request) => {
    const session = await accounts.openSession(request.body.token);
    if (!session) throw new HttpError(401, ERROR_CODES.unauthenticated, LINK_GONE);
    return session;
  });

  await app.register(signedInRoutes, { ctx });
};

/** What a signed-in family member may do: see their page, record for a client who allows it, and sign out. */
const signedInRoutes: ResourcePlugin = async (signedIn, { ctx }) => {
  const accounts = new FamilyAccounts(ctx);
  const page = new FamilyPage(ctx);
  requireFamily(signedIn, accounts);

  signedIn.delete('/session', { schema: { response: { 200: FamilyDoneSchema } } }, async (request) => {
    await accounts.signOut(bearerToken(request.headers.authorization)!);
    return { ok: true } as const;
  });

  signedIn.get('/page', { schema: { response: { 200: FamilyPageSchema } } }, async (request) => ({
    email: (await ctx.repos.family.accountEmail(request.familyAccount)) ?? '',
    clients: await page.view(request.familyAccount),
  }));

  signedIn.post(
    '/clients/:member/check-ins',
    { schema: { params: FamilyMemberParamsSchema, body: FamilyCheckInSchema, response: { 200: FamilyRecordedSchema } } },
    async (request) => ({ uuids: answer(await page.recordCheckIn(request.familyAccount, request.params.member, request.body)) }),
  );

  signedIn.post(
    '/clients/:member/exercise-sessions',
    { schema: { params: FamilyMemberParamsSchema, body: FamilyExerciseSessionSchema, response: { 200: FamilyRecordedSchema } } },
    async (request) => ({ uuids: answer(await page.recordExercises(request.familyAccount, request.params.member, request.body)) }),
  );
};
