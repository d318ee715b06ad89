/**
 * A small HTTP proxy on loopback that stands between the app and the real
 * server and breaks requests on purpose: the failures a phone meets on a bad
 * connection, and the answers that stop a client's use of the phone.
 */
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { ERROR_CODES } from '../protocol/errors';

export const FAULTS = [
  /** forwarded untouched */
  'pass',
  /** 500 without a body; the server never sees the request */
  'error500',
  /** never answered; the server never sees the request */
  'hang',
  /** forwarded and processed, but the answer never comes */
  'hangAfter',
  /** connection dropped before the server saw the request */
  'dropBefore',
  /** forwarded and processed, then the connection dropped: the answer is lost */
  'dropAfter',
  /** forwarded, then the connection dropped half-way through the answer's body */
  'cut',
  /** 401 without a body */
  'unauthorized',
  /** 403 client_inactive */
  'inactive',
  /** 410 wipe_device */
  'wipe',
] as const;

export type Fault = (typeof FAULTS)[number];

export interface Rule {
  fault: Fault;
  /** only requests whose path contains this text; every request when none */
  match?: string;
}

export interface RandomFaults {
  seed: number;
  /** the share of requests that meet a fault, 0 to 1 */
  rate: number;
  faults: Fault[];
}

export interface ProxyEvent {
  method: string;
  path: string;
  fault: Fault;
  /** the request's body as text */
  body: string;
}

export const PAUSED_MESSAGE = 'Your account is paused. Please contact your care team.';
export const WIPE_MESSAGE = 'This phone was removed from your account.';

/** A small seeded generator (mulberry32), so a failing run can be repeated exactly. */
export function seededRandom(seed: number): () => number {
  let t = seed >>> 0;
  return () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

interface Upstream {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function sendUpstream(target: URL, req: IncomingMessage, body: Buffer): Promise<Upstream> {
  return new Promise((resolve, reject) => {
    const headers = { ...req.headers, host: target.host };
    const upstream = forward({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers }, (res) => {
      readBody(res).then((answer) => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: answer }), reject);
    });
    upstream.on('error', reject);
    upstream.end(body);
  });
}

function answerWith(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status);
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export interface FaultProxy {
  /** the proxy's origin */
  url: string;
  /** origin + /api/v1 */
  apiBase: string;
  /** Adds rules that each break the next matching request, in order. */
  script(...rules: (Rule | Fault)[]): void;
  /** Breaks requests at random from now on; none turns it off. */
  random(faults: RandomFaults | null): void;
  /** Rules not used yet. */
  readonly pendingRules: number;
  readonly events: ProxyEvent[];
  /** How many requests met each fault other than `pass`. */
  faultCounts(): Partial<Record<Fault, number>>;
  close(): Promise<void>;
}

/** Starts the proxy in front of `target` (the server's origin). */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstreamUrl = new URL(target);
  const rules: Rule[] = [];
  const events: ProxyEvent[] = [];
  const sockets = new Set<Socket>();
  let chance: { random: () => number; rate: number; faults: Fault[] } | null = null;

  function decide(path: string): Fault {
    const index = rules.findIndex((rule) => !rule.match || path.includes(rule.match));
    if (index >= 0) return rules.splice(index, 1)[0].fault;
    if (chance && chance.random() < chance.rate) {
      return chance.faults[Math.floor(chance.random() * chance.faults.length)];
    }
    return 'pass';
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    const path = req.url ?? '/';
    const fault = decide(path);
    events.push({ method: req.method ?? 'GET', path, fault, body: body.toString('utf8') });
    switch (fault) {
      case 'error500':
        return answerWith(res, 500);
      case 'hang':
        return;
      case 'dropBefore':
        req.socket.destroy();
        return;
      case 'unauthorized':
        return answerWith(res, 401);
      case 'inactive':
        return answerWith(res, 403, { error: { code: ERROR_CODES.clientInactive, message: PAUSED_MESSAGE, retry: false } });
      case 'wipe':
        return answerWith(res, 410, { error: { code: ERROR_CODES.wipeDevice, message: WIPE_MESSAGE, retry: false } });
    }
    const answer = await sendUpstream(upstreamUrl, req, body);
    if (fault === 'hangAfter') return;
    if (fault === 'dropAfter') {
      req.socket.destroy();
      return;
    }
    const headers = { ...answer.headers };
    delete headers['transfer-encoding'];
    headers['content-length'] = String(answer.body.length);
    res.writeHead(answer.status, headers);
    if (fault === 'cut') {
      res.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)), () => req.socket.destroy());
      return;
    }
    res.end(answer.body);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      // the server itself could not be reached: the phone sees a dropped connection
      req.socket.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    apiBase: `${url}/api/v1`,
    script(...added) {
      for (const rule of added) rules.push(typeof rule === 'string' ? { fault: rule } : rule);
    },
    random(faults) {
      chance = faults ? { random: seededRandom(faults.seed), rate: faults.rate, faults: faults.faults } : null;
    },
    get pendingRules() {
      return rules.length;
    },
    events,
    faultCounts() {
      const counts: Partial<Record<Fault, number>> = {};
      for (const event of events) if (event.fault !== 'pass') counts[event.fault] = (counts[event.fault] ?? 0) + 1;
      return counts;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
