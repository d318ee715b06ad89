import { execFile } from 'node:child_process';
import { createServer, Socket, type Server } from 'node:net';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkIn, PhoneKit, uuid7 } from '../test-kit';
import { freshTestDatabase, startTestServer, testBackend, type TestDatabase, type TestServer } from '../testing';
import type { RunningServer } from '../server';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');
const CALM_500 = { error: { code: 'server_error', message: "MORVA's server had a problem. Please try again later.", retry: true } };

/** A free loopback port with nothing listening on it. */
function closedPort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

describe('a PostgreSQL database that cannot be reached at start', () => {
  it('stops the server with one sentence naming the setting, no stack and no password', async () => {
    const port = await closedPort();
    const run = promisify(execFile)(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'server', 'src', 'main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        MORVA_DATABASE_URL: `postgres://morva:a-db-secret@127.0.0.1:${port}/morva`,
        MORVA_DEMO_PASSWORD: 'demo-password-for-tests',
      },
      timeout: 30_000,
    });
    const failure = await run.then(
      () => null,
      (err: { code: number; stdout: string; stderr: string }) => err,
    );
    expect(failure?.code).toBe(1);
    const said = `${failure!.stdout}${failure!.stderr}`.trim();
    expect(said).toMatch(/^MORVA server could not start: .*MORVA_DATABASE_URL.*\.$/);
    expect(said.split('\n')).toHaveLength(1);
    expect(said).not.toMatch(/a-db-secret|\n\s+at /);
  }, 40_000);
});

/** Stands between the server and PostgreSQL; `cut` drops every connection and refuses new ones until `mend`. */
class Cable {
  private readonly sockets = new Set<Socket>();
  private server!: Server;
  down = false;
  /** cut, before passing it on, at the first chunk from the server to the database that holds this text */
  cutAt: string | null = null;

  constructor(private readonly target: { host: string; port: number }) {}

  async open(): Promise<number> {
    this.server = createServer((inbound) => {
      if (this.down) return inbound.destroy();
      const outbound = new Socket();
      outbound.connect(this.target.port, this.target.host);
      for (const s of [inbound, outbound]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => {});
      }
      inbound.on('data', (chunk: Buffer) => {
        if (this.cutAt !== null && chunk.includes(this.cutAt)) return this.cut();
        outbound.write(chunk);
      });
      outbound.pipe(inbound);
      inbound.on('close', () => outbound.destroy());
      outbound.on('close', () => inbound.destroy());
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    return (this.server.address() as { port: number }).port;
  }

  cut(): void {
    this.down = true;
    this.cutAt = null;
    for (const s of this.sockets) s.destroy();
  }

  mend(): void {
    this.down = false;
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((r) => this.server.close(() => r()));
  }
}

describe.skipIf(testBackend() !== 'postgres')('a PostgreSQL database lost while the server works', () => {
  let database: TestDatabase;
  let cable: Cable;
  let t: TestServer & { server: RunningServer };
  let phone: PhoneKit;

  beforeAll(async () => {
    database = await freshTestDatabase();
    const real = new URL(database.settings.databaseUrl!);
    cable = new Cable({ host: real.hostname, port: Number(real.port) });
    const via = new URL(real);
    via.port = String(await cable.open());
    t = await startTestServer({ database: { ...database, settings: { ...database.settings, databaseUrl: via.toString() } } });
    phone = new PhoneKit(t.apiBase);
  });

  afterAll(async () => {
    await t?.close();
    await cable?.close();
    await database?.drop();
  });

  it('answers the calm 500 while it is gone and works again once it is back, with nothing half-written', async () => {
    const token = await phone.signIn('recovery@demo.morva.test', t.demoPassword);
    const batch = { batch_uuid: uuid7(), pending: 0, records: Array.from({ length: 100 }, () => checkIn()) };
    // the connection goes in the middle of the batch's transaction: its records are written, its answers not yet
    cable.cutAt = 'INSERT INTO push_batches';
    const cutShort = await phone.call('POST', '/sync/push', { token, body: batch });
    expect(cutShort.status).toBe(500);
    expect(cutShort.body).toEqual(CALM_500);
    for (const [method, path] of [
      ['GET', '/bootstrap'],
      ['GET', '/sync/pull?since=0'],
    ] as const) {
      const a = await phone.call(method, path, { token });
      expect(a.status).toBe(500);
      expect(a.body).toEqual(CALM_500);
    }

    cable.mend();
    const { s } = t.server.ctx.repos;
    const uuids = batch.records.map((r) => r.uuid);
    const stored = async () =>
      Number(await s.value(`SELECT COUNT(*) FROM records WHERE uuid IN (${uuids.map(() => '?').join(', ')})`, ...uuids));
    // none of the batch: its transaction never committed
    expect(await stored()).toBe(0);
    const again = await phone.call('POST', '/sync/push', { token, body: batch });
    expect(again.status).toBe(200);
    expect(again.body.results).toHaveLength(100);
    expect(await stored()).toBe(100);
    expect((await phone.call('GET', '/sync/pull?since=0', { token })).status).toBe(200);
  });
});
