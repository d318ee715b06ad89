import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HANDLED_NOTE_MAX } from '../../../protocol/console';
import { ERROR_CODES } from '../../../protocol/errors';
import { bearerToken, hashToken } from '../auth/tokens';
import type { ServerContext } from '../context';
import { HttpError, SENTENCES } from '../http/errors';
import type { StaffRow } from '../repo/rows';
import { AttentionService } from './attention';
import { STAFF_TOKEN_HOURS } from './routes';

/** How often an open stream looks for changes; new items reach the console well within 5 seconds. */
export const STREAM_CHECK_MS = 1000;
/** A comment line now and then keeps proxies from closing a quiet stream. */
const STREAM_KEEPALIVE_MS = 15_000;

async function staffFor(ctx: ServerContext, request: FastifyRequest): Promise<StaffRow> {
  const token = bearerToken(request.headers.authorization);
  const issuedAfter = new Date(Date.now() - STAFF_TOKEN_HOURS * 3_600_000).toISOString();
  const staff = token ? await ctx.repos.people.staffForToken(hashToken(token), issuedAfter) : undefined;
  if (!staff) throw new HttpError(401, ERROR_CODES.unauthenticated, SENTENCES.signInAgain);
  return staff;
}

type P = { Params: { client: string } };

/** The calls the care team's console needs beyond the staff API's changes: what needs attention, and what to show. */
export function consoleRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const service = new AttentionService(ctx);
  const streams = new Set<() => void>();
  app.addHook('onClose', async () => {
    for (const end of streams) end();
  });

  app.get('/session', async (request) => {
    const staff = await staffFor(ctx, request);
    const facility = (await ctx.repos.people.facilityById(staff.facility_id))!;
    return { staff: { uuid: staff.uuid, name: staff.name, role: staff.role }, facility: { uuid: facility.uuid, name: facility.name } };
  });

  app.get('/attention', async (request) => service.list((await staffFor(ctx, request)).facility_id));

  /**
   * Server-sent events: `attention` with the new pulse whenever the list may have changed.
   * The stream looks at the database rather than at this process's memory, so a change
   * made through another server process arrives too.
   */
  app.get('/attention/stream', async (request, reply) => {
    const staff = await staffFor(ctx, request);
    const token = hashToken(bearerToken(request.headers.authorization)!);
    reply.hijack();
    const out = reply.raw;
    out.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    let last = await service.pulse(staff.facility_id);
    out.write(`retry: 2000\nevent: attention\ndata: ${JSON.stringify({ pulse: last })}\n\n`);
    let quietFor = 0;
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
        request.log.warn({ err }, 'attention stream check failed');
      } finally {
        busy = false;
      }
    }, STREAM_CHECK_MS);
    const end = () => {
      clearInterval(timer);
      streams.delete(end);
      if (!out.writableEnded) out.end();
    };
    streams.add(end);
    request.raw.on('close', end);
  });

  app.post<{ Body: { client: string; key: string; note?: string | null } }>('/attention/handled', {
    schema: {
      body: {
        type: 'object',
        required: ['client', 'key'],
        properties: {
          client: { type: 'string', minLength: 1, maxLength: 100 },
          key: { type: 'string', minLength: 1, maxLength: 200 },
          note: { type: ['string', 'null'], maxLength: HANDLED_NOTE_MAX },
        },
      },
    },
  }, async (request) => {
    const staff = await staffFor(ctx, request);
    return { handled: await service.markHandled(staff, request.body.client, request.body.key, request.body.note ?? null) };
  });

  app.get('/clients/summaries', async (request) => ({ clients: await service.clientList((await staffFor(ctx, request)).facility_id) }));

  app.get<P>('/clients/:client/timeline', async (request) => ({ records: await service.timeline((await staffFor(ctx, request)).facility_id, request.params.client) }));

  app.get<P>('/clients/:client/overview', async (request) => service.overview((await staffFor(ctx, request)).facility_id, request.params.client));
}
