import type { FastifyReply } from 'fastify';
import { Type } from '../../../protocol/schemas/kit';
import type { ResourcePlugin } from '../http/plugin';

function sendPicture(reply: FastifyReply, picture: Buffer | null | undefined, type: string | null | undefined) {
  if (!picture) return reply.callNotFound();
  return reply
    .type(type ?? 'image/png')
    .header('access-control-allow-origin', '*')
    .header('cache-control', 'public, max-age=3600')
    .send(picture);
}

const byUuid = { params: Type.Object({ uuid: Type.String() }) };

/**
 * Portraits and the logo are fetched by the phone without a token, from any
 * origin the app runs at, so they carry no personal data beyond what the care
 * team chose to show and are open to every origin.
 */
export const mediaRoutes: ResourcePlugin = async (app, { ctx }) => {
  app.get('/media/staff/:uuid.png', { schema: byUuid }, async (request, reply) => {
    const staff = await ctx.repos.people.staffByUuid(request.params.uuid);
    return sendPicture(reply, staff?.picture, staff?.picture_type);
  });
  app.get('/media/facility/:uuid/logo.png', { schema: byUuid }, async (request, reply) => {
    const facility = await ctx.repos.people.facilityByUuid(request.params.uuid);
    return sendPicture(reply, facility?.logo, facility?.logo_type);
  });
};
