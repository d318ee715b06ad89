import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ServerContext } from './context';
import { requireClient } from './http/client-auth';
import { installErrorHandling } from './http/error-handler';
import type { ResourcePlugin } from './http/plugin';
import { chatRoutes } from './routes/chat';
import { deviceRoutes } from './routes/device';
import { familyRoutes } from './routes/family';
import { mediaRoutes } from './routes/media';
import { familyJoinRoutes } from './routes/family-join';
import { signInRoutes } from './routes/sign-in';
import { syncRoutes } from './routes/sync';
import { STAFF_PREFIX, staffApi } from './staff/api';

export const API_PREFIX = '/api/v1';
/** Where the care team's console is served. */
export const CONSOLE_PATH = '/staff';

/** The phone's resources behind its sign-in, each its own plugin. */
export const CLIENT_RESOURCES: ResourcePlugin[] = [syncRoutes, deviceRoutes, familyRoutes, chatRoutes];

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
    // a hop count trusts that many proxies nearest the server, never an address further out
    trustProxy: typeof ctx.config.trustProxy === 'number'
      ? ((hops: number) => (_address: string, hop: number) => hop < hops)(ctx.config.trustProxy)
      : ctx.config.trustProxy,
    // a body with "__proto__" or "constructor.prototype" keys is refused rather than parsed
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: true } },
  });
  installErrorHandling(app);
  // Answers carry documents the care team wrote, stored as they came: a serializer built from the
  // response schemas would drop or refuse their further fields, so answers are written as they are
  // and the schemas type the handlers and document the API.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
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
    await api.register(signInRoutes, { ctx });
    await api.register(async (signedIn) => {
      requireClient(signedIn, ctx);
      for (const resource of CLIENT_RESOURCES) await signedIn.register(resource, { ctx });
    });
  }, { prefix: API_PREFIX });
  await app.register(staffApi, { ctx, prefix: STAFF_PREFIX });
  await app.register(mediaRoutes, { ctx });
  await app.register(familyJoinRoutes, { ctx });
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
