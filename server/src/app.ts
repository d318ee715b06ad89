import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { constants as zlib } from 'node:zlib';
import { resolve } from 'node:path';
import { SERVER_ERROR_CODES } from '../../protocol/errors';
import { OkSchema } from '../../protocol/schemas/staff';
import type { ServerContext } from './context';
import { failure } from './http/answer';
import { SENTENCES } from './sentences';
import { requireClient } from './http/client-auth';
import { installErrorHandling } from './http/error-handler';
import { installSecurityHeaders } from './http/security-headers';
import { limitPerAddress } from './http/address-limit';
import { limitBodyDepth } from './http/body-depth';
import { boundRequestsPerSocket } from './http/socket-requests';
import { cleanPhoneText } from './http/text-checks';
import { budgetCalls } from './http/call-budget';
import { COMPRESSION, compressJson } from './http/compression';
import { clientInCrisis } from './chat/crisis';
import type { ResourcePlugin } from './http/plugin';
import { chatRoutes } from './routes/chat';
import { privacyExportRoutes } from './routes/privacy-export';
import { deviceRoutes } from './routes/device';
import { familyRoutes } from './routes/family';
import { mediaRoutes } from './routes/media';
import { privacyRoutes } from './routes/privacy';
import { familyJoinRoutes } from './routes/family-join';
import { familyPageRoutes } from './routes/family-page';
import { FAMILY_API_PREFIX, FAMILY_PAGE_PATH } from '../../protocol/family';
import { signInRoutes } from './routes/sign-in';
import { syncRoutes } from './routes/sync';
import { STAFF_PREFIX, staffApi } from './staff/api';
import { answerSerializer } from './http/serializer';
import { describeApi, type OtherAnswer } from './http/openapi';

export const API_PREFIX = '/api/v1';

/** The phone's calls that answer with no JSON document, as their description says. */
const PHONE_OTHER_ANSWERS: Record<string, OtherAnswer> = {
  'POST /auth/logout': { produces: 'nothing' },
  'POST /device/wiped': { produces: 'nothing' },
  'POST /device/push-token': { produces: 'nothing' },
  'POST /consents': { produces: 'nothing' },
  'GET /brain/photo/{uuid}': { produces: 'image/jpeg' },
};
/** Where the care team's console is served. */
export const CONSOLE_PATH = '/staff';

/** The phone's resources behind its sign-in, each its own plugin. */
export const CLIENT_RESOURCES: ResourcePlugin[] = [syncRoutes, deviceRoutes, familyRoutes, chatRoutes, privacyExportRoutes, privacyRoutes];

/**
 * How long a caller may take and how many sockets the server holds. Node checks
 * the time limits every `checkEveryMs`, so a trickled request is cut within a
 * second of its limit rather than up to half a minute after it.
 */
export const CONNECTION_LIMITS = {
  /** from the first byte to the end of the headers */
  headersMs: 10_000,
  /** from the first byte to the end of the body */
  requestMs: 30_000,
  /** an idle kept-alive socket is closed after this */
  keepAliveMs: 5_000,
  maxConnections: 2_000,
  /** sockets one address may hold open at once (MORVA_MAX_CONNECTIONS_PER_ADDRESS) */
  perAddress: 50,
  requestsPerSocket: 1_000,
  checkEveryMs: 1_000,
};
export type ConnectionLimits = typeof CONNECTION_LIMITS;

export interface BuildOptions {
  /** tighter limits, for tests */
  connections?: Partial<ConnectionLimits>;
  logger?: FastifyServerOptions['logger'];
  /** serve the built app from ctx.config.appDir when it exists */
  serveApp?: boolean;
  /** write every answer by JSON.stringify too and refuse one its schema would change (the tests: MORVA_CHECK_ANSWERS=1) */
  checkAnswers?: boolean;
}

/** Path parameters that are secrets (invitation links): a route with one is logged by its pattern, such as /family/join/:token. */
export const SECRET_PATH_PARAMS = ['token'];
const secretParam = new RegExp(`:(${SECRET_PATH_PARAMS.join('|')})\\b`);

/** The path a log line names: never a query string, and for a route with a secret in its path, the route's pattern. */
export function loggedPath(req: { url: string; routeOptions?: { url?: string } }): string {
  const pattern = req.routeOptions?.url;
  return pattern && secretParam.test(pattern) ? pattern : req.url.split('?')[0];
}

/** Log lines name the route and status, never a token or a sign-in body. */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'], censor: '[hidden]' },
    serializers: {
      req: (req: { method: string; url: string; routeOptions?: { url?: string } }) => ({ method: req.method, url: loggedPath(req) }),
    },
  };
}

/**
 * The request log writes one line per request, as it is answered: its method,
 * path, status and time. Fastify's own writes a second line as each request
 * comes in, which doubled the log's share of a busy server's time; only a
 * request never answered at all (its caller gone first) is now left unlogged.
 */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/** A file of a build's `assets/` folder with its content hash in its name: it never changes under that name. */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.[a-z0-9]+(\.br|\.gz)?$/i;

/** How long a browser may keep a built file without asking: a hashed one for a year, anything else never unchecked. */
export function staticCacheControl(file: string): string {
  return HASHED_ASSET.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves one built page (the app, the console or the family page) at `prefix`.
 * Its text files were compressed at build time, so the stored `.br` or `.gz`
 * goes out to a browser that takes it, with its own ETag (its own size and
 * time), and nothing is compressed per request. Gives whether the build is there.
 */
async function serveBuild(app: FastifyInstance, root: string, prefix: string, first = false): Promise<boolean> {
  if (!existsSync(root)) return false;
  await app.register(fastifyStatic, {
    root,
    prefix,
    index: ['index.html'],
    wildcard: true,
    decorateReply: first,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.setHeader('cache-control', staticCacheControl(file));
      res.setHeader('vary', 'accept-encoding');
    },
  });
  return true;
}

export async function buildApp(ctx: ServerContext, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const limits = {
    ...CONNECTION_LIMITS,
    perAddress: ctx.config.maxConnectionsPerAddress ?? CONNECTION_LIMITS.perAddress,
    ...opts.connections,
  };
  const app = Fastify({
    logger: opts.logger ?? false,
    logController: new RequestLog(),
    bodyLimit: 1024 * 1024,
    // a caller that trickles its request or holds a socket idle is cut off rather than holding it open
    serverFactory: (handler) => {
      const server = createServer(
        {
          headersTimeout: limits.headersMs,
          requestTimeout: limits.requestMs,
          keepAliveTimeout: limits.keepAliveMs,
          connectionsCheckingInterval: limits.checkEveryMs,
        },
        boundRequestsPerSocket(limits.requestsPerSocket, handler),
      );
      server.maxConnections = limits.maxConnections;
      return server;
    },
    // a hop count trusts that many proxies nearest the server, never an address further out
    trustProxy:
      typeof ctx.config.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(ctx.config.trustProxy)
        : ctx.config.trustProxy,
    // a body with "__proto__" or "constructor.prototype" keys is refused rather than parsed
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: true } },
  });
  installErrorHandling(app);
  limitPerAddress(app, app.server, { max: limits.perAddress, trustProxy: ctx.config.trustProxy });
  app.setSerializerCompiler(answerSerializer(opts.checkAnswers ?? process.env.MORVA_CHECK_ANSWERS === '1'));
  // the API speaks JSON only; a text body is refused as a wrong content type rather than half-read
  app.removeContentTypeParser('text/plain');
  limitBodyDepth(app);
  await app.register(cors, {
    origin: ctx.config.origins.length ? ctx.config.origins : false,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'X-App-Version', 'If-None-Match'],
    // Date too: the phone compares it with its own clock to tell a client theirs is wrong
    exposedHeaders: ['ETag', 'Date'],
    maxAge: 600,
  });
  await app.register(compress, {
    encodings: COMPRESSION.encodings,
    threshold: COMPRESSION.thresholdBytes,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: COMPRESSION.brotliQuality } },
    zlibOptions: { level: COMPRESSION.gzipLevel },
    // bodies are taken as they come: a compressed body would be a new way in, and a small one can unpack huge
    globalDecompression: false,
  });
  // runs before the plugin's own hook, which leaves an answer already encoded alone
  app.addHook('onSend', compressJson);
  // JSON is UTF-8; a body declared in another charset would be read wrongly, so it is refused
  app.addHook('onRequest', async (request) => {
    const type = request.headers['content-type'];
    const charset = type ? /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(type)?.[1] : undefined;
    if (charset && !/^(utf-?8|us-ascii)$/i.test(charset)) throw failure(SERVER_ERROR_CODES.unsupportedMediaType, SENTENCES.wrongType);
  });
  installSecurityHeaders(app, {
    hsts: ctx.config.publicUrl?.startsWith('https://') ?? false,
    noStorePrefixes: [API_PREFIX, STAFF_PREFIX, FAMILY_API_PREFIX],
  });

  await app.register(
    async (api) => {
      await describeApi(api, {
        title: 'MORVA phone API',
        description: "The calls a client's phone makes to the facility server.",
        prefix: API_PREFIX,
        otherAnswers: PHONE_OTHER_ANSWERS,
      });
      await api.register(signInRoutes, { ctx });
      await api.register(async (signedIn) => {
        requireClient(signedIn, ctx);
        cleanPhoneText(signedIn, { entriesAt: `${API_PREFIX}/sync/push` });
        budgetCalls(signedIn, ctx, {
          except: [`${API_PREFIX}/sync/push`],
          // the chat's own limits answer a crisis with MORVA's crisis reply and put it on the team's list
          spared: async (request) =>
            request.routeOptions.url === `${API_PREFIX}/chat` &&
            clientInCrisis(ctx, request.client, (request.body as { message?: unknown } | undefined)?.message),
        });
        for (const resource of CLIENT_RESOURCES) await signedIn.register(resource, { ctx });
      });
    },
    { prefix: API_PREFIX },
  );
  await app.register(staffApi, { ctx, prefix: STAFF_PREFIX });
  await app.register(mediaRoutes, { ctx });
  await app.register(familyJoinRoutes, { ctx });
  await app.register(familyPageRoutes, { ctx, prefix: FAMILY_API_PREFIX });
  app.get('/health', { schema: { response: { 200: OkSchema } } }, async () => ({ ok: true }) as const);

  if (opts.serveApp) {
    await serveBuild(app, resolve(ctx.config.appDir), '/', true);
    // the care team's console; its API stays under /staff/v1, which the static files never shadow
    if (await serveBuild(app, resolve(ctx.config.consoleDir), `${CONSOLE_PATH}/`)) {
      app.get(CONSOLE_PATH, async (_request, reply) => reply.redirect(`${CONSOLE_PATH}/`));
    }
    // the family page; its API stays under /family/v1 and the join links under /family/join, which the files never shadow
    if (await serveBuild(app, resolve(ctx.config.familyDir), `${FAMILY_PAGE_PATH}/`)) {
      app.get(FAMILY_PAGE_PATH, async (_request, reply) => reply.redirect(`${FAMILY_PAGE_PATH}/`));
    }
  }
  return app;
}
