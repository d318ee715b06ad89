import type { FastifyInstance } from 'fastify';
import type { JsonObject } from '../../../protocol/documents';
import type { ServerContext } from '../context';
import { asShare, FamilyService, SHARE_KEYS } from '../family';
import { requireClient } from '../http/client-auth';

const share = {
  type: 'object',
  required: [...SHARE_KEYS],
  properties: Object.fromEntries(SHARE_KEYS.map((k) => [k, { type: 'boolean' }])),
} as const;
const body = (properties: Record<string, unknown>, required: string[]) => ({ body: { type: 'object', required, properties } });

type M = { Params: { uuid: string } };

export function familyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const family = new FamilyService(ctx);
  const me = async (request: Parameters<typeof requireClient>[1]) => (await requireClient(ctx, request)).client.id;

  app.post<{ Body: { name: string; relation: string; email: string; share: JsonObject } }>('/family', {
    schema: body({
      name: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' },
      relation: { type: 'string', minLength: 1, maxLength: 40 },
      email: { type: 'string', maxLength: 320, pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$' },
      share,
    }, ['name', 'relation', 'email', 'share']),
  }, async (request) => ({ members: await family.invite(await me(request), { ...request.body, share: asShare(request.body.share) }) }));

  app.put<M & { Body: { share: JsonObject } }>('/family/:uuid/share', { schema: body({ share }, ['share']) },
    async (request) => ({ members: await family.setShare(await me(request), request.params.uuid, asShare(request.body.share)) }));

  app.post<M & { Body: { agree: boolean; share: JsonObject | null } }>('/family/:uuid/decision',
    { schema: body({ agree: { type: 'boolean' }, share: { type: ['object', 'null'] } }, ['agree']) },
    async (request) => ({
      members: await family.decide(await me(request), request.params.uuid, request.body.agree, request.body.share ? asShare(request.body.share) : null),
    }));

  app.post<M & { Body: { paused: boolean } }>('/family/:uuid/pause', { schema: body({ paused: { type: 'boolean' } }, ['paused']) },
    async (request) => ({ members: await family.pause(await me(request), request.params.uuid, request.body.paused) }));

  app.post<M>('/family/:uuid/stop-logging', async (request) => ({ members: await family.stopLogging(await me(request), request.params.uuid) }));
  app.post<M>('/family/:uuid/resend', async (request) => ({ members: await family.resend(await me(request), request.params.uuid) }));
  app.delete<M>('/family/:uuid', async (request) => ({ members: await family.remove(await me(request), request.params.uuid) }));
}
