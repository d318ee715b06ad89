import {
  FamilyAnswerSchema, FamilyDecisionSchema, FamilyInviteSchema, FamilyPauseSchema, FamilyShareSchema, MemberParamsSchema,
} from '../../../protocol/schemas/calls';
import { asShare, FamilyService } from '../family';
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

  app.post('/family', { schema: { ...answers, body: FamilyInviteSchema } },
    async (request) => members(family.invite(request.client.id, { ...request.body, share: asShare(request.body.share) })));

  app.put('/family/:uuid/share', { schema: { ...member, body: FamilyShareSchema } },
    async (request) => members(family.setShare(request.client.id, request.params.uuid, asShare(request.body.share))));

  app.post('/family/:uuid/decision', { schema: { ...member, body: FamilyDecisionSchema } }, async (request) => {
    const { agree, share } = request.body;
    return members(family.decide(request.client.id, request.params.uuid, agree, share ? asShare(share) : null));
  });

  app.post('/family/:uuid/pause', { schema: { ...member, body: FamilyPauseSchema } },
    async (request) => members(family.pause(request.client.id, request.params.uuid, request.body.paused)));

  app.post('/family/:uuid/stop-logging', { schema: member },
    async (request) => members(family.stopLogging(request.client.id, request.params.uuid)));
  app.post('/family/:uuid/resend', { schema: member },
    async (request) => members(family.resend(request.client.id, request.params.uuid)));
  app.delete('/family/:uuid', { schema: member },
    async (request) => members(family.remove(request.client.id, request.params.uuid)));
};
