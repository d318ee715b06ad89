import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { destination } from 'pino';
import { buildApp, loggerOptions } from './app';
import { requirePublicUrlForMail, type ServerConfig } from './config';
import { createContext, type PushWiring, type ServerContext } from './context';
import { pushSendersFromConfig } from './push/setup';
import { openBackend } from './db/backend';
import { seedDemo } from './seed/demo';
import { PASSES } from './pass-list';
import { PassRunner, type Pass, type PassRunnerOptions } from './passes';
import { scansSettled } from './staff/attention';

export interface RunningServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** http://host:port */
  origin: string;
  demoCreated: boolean;
  /** the periodic passes of this process; tests call `runNow` with a moved clock */
  passes: PassRunner;
  close(): Promise<void>;
}

/** Opens the database, seeds the demo when asked, and listens. */
export async function startServer(
  config: ServerConfig,
  opts: {
    log?: boolean;
    demoPassword?: string | null;
    now?: () => number;
    push?: PushWiring;
    /** the passes to run (default every pass); `timer: false` runs them only when asked */
    passes?: { list?: readonly Pass[]; timer?: boolean } & PassRunnerOptions;
  } = {},
): Promise<RunningServer> {
  requirePublicUrlForMail(config);
  const sql = await openBackend(config, { checkpoints: true });
  const push = opts.push ?? { senders: pushSendersFromConfig(config.push) };
  const ctx = createContext(sql, config, opts.now, push);
  let demoCreated = false;
  if (config.seedDemo && opts.demoPassword) {
    demoCreated = (await seedDemo(ctx, opts.demoPassword)).created;
  }
  // the log's lines go out on the worker threads, a write of what gathered meanwhile, rather than a write
  // per answer on the event loop (5 % of a busy server's time); what is still held goes out at exit
  const logger = opts.log ? { ...(loggerOptions(config.logLevel) as object), stream: destination({ dest: 1, sync: false }) } : false;
  const app = await buildApp(ctx, { logger, serveApp: true });
  ctx.push.useLog(app.log);
  const passes = new PassRunner(ctx, opts.passes?.list ?? PASSES, opts.passes);
  await app.listen({ port: config.port, host: config.host });
  if (opts.passes?.timer !== false) passes.start();
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const shownHost = host === '0.0.0.0' || host === '[::]' ? 'localhost' : host;
  return {
    app,
    ctx,
    origin: `http://${shownHost}:${address.port}`,
    demoCreated,
    passes,
    async close() {
      await passes.stop();
      await ctx.fhirExports.stop();
      await app.close();
      await scansSettled(ctx);
      await ctx.push.close();
      await ctx.audit.flush();
      await sql.close();
    },
  };
}
