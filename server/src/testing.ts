import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PREFIX } from './app';
import { loadConfig } from './config';
import { DEMO_CLIENTS, DEMO_STAFF_EMAIL } from './seed/demo';
import { startServer, type RunningServer } from './server';
import { StaffClient } from './staff/client';

export { DEMO_CLIENTS, DEMO_STAFF_EMAIL } from './seed/demo';
export { StaffClient, StaffApiError } from './staff/client';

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

export interface TestServerOptions {
  demoPassword?: string;
  /** a database file to use instead of a fresh one (for restart tests) */
  dbFile?: string;
  /** the clock the sign-in limiter reads */
  now?: () => number;
  /** seed the demo facility (default true) */
  seed?: boolean;
  /** app origins allowed by CORS */
  origins?: string[];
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
  const dir = opts.dbFile ? null : mkdtempSync(join(tmpdir(), 'morva-server-'));
  const dbFile = opts.dbFile ?? join(dir!, 'morva.db');
  const demoPassword = opts.demoPassword ?? DEFAULT_TEST_PASSWORD;
  const config = { ...loadConfig({}), port: 0, host: '127.0.0.1', dbFile, seedDemo: opts.seed ?? true, origins: opts.origins ?? [] };
  const server = await startServer(config, { demoPassword, now: opts.now });
  return {
    server,
    ...testServerAt(server.origin, demoPassword),
    async close() {
      await server.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
