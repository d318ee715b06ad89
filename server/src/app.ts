import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ServerContext } from './context';
import { installErrorHandling } from './http/error-handler';
import { clientAuthRoutes } from './routes/auth';
import { chatRoutes } from './routes/chat';
import { deviceRoutes } from './routes/device';
import { familyRoutes } from './routes/family';
import { mediaRoutes } from './routes/media';
import { syncRoutes } from './routes/sync';
import { consoleRoutes } from './staff/console-routes';
import { STAFF_PREFIX, staffRoutes } from './staff/routes';

export const API_PREFIX = '/api/v1';
/** Where the care team's console is served. */
export const CONSOLE_PATH = '/staff';

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  /** serve the built app from ctx.config.appDir when it exists */
  serveApp?: boolean;
}

/** Log lines name the route and status, never a token or a sign-in body. */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'], censor: '[hidden]' },
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
    },
  };
}

export async function buildApp(ctx: ServerContext, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 1024 * 1024,
    // a caller that trickles its request is cut off rather than holding a connection open
    requestTimeout: 30_000,
    trustProxy: ctx.config.trustProxy,
    // a body with "__proto__" or "constructor.prototype" keys is refused rather than parsed
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: true } },
  });
  installErrorHandling(app);
  // the API speaks JSON only; a text body is refused as a wrong content type rather than half-read
  app.removeContentTypeParser('text/plain');
  await app.register(cors, {
    origin: ctx.config.origins.length ? ctx.config.origins : false,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'X-App-Version', 'If-None-Match'],
    exposedHeaders: ['ETag'],
    maxAge: 600,
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith(API_PREFIX) || request.url.startsWith(STAFF_PREFIX)) {
      if (!reply.getHeader('cache-control')) reply.header('cache-control', 'no-store');
    }
    return payload;
  });

  await app.register(async (api) => {
    clientAuthRoutes(api, ctx);
    syncRoutes(api, ctx);
    deviceRoutes(api, ctx);
    familyRoutes(api, ctx);
    chatRoutes(api, ctx);
  }, { prefix: API_PREFIX });
  await app.register(async (staff) => {
    staffRoutes(staff, ctx);
    consoleRoutes(staff, ctx);
  }, { prefix: STAFF_PREFIX });
  mediaRoutes(app, ctx);
  app.get('/health', async () => ({ ok: true }));

  const appDir = resolve(ctx.config.appDir);
  if (opts.serveApp && existsSync(appDir)) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/', index: ['index.html'], wildcard: true });
  }
  const consoleDir = resolve(ctx.config.consoleDir);
  if (opts.serveApp && existsSync(consoleDir)) {
    // the care team's console; its API stays under /staff/v1, which the static files never shadow
    await app.register(fastifyStatic, { root: consoleDir, prefix: `${CONSOLE_PATH}/`, index: ['index.html'], wildcard: true, decorateReply: false });
    app.get(CONSOLE_PATH, async (_request, reply) => reply.redirect(`${CONSOLE_PATH}/`));
  }
  return app;
}
