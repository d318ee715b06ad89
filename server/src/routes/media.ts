import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/**
 * Portraits and the logo are fetched by the phone without a token, from any
 * origin the app runs at, so they carry no personal data beyond what the care
 * team chose to show and are open to every origin.
 */
export function mediaRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { uuid: string } }>('/media/staff/:uuid.png', async (request, reply) => {
    const staff = ctx.repos.people.staffByUuid(request.params.uuid);
    if (!staff?.picture) return reply.callNotFound();
    return reply.type(staff.picture_type ?? 'image/png').header('access-control-allow-origin', '*')
      .header('cache-control', 'public, max-age=3600').send(staff.picture);
  });
  app.get<{ Params: { uuid: string } }>('/media/facility/:uuid/logo.png', async (request, reply) => {
    const facility = ctx.repos.people.facilityByUuid(request.params.uuid);
    if (!facility?.logo) return reply.callNotFound();
    return reply.type(facility.logo_type ?? 'image/png').header('access-control-allow-origin', '*')
      .header('cache-control', 'public, max-age=3600').send(facility.logo);
  });
}
