/*
 * Serves the care team's console: the session, the attention list with its settings and live
 * stream, and the client pages. Handlers read the staff member from the request, where the sign-in
 * hook in auth.ts put them, and hand either that row or its facility id to one shared
 * AttentionService or to the settings and client-list functions. The stream route differs from the
 * rest: it takes over the raw response, polls on its own timer, and puts a function that ends it
 * into a set which the close hook goes through.
 */
import {
  AttentionGroupQuerySchema,
  AttentionHandleSchema,
  AttentionQuerySchema,
  AttentionSettingsInputSchema,
  AttentionSettingsSchema,
} from '../../../protocol/schemas/attention';
import { ClientListQuerySchema } from '../../../protocol/schemas/attention-clients';
import {
  AttentionGroupItemsSchema,
  AttentionPageSchema,
  ClientListAnswerSchema,
  ClientOverviewSchema,
  HandledAnswerSchema,
  StaffSessionSchema,
  TimelineAnswerSchema,
} from '../../../protocol/schemas/console';
import { bearerToken, hashToken } from '../auth/tokens';
import { answer } from '../http/answer';
import type { ResourcePlugin } from '../http/plugin';
import { LEADS_AND_ADMINS } from './access';
import { AttentionService } from './attention';
import { clientPage } from './attention-clients';
import { attentionSettings, saveAttentionSettings } from './attention-settings';
import { STAFF_TOKEN_HOURS } from './auth';
import { ClientParams } from './routes/params';

/** How often an open stream looks for changes; new items reach the console well within 5 seconds. */
export const STREAM_CHECK_MS = 1000;
/** A comment line now and then keeps proxies from closing a quiet stream. */
const STREAM_KEEPALIVE_MS = 15_000;

/** The calls the care team's console needs beyond the staff API's changes: what needs attention, and what to show. */
export const consoleRoutes: ResourcePlugin = async (app, { ctx }) => {
  const service = new AttentionService(ctx);
  const streams = new Set<() => void>();
  // Each `end` deletes itself from the set while this loop walks it, which a JavaScript Set allows
  // without skipping the others.
  app.addHook('onClose', async () => {
    for (const end of streams) end();
  });

  app.get('/session', { schema: { response: { 200: StaffSessionSchema } } }, async (request) => {
    const { staff } = request;
    const facility = (await ctx.repos.people.facilityById(staff.facility_id))!;
    return {
      staff: { uuid: staff.uuid, name: staff.name, role: staff.role, access_role: staff.access_role },
      facility: { uuid: facility.uuid, name: facility.name },
    };
  });

  app.get('/attention', { schema: { querystring: AttentionQuerySchema, response: { 200: AttentionPageSchema } } }, async (request) =>
    answer(await service.page(request.staff, request.query)),
  );

  app.get(
    '/clients/:client/attention',
    { schema: { params: ClientParams, querystring: AttentionGroupQuerySchema, response: { 200: AttentionGroupItemsSchema } } },
    async (request) => answer(await service.groupItems(request.staff, request.params.client, request.query)),
  );

  app.get('/attention/settings', { schema: { response: { 200: AttentionSettingsSchema } } }, async (request) =>
    attentionSettings(ctx, request.staff.facility_id),
  );

  app.put(
    '/attention/settings',
    { config: { access: LEADS_AND_ADMINS }, schema: { body: AttentionSettingsInputSchema, response: { 200: AttentionSettingsSchema } } },
    async (request) => saveAttentionSettings(ctx, request.staff.facility_id, request.body),
  );

  /**
   * Server-sent events: `attention` with the new pulse whenever the list may have changed.
   * The stream looks at the database rather than at this process's memory, so a change
   * made through another server process arrives too.
   */
  app.get('/attention/stream', async (request, reply) => {
    const { staff } = request;
    // The sign-in hook has already refused a request without a token, so the `!` holds here. The
    // hash is kept because the timer checks the token again long after that hook has run.
    const token = hashToken(bearerToken(request.headers.authorization)!);
    // From here Fastify sends nothing itself, so the headers, each event and the end of the
    // response are written by hand below.
    reply.hijack();
    const out = reply.raw;
    out.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // The current pulse goes out at once, so a console that reconnects learns of changes made
    // while it was away. The `retry` line asks the browser to wait 2000 ms before reconnecting.
    let last = await service.pulse(staff.facility_id);
    out.write(`retry: 2000\nevent: attention\ndata: ${JSON.stringify({ pulse: last })}\n\n`);
    let quietFor = 0;
    // setInterval does not wait for an async callback, so without this flag a check slower than a
    // second would overlap the next. Skipped ticks add nothing to `quietFor`: the keepalive goes
    // out after 15 completed checks without a change, 15 × 1000 ms.
    let busy = false;
    const timer = setInterval(async () => {
      if (busy) return;
      busy = true;
      try {
        const issuedAfter = new Date(Date.now() - STAFF_TOKEN_HOURS * 3_600_000).toISOString();
        // a signed-out or expired token ends the stream; the console then asks for a new sign-in
        if (!(await ctx.repos.people.staffForToken(token, issuedAfter))) return end();
        const pulse = await service.pulse(staff.facility_id);
        quietFor += STREAM_CHECK_MS;
        if (pulse !== last) {
          last = pulse;
          quietFor = 0;
          out.write(`event: attention\ndata: ${JSON.stringify({ pulse })}\n\n`);
        } else if (quietFor >= STREAM_KEEPALIVE_MS) {
          quietFor = 0;
          out.write(': still here\n\n');
        }
      } catch (err) {
        // A failed read leaves `last` as it was and the stream open, so the next check that
        // succeeds still sends the change.
        request.log.warn({ err }, 'attention stream check failed');
      } finally {
        busy = false;
      }
    }, STREAM_CHECK_MS);
    // Can run more than once, for example on an expired token and then on the close event, so each
    // step tolerates repetition. The timer callback may name it although it is declared later,
    // because no tick can fire before this handler's synchronous code is through.
    const end = () => {
      clearInterval(timer);
      streams.delete(end);
      if (!out.writableEnded) out.end();
    };
    streams.add(end);
    request.raw.on('close', end);
  });

  app.post(
    '/attention/handled',
    { config: { access: { client: 'body' } }, schema: { body: AttentionHandleSchema, response: { 200: HandledAnswerSchema } } },
    async (request) => answer(await service.markHandled(request.staff, request.body)),
  );

  // The router prefers a fixed segment to a parameter, whatever the order of registration, so
  // `summaries` is not taken for a client's uuid.
  app.get(
    '/clients/summaries',
    { schema: { querystring: ClientListQuerySchema, response: { 200: ClientListAnswerSchema } } },
    async (request) => clientPage(ctx, request.staff, request.query),
  );

  app.get('/clients/:client/timeline', { schema: { params: ClientParams, response: { 200: TimelineAnswerSchema } } }, async (request) => ({
    records: answer(await service.timeline(request.staff.facility_id, request.params.client)),
  }));

  app.get('/clients/:client/overview', { schema: { params: ClientParams, response: { 200: ClientOverviewSchema } } }, async (request) =>
    answer(await service.overview(request.staff.facility_id, request.params.client)),
  );
};
