/*
 * Opens raw TCP sockets to a listening app with short connection limits and checks that slow, idle
 * and surplus connections are closed. Plain sockets can stop halfway through a request, which an
 * ordinary HTTP client would complete. Setup goes from database to backend to app, teardown runs
 * in the reverse order, and the tests reach the app through the shared `port`.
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
  // The database settings are spread last, so they win over what `loadConfig` returns for an empty
  // environment.
  const ctx = createContext(sql, { ...loadConfig({}), ...database.settings });
  // Time limits of 500 to 800 ms, checked every 100 ms, leave ample slack under the 3-second
  // bounds in the first test.
  app = await buildApp(ctx, {
    connections: { headersMs: 600, requestMs: 800, keepAliveMs: 500, maxConnections: 8, requestsPerSocket: 2, checkEveryMs: 100 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the real number can be read only after `listen`.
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
    // Reading the answer lets the socket reach its end; unread data would hold back `close`.
    socket.on('data', () => {});
    // Without a listener a connection reset would be thrown as an uncaught error; `close` still
    // follows and resolves the promise.
    socket.on('error', () => {});
    socket.on('close', () => resolve(Date.now() - started));
    // a socket still open after 10 s has not been cut at all
    setTimeout(() => socket.destroy(), 10_000);
  });
}

describe('slow and idle connections', () => {
  it('are cut soon after their header, body or idle limit', async () => {
    // The first request never ends its headers, the second announces 100 body bytes but sends one,
    // and the third is complete and then falls silent. They run together so the waits overlap.
    const [headers, body, idle] = await Promise.all([
      heldFor('GET /health HTTP/1.1\r\nHost: x\r\nX-Slow: '),
      heldFor('POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{'),
      heldFor('GET /health HTTP/1.1\r\nHost: x\r\n\r\n'),
    ]);
    expect(headers).toBeLessThan(3_000);
    expect(body).toBeLessThan(3_000);
    expect(idle).toBeLessThan(3_000);
  });

  it('beyond the cap are closed at once, and a socket serves a bounded number of requests', async () => {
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
    // A connection can succeed on the client's side before the server drops it, so the closings
    // need a moment to arrive.
    await new Promise((r) => setTimeout(r, 300));
    // With 20 sockets opened and a cap of 8, at least 12 must have closed.
    expect(20 - closed).toBeLessThanOrEqual(8);
    for (const s of sockets) s.destroy();
    // Gives the server time to free the places before the next connection needs one.
    await new Promise((r) => setTimeout(r, 100));

    const answers = await new Promise<string>((resolve) => {
      let text = '';
      // Three requests go out in one write on one socket. With a limit of two per socket, the
      // third must not get a 200.
      const s = connect(port, '127.0.0.1', () => s.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(3)));
      s.on('data', (d) => {
        text += d.toString();
      });
      s.on('error', () => {});
      s.on('close', () => resolve(text));
    });
    expect(answers.match(/HTTP\/1\.1 200/g)?.length).toBe(2);
    expect(answers).toMatch(/connection: close/i);
  });
});
