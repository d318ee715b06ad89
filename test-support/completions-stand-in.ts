/**
 * A local stand-in for an OpenAI-compatible chat-completions endpoint, as a
 * facility's own engine (llama.cpp's server, vLLM, Ollama) would answer: it
 * keeps every request it received, and each answer can be made slow, broken
 * or refused, so the server's adapter is tested against real HTTP.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: { model?: string; messages?: { role: string; content: string }[]; [key: string]: unknown };
}

/** How the next answers go; `reply` is the assistant's text of a good one. */
export type StandInMode =
  | { kind: 'reply'; reply: string; delayMs?: number }
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'garbage' }
  | { kind: 'hang-up' }
  | { kind: 'filtered' };

export interface StandIn {
  /** the base URL to configure, ending in /v1 */
  baseUrl: string;
  received: ReceivedRequest[];
  mode: StandInMode;
  close(): Promise<void>;
}

export async function startStandIn(mode: StandInMode = { kind: 'reply', reply: 'I hear you.' }): Promise<StandIn> {
  const received: ReceivedRequest[] = [];
  const standIn = { mode } as StandIn;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: ReceivedRequest['body'] = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // a request the adapter should never send: kept as empty for the test to see
      }
      received.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      const m = standIn.mode;
      const json = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (req.url !== '/v1/chat/completions' || req.method !== 'POST') return json(404, { error: { message: 'not found' } });
      switch (m.kind) {
        case 'reply': {
          const answer = () =>
            json(200, {
              id: 'chatcmpl-stand-in',
              object: 'chat.completion',
              created: Math.floor(Date.now() / 1000),
              model: body.model,
              choices: [{ index: 0, message: { role: 'assistant', content: m.reply }, finish_reason: 'stop' }],
              usage: { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 },
            });
          if (m.delayMs) setTimeout(answer, m.delayMs).unref();
          else answer();
          return;
        }
        case 'status':
          res.writeHead(m.status, { 'content-type': 'application/json' });
          return res.end(m.body ?? JSON.stringify({ error: { message: `stand-in answered ${m.status}`, type: 'error' } }));
        case 'garbage':
          res.writeHead(200, { 'content-type': 'application/json' });
          return res.end('{"choices": [ this is not json');
        case 'hang-up':
          return req.socket.destroy();
        case 'filtered':
          return json(200, { choices: [{ index: 0, message: { role: 'assistant', content: '' }, finish_reason: 'content_filter' }] });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  standIn.baseUrl = `http://127.0.0.1:${port}/v1`;
  standIn.received = received;
  standIn.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return standIn;
}
