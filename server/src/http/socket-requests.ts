import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * A socket serves at most `max` requests. Node's own `maxRequestsPerSocket`
 * marks the last answer `Connection: close` but keeps the socket open and
 * answers 503 to whatever the caller sends next, so a client that keeps its
 * connection (or pipelines) sees failures for requests nothing was wrong
 * with. Here the last answer is marked close and the socket is closed once it
 * is out; a request already pipelined behind it is never processed, so the
 * caller sends it again over a new connection, as HTTP/1.1 has it do.
 */
export function boundRequestsPerSocket(max: number, handler: RequestListener): RequestListener {
  const served = new WeakMap<Socket, number>();
  return (request: IncomingMessage, response: ServerResponse) => {
    const n = (served.get(request.socket) ?? 0) + 1;
    served.set(request.socket, n);
    if (n > max) return;
    // an answer not kept alive goes out with Connection: close, and Node ends the socket after it
    if (n === max) response.shouldKeepAlive = false;
    handler(request, response);
  };
}
