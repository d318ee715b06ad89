import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { RunningServer } from '../server/src/server';
import { DEFAULT_TEST_PASSWORD, startTestServer, testServerAt, type TestServer, type TestServerOptions } from '../server/src/testing';
import { listeningAddress } from './child-listening';
import { CONTRACT_PROXY, openContractProxy, type ContractProxy } from './contract-proxy';

export { DEMO_CLIENTS, DEMO_STAFF_EMAIL, StaffClient } from '../server/src/testing';
export type { TestServer } from '../server/src/testing';

const ROOT = resolve(import.meta.dirname, '..');

export interface ServerProcessOptions {
  demoPassword?: string;
  /** extra environment for the server */
  env?: Record<string, string>;
}

/**
 * The real server as its own process (what `npm start` runs), serving the
 * built app from dist/app on a free loopback port, with a fresh database and
 * the demo seed. Build the app first (`vite build`).
 */
export interface ServerProcess extends TestServer {
  process: ChildProcess;
  /** the directory of its database, removed at close */
  dir: string;
  /** everything the server wrote to stdout and stderr so far */
  log(): string;
}

export async function startServerProcess(opts: ServerProcessOptions = {}): Promise<ServerProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'morva-e2e-'));
  const demoPassword = opts.demoPassword ?? DEFAULT_TEST_PASSWORD;
  const contract = CONTRACT_PROXY ? await openContractProxy() : undefined;
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      MORVA_DB: join(dir, 'morva.db'),
      MORVA_DEMO_PASSWORD: demoPassword,
      MORVA_APP_DIR: join(ROOT, 'dist', 'app'),
      MORVA_LOG_LEVEL: 'warn',
      ...(contract ? { MORVA_PUBLIC_URL: contract.origin } : {}),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // kept whole, so a test can read what the server logged about the people it serves
  let everything = '';
  const listening = listeningAddress(child, 'server', /listening on (http:\/\/[^\s]+)/, (chunk) => {
    if (process.env.MORVA_E2E_SERVER_LOG) process.stderr.write(chunk);
    everything += chunk.toString();
  });
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    rmSync(dir, { recursive: true, force: true });
  };
  let origin: string;
  try {
    origin = await listening;
    await contract?.reach(origin);
  } catch (err) {
    await contract?.close();
    await stop();
    throw err;
  }
  return {
    process: child,
    dir,
    log: () => everything,
    ...testServerAt(contract?.origin ?? origin, demoPassword),
    close: () => closeBoth(contract, stop),
  };
}

/** The server in this process (`startTestServer`), reached through Prism's check when the run asks for it. */
export async function startCheckedTestServer(opts: TestServerOptions = {}): Promise<TestServer & { server: RunningServer }> {
  const contract = CONTRACT_PROXY ? await openContractProxy() : undefined;
  let server: TestServer & { server: RunningServer };
  try {
    server = await startTestServer({ ...(contract ? { publicUrl: contract.origin } : {}), ...opts });
  } catch (err) {
    await contract?.close();
    throw err;
  }
  if (!contract) return server;
  try {
    await contract.reach(server.url);
  } catch (err) {
    await closeBoth(contract, () => server.close());
    throw err;
  }
  return { ...server, ...testServerAt(contract.origin, server.demoPassword), close: () => closeBoth(contract, () => server.close()) };
}

/** Closes the door and the server, then fails with every call Prism found out of the API descriptions. */
async function closeBoth(contract: ContractProxy | undefined, stop: () => Promise<void>): Promise<void> {
  await contract?.close();
  await stop();
  const faults = contract?.violations() ?? [];
  if (faults.length) throw new Error(`Prism found calls out of the API descriptions:\n${faults.join('\n')}`);
}
