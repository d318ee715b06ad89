import type { FastifyInstance } from 'fastify';

/**
 * The headers every answer carries. They are put on the socket's own response
 * as each request arrives, rather than at the end, so an answer that takes the
 * reply over and writes it itself (the console's event stream) carries them as
 * well. A route that sets one of them itself (a page with its own policy, a
 * picture that may be cached) overrides it.
 */
export function installSecurityHeaders(app: FastifyInstance, opts: { hsts: boolean; noStorePrefixes: string[] }): void {
  app.addHook('onRequest', async (request, reply) => {
    const out = reply.raw;
    out.setHeader('x-content-type-options', 'nosniff');
    out.setHeader('referrer-policy', 'no-referrer');
    // no page of this server is ever to be shown inside another's frame
    out.setHeader('content-security-policy', "frame-ancestors 'none'");
    out.setHeader('x-frame-options', 'DENY');
    if (opts.hsts) out.setHeader('strict-transport-security', 'max-age=31536000');
    if (opts.noStorePrefixes.some((prefix) => request.url.startsWith(prefix))) out.setHeader('cache-control', 'no-store');
  });
}
