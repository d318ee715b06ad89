import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { API_PREFIX } from './app';
import { loadConfig, type ChatConfig, type ServerConfig } from './config';
import type { MailSettings } from './mail/mailer';
import { DEMO_CLIENTS, DEMO_STAFF_EMAIL } from './seed/demo';
import { startServer, type RunningServer } from './server';
import { StaffClient } from './staff/client';

export { DEMO_CLIENTS, DEMO_STAFF, DEMO_STAFF_EMAIL } from './seed/demo';
export { StaffClient, StaffApiError } from './staff/client';
// for what a test sets up that no route makes, such as a second facility
export { staffServices, type StaffServices } from './staff/services';

export interface TestServer {
  /** the server's origin, http://127.0.0.1:port */
  url: string;
  /** origin + /api/v1 */
  apiBase: string;
  /** the care team's side, signed in as the demo's staff lead */
  staff: StaffClient;
  /** the password of every demo account */
  demoPassword: string;
  demoClients: typeof DEMO_CLIENTS;
  staffEmail: string;
  close(): Promise<void>;
}

/**
 * A database of its own for a test: a fresh SQLite file, or, when
 * MORVA_TEST_BACKEND is postgres, a fresh database in the cluster of
 * MORVA_TEST_DATABASE_URL (created here, dropped by `drop`).
 */
export interface TestDatabase {
  settings: { dbFile: string; databaseUrl: string | null };
  /** the settings as a server or command-line process reads them */
  env: Record<string, string>;
  drop(): Promise<void>;
}

export function testBackend(): 'sqlite' | 'postgres' {
  const backend = process.env.MORVA_TEST_BACKEND || 'sqlite';
  if (backend !== 'sqlite' && backend !== 'postgres') throw new Error(`MORVA_TEST_BACKEND must be sqlite or postgres, not "${backend}"`);
  return backend;
}

export async function freshTestDatabase(): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'morva-server-'));
  const dbFile = join(dir, 'morva.db');
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  if (testBackend() === 'sqlite') {
    return { settings: { dbFile, databaseUrl: null }, env: { MORVA_DB: dbFile, MORVA_DATABASE_URL: '' }, drop: async () => removeDir() };
  }
  const admin = process.env.MORVA_TEST_DATABASE_URL;
  if (!admin)
    throw new Error(
      'MORVA_TEST_BACKEND=postgres needs MORVA_TEST_DATABASE_URL, the address of a PostgreSQL cluster the tests may create databases in',
    );
  const name = `morva_test_${randomBytes(6).toString('hex')}`;
  await adminQuery(admin, `CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  return {
    settings: { dbFile, databaseUrl },
    env: { MORVA_DB: dbFile, MORVA_DATABASE_URL: databaseUrl },
    async drop() {
      removeDir();
      await adminQuery(admin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

export interface TestServerOptions {
  demoPassword?: string;
  /** a database to use instead of a fresh one (for restart tests); the caller drops it */
  database?: TestDatabase;
  /** the clock the sign-in limiter reads */
  now?: () => number;
  /** seed the demo facility (default true) */
  seed?: boolean;
  /** app origins allowed by CORS */
  origins?: string[];
  /** where family invitations are sent (default: nowhere, only a log line); needs `publicUrl` */
  mail?: MailSettings;
  /** the server's public origin, which mailed links point at */
  publicUrl?: string;
  /** the companion's replier and daily limit */
  chat?: Partial<ChatConfig>;
  /** the push senders and their timing; by default pushes are only logged */
  push?: import('./context').PushWiring;
  /** the proxies whose X-Forwarded-For is read (default: none) */
  trustProxy?: ServerConfig['trustProxy'];
  /** the built app's folder to serve (default: the configured one, dist/app) */
  appDir?: string;
  /** the built console's and family page's folders to serve (default: the configured ones) */
  consoleDir?: string;
  familyDir?: string;
  /** which periodic passes this server has and whether its timer runs them (default: every pass, on the timer) */
  passes?: NonNullable<Parameters<typeof startServer>[1]>['passes'];
}

export const DEFAULT_TEST_PASSWORD = 'demo-password-for-tests';

/** How a test reaches a server at `origin`, whether it runs in this process or its own. */
export function testServerAt(origin: string, demoPassword: string): Omit<TestServer, 'close'> {
  return {
    url: origin,
    apiBase: `${origin}${API_PREFIX}`,
    staff: new StaffClient(origin, DEMO_STAFF_EMAIL, demoPassword),
    demoPassword,
    demoClients: DEMO_CLIENTS,
    staffEmail: DEMO_STAFF_EMAIL,
  };
}

/** The real server in this process, on a random loopback port, with a fresh database and the demo seed. */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer & { server: RunningServer }> {
  const database = opts.database ?? (await freshTestDatabase());
  const demoPassword = opts.demoPassword ?? DEFAULT_TEST_PASSWORD;
  const defaults = loadConfig({});
  const config = {
    ...defaults,
    port: 0,
    host: '127.0.0.1',
    ...database.settings,
    seedDemo: opts.seed ?? true,
    origins: opts.origins ?? [],
    ...(opts.mail ? { mail: opts.mail } : {}),
    ...(opts.publicUrl ? { publicUrl: opts.publicUrl } : {}),
    chat: { ...defaults.chat, ...opts.chat },
    ...(opts.trustProxy !== undefined ? { trustProxy: opts.trustProxy } : {}),
    // every phone of a test comes from 127.0.0.1, and a test may send a burst of calls from many at once
    maxConnectionsPerAddress: 1000,
    ...(opts.appDir ? { appDir: opts.appDir } : {}),
    ...(opts.consoleDir ? { consoleDir: opts.consoleDir } : {}),
    ...(opts.familyDir ? { familyDir: opts.familyDir } : {}),
  };
  let server: RunningServer;
  try {
    server = await startServer(config, { demoPassword, now: opts.now, push: opts.push ?? { senders: null }, passes: opts.passes });
  } catch (err) {
    if (!opts.database) await database.drop();
    throw err;
  }
  return {
    server,
    ...testServerAt(server.origin, demoPassword),
    async close() {
      await server.close();
      if (!opts.database) await database.drop();
    },
  };
}
