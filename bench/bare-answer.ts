/**
 * A bare HTTP server, run in a process of its own by bench/server-process.ts,
 * that answers a GET of a path with a body given for it ahead and does
 * nothing else: what carrying an answer of that size over loopback costs,
 * with no server work behind it.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const bodies = new Map<string, Buffer>();
const server = createServer((request, response) => {
  const body = bodies.get(request.url ?? '');
  if (!body) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length }).end(body);
});

process.on('message', (message: { path: string; file: string }) => {
  bodies.set(message.path, readFileSync(message.file));
  process.send!({ path: message.path });
});
server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
