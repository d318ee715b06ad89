import { catchUp } from '../staff/attention';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BootstrapDocumentSchema, LibraryResponseSchema, PullQuerySchema, PullResponseSchema } from '../../../protocol/schemas/documents';
import { PushBodySchema, PushResponseSchema } from '../../../protocol/schemas/records';
import { Type } from '../../../protocol/schemas/kit';
import { publicOrigin } from '../http/caller';
import type { ResourcePlugin } from '../http/plugin';
import { bootstrapDocumentText } from '../sync/bootstrap';
import { resolveMedia } from '../sync/media';
import { pulledAnswer, pullReadOptions } from '../sync/pull';
import type { SessionRead } from '../http/client-auth';
import type { PulledPage } from '../repo/records';
import { pushBatch } from '../sync/push';
import { answer } from '../http/answer';
import { outcome } from '../outcome';

/**
 * Fastify sends a string unchanged once a content type is set, so JSON that is already text is not
 * encoded a second time.
 */
function sendJson(reply: FastifyReply, json: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}

const SYNC_MARK_MS = 10 * 60_000;

/** Bootstrap, push, pull, the library and brain photos: what the sync engine calls. */
export const syncRoutes: ResourcePlugin = async (app, { ctx }) => {
  // Documents go out as JSON text with their picture paths made absolute for the address the phone used.
  app.get('/bootstrap', { schema: { response: { 200: BootstrapDocumentSchema } } }, async (request, reply) => {
    const origin = publicOrigin(ctx, request);
    return sendJson(
      reply,
      await bootstrapDocumentText(ctx.repos, ctx.docs, request.client, new Date(), (json) => resolveMedia(json, origin)),
    );
  });

  app.post(
    '/sync/push',
    { schema: { body: PushBodySchema, response: { 200: PushResponseSchema } }, bodyLimit: 4 * 1024 * 1024 },
    async (request, reply) => {
      const { client, clientSession } = request;
      // the body's size as it came (the parser has held it to its Content-Length), rather than the records written out again
      const length = Number(request.headers['content-length']);
      // over its write budget a batch is refused, answered as every refusal is
      const results = answer(
        await outcome(() =>
          pushBatch(
            ctx.repos,
            ctx.docs,
            ctx.feed,
            { client, deviceId: clientSession.device_id },
            request.body.batch_uuid,
            request.body.records,
            ctx.writeBudget,
            Number.isSafeInteger(length) && length > 0 ? length : undefined,
          ),
        ),
      );
      // what needs a person is found as it arrives, after the phone has its answer
      setImmediate(() => {
        catchUp(ctx, client.facility_id).catch((err: unknown) => request.log.error({ err }, 'judging the new records failed'));
      });
      return sendJson(reply, `{"results":${results}}`);
    },
  );

  // the page is read with the session, in the auth hook's one query
  const pages = new WeakMap<FastifyRequest, PulledPage>();
  const sinceOf = (request: FastifyRequest) => Number((request.query as { since?: number | string }).since || 0);
  const sessionRead: SessionRead = async (hash, request) => {
    const read = await ctx.repos.records.pullOfSession(hash, sinceOf(request), pullReadOptions(publicOrigin(ctx, request)));
    if (read) pages.set(request, read.page);
    return read?.found;
  };
  app.get(
    '/sync/pull',
    { config: { sessionRead }, schema: { querystring: PullQuerySchema, response: { 200: PullResponseSchema } } },
    async (request, reply) => {
      const { client, clientSession } = request;
      const since = sinceOf(request);
      const origin = publicOrigin(ctx, request);
      const page = await pulledAnswer(
        ctx.repos,
        client.id,
        client.facility_id,
        clientSession.device_id,
        since,
        pages.get(request)!,
        (json) => resolveMedia(json, origin),
      );
      // kept to the nearest ten minutes, so a phone's every pull is not also a write
      const now = Date.now();
      if (!clientSession.last_sync_at || Date.parse(clientSession.last_sync_at) < now - SYNC_MARK_MS) {
        await ctx.repos.people.markSynced(
          clientSession.token_hash,
          new Date(now).toISOString(),
          new Date(now - SYNC_MARK_MS).toISOString(),
        );
      }
      return sendJson(reply, page);
    },
  );

  app.get(
    '/library',
    {
      schema: {
        response: {
          200: LibraryResponseSchema,
          304: Type.Unsafe<undefined>({ type: 'null', description: 'no body: the phone holds this library already' }),
        },
      },
    },
    async (request, reply) => {
      const facility = (await ctx.repos.people.facilityById(request.client.facility_id))!;
      const etag = `"${facility.library_etag}"`;
      reply.header('etag', etag);
      const asked = request.headers['if-none-match'];
      if (
        asked &&
        asked
          .split(',')
          .map((t) => t.trim().replace(/^W\//, ''))
          .includes(etag)
      ) {
        return reply.status(304).send(undefined);
      }
      return { library: await ctx.docs.library(facility), library_etag: facility.library_etag };
    },
  );

  app.get('/brain/photo/:uuid', { schema: { params: Type.Object({ uuid: Type.String() }) } }, async (request, reply) => {
    const jpeg = await ctx.repos.content.brainPhoto(request.params.uuid, request.client.id);
    if (!jpeg) return reply.callNotFound();
    return reply.type('image/jpeg').send(jpeg);
  });
};
