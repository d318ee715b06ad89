import { spawn, type ChildProcess } from 'node:child_process';
import {
  createServer,
  request as forward,
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { listeningAddress } from './child-listening';

const ROOT = resolve(import.meta.dirname, '..');

/** With MORVA_CONTRACT_PROXY=1, the browser tests' API traffic goes through Prism's validation proxy. */
export const CONTRACT_PROXY = process.env.MORVA_CONTRACT_PROXY === '1';

/** Each side's prefix and the description Prism checks its calls against. */
const SIDES = [
  { prefix: '/api/v1/', description: 'openapi/phone.json' },
  { prefix: '/staff/v1/', description: 'openapi/staff.json' },
] as const;

/**
 * Calls that go straight to the server. Prism reads every answer whole and
 * re-encodes it as JSON or text, so it cannot pass these on unchanged:
 * - the attention event stream never ends, and Prism would wait for its end;
 * - photos are bytes (the phone fetches them, the care team uploads them), which Prism would read as text;
 * - the descriptions themselves are no operation of theirs;
 * - the FHIR calls refuse with an OperationOutcome as application/fhir+json, which Prism
 *   takes for application/json and so checks against the plain refusal, and their bulk
 *   files are NDJSON, which it cannot check.
 */
const STRAIGHT: RegExp[] = [
  /^GET \/staff\/v1\/attention\/stream$/,
  /^GET \/api\/v1\/brain\/photo\/[^/]+$/,
  /^PUT \/staff\/v1\/clients\/[^/]+\/brain\/photos\/[^/]+$/,
  /^GET \/(api|staff)\/v1\/openapi\.json$/,
  /^(GET|DELETE) \/staff\/v1\/(clients\/[^/]+\/)?fhir(\/|$)/,
];

/** Prism's own answers (a refused request or answer) carry a problem type under this address. */
const PRISM_PROBLEM = 'https://stoplight.io/prism/errors#';

interface Violation {
  location?: string[];
  severity?: string;
  message?: string;
}

export interface ContractProxy {
  /** where the browser and the test's own calls go: the server's pages, and its API through Prism */
  origin: string;
  /** every call Prism found out of contract so far, one line each */
  violations(): string[];
  close(): Promise<void>;
}

async function startPrism(description: string, upstream: string): Promise<{ origin: string; process: ChildProcess }> {
  const child = spawn(
    join(ROOT, 'node_modules', '.bin', 'prism'),
    // --cors=false: the server's own CORS answers are part of what is checked, not Prism's
    ['proxy', join(ROOT, description), upstream, '--errors', '--cors=false', '--host', '127.0.0.1', '--port', '0'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // read for as long as Prism runs (it logs every call), or a full pipe would stall it
  const origin = await listeningAddress(child, 'Prism', /Prism is listening on (http:\/\/[^\s]+)/);
  return { origin, process: child };
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolveBody(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

/** What Prism said about one call: the violations in its header, or the problem it answered in the server's place. */
function findings(headers: IncomingHttpHeaders, body: Buffer): string[] {
  const found: string[] = [];
  const header = headers['sl-violations'];
  if (typeof header === 'string') {
    try {
      for (const v of JSON.parse(header) as Violation[])
        found.push(`${v.severity ?? ''} ${(v.location ?? []).join('.')}: ${v.message ?? ''}`);
    } catch {
      found.push(header);
    }
  }
  if (/^application\/problem\+json/.test(headers['content-type'] ?? '')) {
    try {
      const problem = JSON.parse(body.toString()) as { type?: string; title?: string; detail?: string; validation?: Violation[] };
      if (problem.type?.startsWith(PRISM_PROBLEM)) {
        found.push(`Prism answered ${problem.type.slice(PRISM_PROBLEM.length)}: ${problem.title ?? ''}`);
        for (const v of problem.validation ?? []) found.push(`  ${(v.location ?? []).join('.')}: ${v.message ?? ''}`);
      }
    } catch {
      // not Prism's problem document; the server's own answer
    }
  }
  return found;
}

/**
 * A front door before the real server: pages and the calls Prism cannot carry
 * go straight through, and each side's API goes through its own
 * `prism proxy <description> <server> --errors`, which refuses a request or an
 * answer out of its description. Every call Prism finds fault with is kept, so
 * the run fails with the list even where a test would not notice the refusal.
 * The door opens first, so the server can be told it is its public address
 * (the links and picture addresses it writes then lead back through it);
 * `reach` then points it at the server once that listens.
 */
export async function openContractProxy(): Promise<ContractProxy & { reach(upstream: string): Promise<void> }> {
  let upstream = '';
  let prisms: { origin: string; process: ChildProcess }[] = [];
  const found: string[] = [];
  const live = new Set<ClientRequest>();
  const front: Server = createServer((req, res) => {
    const url = req.url ?? '/';
    const path = url.split('?')[0];
    const side = SIDES.findIndex((s) => path.startsWith(s.prefix));
    const checked = side >= 0 && !STRAIGHT.some((r) => r.test(`${req.method} ${path}`));
    const headers = { ...req.headers };
    // Prism decodes a compressed answer and passes it on without saying it is decoded
    if (checked) headers['accept-encoding'] = 'identity';
    const target = new URL(url, checked ? prisms[side].origin : upstream);
    const call = forward(target, { method: req.method, headers }, async (answer) => {
      if (!checked) {
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(res);
        return;
      }
      const body = await readAll(answer);
      const faults = findings(answer.headers, body);
      if (faults.length) found.push(`${req.method} ${path} answered ${answer.statusCode}:\n    ${faults.join('\n    ')}`);
      res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
      res.end(body);
    });
    // a call the browser gave up (an event stream at its close) must not keep the server's connection open
    live.add(call);
    res.on('close', () => {
      live.delete(call);
      if (!res.writableFinished) call.destroy();
    });
    call.on('error', (err) => {
      if (res.destroyed) return;
      found.push(`${req.method} ${path}: ${checked ? 'Prism' : 'the server'} could not be reached (${err.message})`);
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(call);
  });
  await new Promise<void>((ready) => front.listen(0, '127.0.0.1', ready));
  const { port } = front.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    async reach(server: string) {
      upstream = server;
      const started = await Promise.allSettled(SIDES.map((s) => startPrism(s.description, server)));
      prisms = started.flatMap((p) => (p.status === 'fulfilled' ? [p.value] : []));
      const failed = started.find((p) => p.status === 'rejected');
      if (failed) throw failed.reason;
    },
    violations: () => [...found],
    async close() {
      front.closeAllConnections();
      for (const call of live) call.destroy();
      live.clear();
      await new Promise((r) => front.close(r));
      for (const prism of prisms) {
        if (prism.process.exitCode !== null) continue;
        const exited = new Promise((r) => prism.process.once('exit', r));
        prism.process.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (prism.process.exitCode === null) prism.process.kill('SIGKILL');
      }
    },
  };
}
