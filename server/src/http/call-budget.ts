import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ERROR_CODES } from '../../../protocol/errors';
import type { ServerContext } from '../context';
import { SENTENCES } from '../sentences';
import { spendCall } from '../sync/budget';
import { failure } from './answer';

/**
 * Every call of a signed-in phone that may change something counts against
 * the client's calls for the day (`CALL_BUDGET`), past which it is answered
 * 429 until the next day; the routes in `except` (the push, which has a
 * budget of its own in entries and bytes) are left to their own, and a call
 * `spared` says holds a crisis goes through all the same.
 */
export function budgetCalls(
  app: FastifyInstance,
  ctx: ServerContext,
  opts: { except: string[]; spared?: (request: FastifyRequest) => Promise<boolean> },
): void {
  app.addHook('preHandler', async (request) => {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    if (opts.except.includes(request.routeOptions.url ?? '')) return;
    if (await spendCall(ctx.repos, request.client.id, ctx.callBudget)) return;
    // someone in crisis is heard past the budget: their route answers them, and the team is told
    if (await opts.spared?.(request)) return;
    throw failure(ERROR_CODES.rateLimited, SENTENCES.rateLimited);
  });
}
