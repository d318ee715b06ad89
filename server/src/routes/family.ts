/*
 * Maps the phone's calls about family members onto FamilyService, always for the client of the
 * request and never for one named in the call. Changes that may produce an invitation go through
 * `invited`, which also sends the e-mail; the others go through `members`. Both shape the answer
 * as the list under `members`, so the phone can replace its copy after any call.
 */
import {
  FamilyAnswerSchema,
  FamilyDecisionSchema,
  FamilyInviteSchema,
  FamilyPauseSchema,
  FamilyShareSchema,
  MemberParamsSchema,
} from '../../../protocol/schemas/calls';
import type { FastifyRequest } from 'fastify';
import { asShare, FamilyService, type Invited } from '../family/members';
import type { Outcome } from '../outcome';
import { answer } from '../http/answer';
import type { ResourcePlugin } from '../http/plugin';

const answers = { response: { 200: FamilyAnswerSchema } };
const member = { ...answers, params: MemberParamsSchema };

/**
 * The client's own changes to who sees their updates; every answer is the whole
 * updated list. A share map keeps only the keys the phone knows.
 */
export const familyRoutes: ResourcePlugin = async (app, { ctx }) => {
  const family = new FamilyService(ctx);
  const members = async (result: ReturnType<FamilyService['remove']>) => ({ members: answer(await result) });
  // Gives the name used in the invitation e-mail: "Anna Maria" becomes "Anna", and a missing or
  // blank name falls back to a neutral phrase.
  const firstName = async (clientId: number) => {
    const name = (await ctx.repos.people.clientById(clientId))?.preferred_name?.trim();
    return name ? name.split(/\s+/)[0] : 'Someone you know';
  };
  /** The whole list for the phone; the invitation, if the change made one, goes out by e-mail once stored. */
  const invited = async (request: FastifyRequest & { client: { id: number } }, result: Promise<Outcome<Invited>>) => {
    const { members: list, invitation } = answer(await result);
    // The result is awaited first, so a change that failed sends no e-mail. The mail is awaited
    // too, so the phone's answer comes after it.
    if (invitation) await family.mail(invitation, await firstName(request.client.id));
    return { members: list };
  };

  app.post('/family', { schema: { ...answers, body: FamilyInviteSchema } }, async (request) =>
    invited(request, family.invite(request.client.id, { ...request.body, share: asShare(request.body.share) })),
  );

  app.put('/family/:uuid/share', { schema: { ...member, body: FamilyShareSchema } }, async (request) =>
    members(family.setShare(request.client.id, request.params.uuid, asShare(request.body.share))),
  );

  app.post('/family/:uuid/decision', { schema: { ...member, body: FamilyDecisionSchema } }, async (request) => {
    const { agree, share } = request.body;
    // A decision without a share map passes null, which keeps "nothing was chosen" apart from a
    // map that was sent.
    return invited(request, family.decide(request.client.id, request.params.uuid, agree, share ? asShare(share) : null));
  });

  app.post('/family/:uuid/pause', { schema: { ...member, body: FamilyPauseSchema } }, async (request) =>
    members(family.pause(request.client.id, request.params.uuid, request.body.paused)),
  );

  app.post('/family/:uuid/stop-logging', { schema: member }, async (request) =>
    members(family.stopLogging(request.client.id, request.params.uuid)),
  );
  // Resending goes through `invited` because it can yield an invitation to mail, unlike pausing,
  // stopping or removing, which only change the list.
  app.post('/family/:uuid/resend', { schema: member }, async (request) =>
    invited(request, family.resend(request.client.id, request.params.uuid)),
  );
  app.delete('/family/:uuid', { schema: member }, async (request) => members(family.remove(request.client.id, request.params.uuid)));
};
