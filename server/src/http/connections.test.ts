/*
 * Opens raw TCP sockets to apps listening on loopback, to check when connections are cut, how many
 * may be open and how many requests one may carry; injected requests would open no connection to
 * time or count. The first group shares one app with very short limits, while each case of the
 * second starts its own with a limit per address, all over the same backend. The server's closes
 * reach the sockets a little later, so cases that count open sockets first wait a fixed moment.
 */
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { createContext } from '../context';
import { openBackend } from '../db/backend';
import type { Sql } from '../repo/types';
import { freshTestDatabase, type TestDatabase } from '../testing';

let database: TestDatabase;
let sql: Sql;
let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  database = await freshTestDatabase();
  sql = await openBackend(database.settings);
  const ctx = createContext(sql, { ...loadConfig({}), ...database.settings });
  // The first group counts against these numbers: eight sockets open at once and two requests on
  // each.
  app = await buildApp(ctx, {
    connections: { headersMs: 600, requestMs: 800, keepAliveMs: 500, maxConnections: 8, requestsPerSocket: 2, checkEveryMs: 100 },
  });
  // Port 0 lets the system pick a free port, which is read back once the app listens.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await app.close();
  await sql.close();
  await database.drop();
});

/** A socket that writes `text` and resolves with how long it stayed open, in ms. */
function heldFor(text: string): Promise<number> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    // Reading the data, even to drop it, keeps the stream flowing; unread, an answer would hold
    // back the end of the stream and with it the close being timed.
    socket.on('data', () => {});
    socket.on('error', () => {});
    socket.on('close', () => resolve(Date.now() - started));
    // a socket still open after 10 s has not been cut at all
    setTimeout(() => socket.destroy(), 10_000);
  });
}

describe('slow and idle connections', () => {
  it('are cut soon after their header, body or idle limit', async () => {
    // The first text never ends its headers, the second promises 100 bytes of body and sends one,
    // and the third is a whole request followed by silence.
    const [headers, body, idle] = await Promise.all([
      heldFor('GET /health HTTP/1.1\r\nHost: x\r\nX-Slow: '),
      heldFor('POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{'),
      heldFor('GET /health HTTP/1.1\r\nHost: x\r\n\r\n'),
    ]);
    // The bound leaves ample room over the longest limit, 800 ms, yet stays well under the 10 s
    // after which the helper gives up, so a socket that was never cut fails here.
    expect(headers).toBeLessThan(3_000);
    expect(body).toBeLessThan(3_000);
    expect(idle).toBeLessThan(3_000);
  });

  it('beyond the cap are closed at once', async () => {
    const sockets: Socket[] = [];
    let closed = 0;
    await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<void>((resolve) => {
            const s = connect(port, '127.0.0.1', () => resolve());
            s.on('error', () => {});
            s.on('close', () => {
              closed++;
            });
            sockets.push(s);
          }),
      ),
    );
    // A connection can succeed on the client's side before the server drops it, so having
    // connected proves nothing yet; the closes need this time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    // At least 12 of the 20 must be closed. Fewer than eight left open also passes, since the idle
    // limit may cut some too.
    expect(20 - closed).toBeLessThanOrEqual(8);
    for (const s of sockets) s.destroy();
    // Lets the server notice the destroyed sockets, so the next case doesn't start with the cap
    // still full.
    await new Promise((r) => setTimeout(r, 100));
  });

  it('answer the last request a socket may serve with Connection: close and then close it, never with a 503', async () => {
    const request = 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n';
    // pipelined: the third request is never processed; sent one at a time: the server closes before a third is sent
    for (const pipelined of [true, false]) {
      const answers = await new Promise<string[]>((resolve) => {
        let text = '';
        const s = connect(port, '127.0.0.1', () => s.write(pipelined ? request.repeat(3) : request));
        s.on('data', (d) => {
          text += d.toString();
          // One answer splits into two pieces and the closing brace ends its JSON, so the second
          // request goes out once, after the first answer is complete.
          if (!pipelined && text.split('HTTP/1.1 ').length === 2 && text.endsWith('}')) s.write(request);
        });
        s.on('error', () => {});
        // The lookahead splits before each status line without consuming it, so every piece still
        // starts with its own `HTTP/1.1 200`.
        s.on('close', () => resolve(text.split(/(?=HTTP\/1\.1 )/)));
      });
      expect(answers.map((a) => a.slice(0, 12))).toEqual(['HTTP/1.1 200', 'HTTP/1.1 200']);
      expect(answers[0]).toMatch(/connection: keep-alive/i);
      expect(answers[1]).toMatch(/connection: close/i);
    }
  });
});

/** Opens `n` sockets from `from` and gives them once each has connected or been refused. */
async function openFrom(at: number, from: string, n: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<void>((resolve) => {
          // `localAddress` sets the source address, which lets one machine act as several callers.
          const s = connect({ port: at, host: '127.0.0.1', localAddress: from }, () => resolve());
          // Refused sockets must settle the promise too, or `Promise.all` would hang; whichever
          // event comes first counts and later calls to `resolve` do nothing.
          s.on('error', () => resolve());
          s.on('close', () => resolve());
          sockets.push(s);
        }),
    ),
  );
  // a socket over the limit is closed by the server as it opens; give that close time to arrive
  await new Promise((r) => setTimeout(r, 200));
  return sockets;
}

/** One request over a socket of its own from `from`, with the given headers; gives the status line's code. */
function statusFrom(at: number, from: string, path: string, headers = ''): Promise<number> {
  return new Promise((resolve) => {
    let text = '';
    const s = connect({ port: at, host: '127.0.0.1', localAddress: from }, () =>
      s.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${headers}\r\n`),
    );
    s.on('data', (d) => (text += d.toString()));
    s.on('error', () => resolve(0));
    // A socket closed without an answer gives 0, which matches no expected status; `HTTP/1.1 429`
    // gives 429.
    s.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0)));
  });
}

describe('connections per address', () => {
  const servers: FastifyInstance[] = [];
  // This group's servers close before the file's outer hook closes the backend they share.
  afterAll(async () => {
    for (const s of servers) await s.close();
  });
  async function serve(config: Partial<ReturnType<typeof loadConfig>>, perAddress: number): Promise<number> {
    // `config` is spread last, so a case's own settings win over the defaults and the database's.
    const ctx = createContext(sql, { ...loadConfig({}), ...database.settings, ...config });
    const server = await buildApp(ctx, { connections: { perAddress } });
    servers.push(server);
    await server.listen({ port: 0, host: '127.0.0.1' });
    return (server.server.address() as AddressInfo).port;
  }

  it('closes sockets past the limit at once, and other addresses are still served', async () => {
    const at = await serve({}, 3);
    const flood = await openFrom(at, '127.0.0.2', 10);
    // Of ten sockets from one address three keep their places and seven are closed.
    expect(flood.filter((s) => !s.closed)).toHaveLength(3);
    expect(await statusFrom(at, '127.0.0.1', '/health')).toBe(200);
    // the address gets its places back as its sockets close
    for (const s of flood) s.destroy();
    await new Promise((r) => setTimeout(r, 100));
    expect(await statusFrom(at, '127.0.0.2', '/health')).toBe(200);
  });

  it("behind a trusted proxy leaves the proxy's sockets alone and holds each forwarded address to its requests at once", async () => {
    const at = await serve({ trustProxy: ['127.0.0.1'] }, 2);
    const proxy = await openFrom(at, '127.0.0.1', 6);
    // Six sockets stay open under a limit of 2, because the address they come from is the trusted
    // proxy's.
    expect(proxy.filter((s) => !s.closed)).toHaveLength(6);
    for (const s of proxy) s.destroy();
    // two requests from one phone still under way: each has sent its headers and half its body
    const pending = await openFrom(at, '127.0.0.1', 2);
    for (const s of pending) {
      s.write(
        'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 203.0.113.7\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{',
      );
    }
    await new Promise((r) => setTimeout(r, 200));
    // The two unfinished requests hold both places of this forwarded address, so a third is
    // answered 429 rather than cut off, while the next line's address has places of its own.
    expect(await statusFrom(at, '127.0.0.1', '/health', 'X-Forwarded-For: 203.0.113.7\r\n')).toBe(429);
    expect(await statusFrom(at, '127.0.0.1', '/health', 'X-Forwarded-For: 203.0.113.8\r\n')).toBe(200);
    // Dropping the sockets ends the unfinished requests, which must free their places for the last
    // check.
    for (const s of pending) s.destroy();
    await new Promise((r) => setTimeout(r, 100));
    expect(await statusFrom(at, '127.0.0.1', '/health', 'X-Forwarded-For: 203.0.113.7\r\n')).toBe(200);
  });
});
