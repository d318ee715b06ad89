import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ServerContext } from '../context';

/**
 * One resource of the API: an encapsulated plugin given the server's context.
 * Routes declare their bodies and answers with the protocol's schemas and get
 * typed requests from them.
 */
export type ResourcePlugin = FastifyPluginAsyncTypebox<{ ctx: ServerContext }>;
