import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { requireClient } from '../http/client-auth';
import { HttpError } from '../http/errors';

export function deviceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: { token: string | null } }>('/device/push-token', {
    schema: { body: { type: 'object', required: ['token'], properties: { token: { type: ['string', 'null'], minLength: 1, maxLength: 4096 } } } },
  }, async (request, reply) => {
    const { session } = await requireClient(ctx, request);
    await ctx.repos.people.setPushToken(session.device_id, request.body.token);
    return reply.status(204).send();
  });

  // No push service is wired to this server yet; the phone shows this sentence instead of a test push.
  app.post('/device/push-test', async (request) => {
    const { session } = await requireClient(ctx, request);
    if (!(await ctx.repos.people.pushToken(session.device_id))) throw new HttpError(409, 'push_not_registered', 'This phone is not registered for notifications yet. Turn them on first.');
    throw new HttpError(503, 'push_unavailable', "Your facility's server can't send notifications yet. Reminders on this phone still work.", false);
  });
}
