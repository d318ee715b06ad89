import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { LibraryResponse } from '../../../protocol/documents';
import type { PushRequest, PushResponse } from '../../../protocol/records';
import type { ServerContext } from '../context';
import { requireClient } from '../http/client-auth';
import { bootstrapDocument } from '../sync/bootstrap';
import { resolveMedia } from '../sync/media';
import { pullPage } from '../sync/pull';
import { MAX_BATCH, pushBatch } from '../sync/push';
import { UUID_PATTERN } from '../validation/fields';

/** The origin picture URLs are given with: the configured public address, else the one the phone used. */
export function publicOrigin(ctx: ServerContext, request: FastifyRequest): string {
  if (ctx.config.publicUrl) return ctx.config.publicUrl;
  const host = request.host;
  // a Host header is the caller's own to choose; only a plain host[:port] is repeated back
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-fA-F:.]+\](:\d{1,5})?$/.test(host)
    ? `${request.protocol}://${host}`
    : 'http://localhost';
}

function sendJson(reply: FastifyReply, json: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}

const pushSchema = {
  body: {
    type: 'object',
    required: ['batch_uuid', 'records'],
    properties: {
      batch_uuid: { type: 'string', pattern: UUID_PATTERN.source },
      pending: { type: 'integer', minimum: 0 },
      // each record is checked on its own, so one bad record is answered rather than failing the batch
      records: { type: 'array', maxItems: MAX_BATCH },
    },
  },
} as const;

const pullSchema = {
  querystring: {
    type: 'object',
    properties: { since: { type: 'string', pattern: '^[0-9]{0,15}$' } },
  },
} as const;

export function syncRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/bootstrap', async (request, reply) => {
    const { client } = await requireClient(ctx, request);
    const doc = await bootstrapDocument(ctx.repos, ctx.docs, client, new Date());
    return sendJson(reply, resolveMedia(JSON.stringify(doc), publicOrigin(ctx, request)));
  });

  app.post<{ Body: PushRequest }>('/sync/push', { schema: pushSchema, bodyLimit: 4 * 1024 * 1024 }, async (request, reply) => {
    const { client, session } = await requireClient(ctx, request);
    const results = await pushBatch(ctx.repos, ctx.docs, ctx.feed, { client, deviceId: session.device_id }, request.body.batch_uuid, request.body.records);
    const answer: PushResponse = { results };
    return reply.send(answer);
  });

  app.get<{ Querystring: { since?: string } }>('/sync/pull', { schema: pullSchema }, async (request, reply) => {
    const { client, session } = await requireClient(ctx, request);
    const since = Number(request.query.since || 0);
    const page = await pullPage(ctx.repos, client.id, client.facility_id, session.device_id, since);
    return sendJson(reply, resolveMedia(page, publicOrigin(ctx, request)));
  });

  app.get('/library', async (request, reply) => {
    const { client } = await requireClient(ctx, request);
    const facility = (await ctx.repos.people.facilityById(client.facility_id))!;
    const etag = `"${facility.library_etag}"`;
    reply.header('etag', etag);
    const asked = request.headers['if-none-match'];
    if (asked && asked.split(',').map((t) => t.trim().replace(/^W\//, '')).includes(etag)) {
      return reply.status(304).send();
    }
    const answer: LibraryResponse = { library: ctx.docs.library(facility), library_etag: facility.library_etag };
    return reply.send(answer);
  });

  app.get<{ Params: { uuid: string } }>('/brain/photo/:uuid', async (request, reply) => {
    const { client } = await requireClient(ctx, request);
    const jpeg = await ctx.repos.content.brainPhoto(request.params.uuid, client.id);
    if (!jpeg) return reply.callNotFound();
    return reply.type('image/jpeg').send(jpeg);
  });
}
