/*
 * Runs `apiRequest` over real HTTP against a small local server and checks what is sent and how
 * each kind of answer comes back. A test puts the reply it wants in `next`, makes the call, and
 * reads what arrived from `seen`; `failure` does the same for calls that must reject. Both
 * variables and the API base are shared by the whole file, so the tests must run one after
 * another, and a test that changes the base has to put it back.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError, apiRequest, isNotModified, OFFLINE_MESSAGE, SERVER_ERROR_MESSAGE, setApiBase } from './api';
import { CLOCK_LINE, resetClockNote } from './clock';
import { state } from './state';

/**
 * Leaving `body` out differs from an empty string: without it the reply has no Content-Type, while
 * '' still gets one, JSON unless `type` says otherwise.
 */
interface Answer {
  status: number;
  body?: string;
  type?: string;
  /** never answers */
  hang?: boolean;
  /** the Date header, in place of the server's own clock */
  date?: string;
}

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /**
   * Names in the order and spelling they arrived in; Node lower-cases the keys of `headers`, so
   * the order test reads this list instead.
   */
  rawHeaderNames: string[];
  body: string;
}

// A bare HTTP server that answers whatever the test scripted, so the odd
// answers a real server rarely gives can be shown to the client.
let server: Server;
let base: string;
let next: Answer = { status: 200, body: '{}' };
let seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      // `rawHeaders` alternates name and value in one flat array, so the even indexes are the
      // names.
      const names = req.rawHeaders.filter((_, i) => i % 2 === 0);
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, rawHeaderNames: names, body });
      // Read only once the whole request is in, so `next` must be set before the call is made.
      const answer = next;
      // The request is already recorded here; the response simply stays open until the client
      // gives up or the server is torn down.
      if (answer.hang) return;
      const headers: Record<string, string> = {};
      if (answer.body !== undefined) headers['Content-Type'] = answer.type ?? 'application/json';
      // A Date set here replaces the one Node would otherwise add by itself.
      if (answer.date) headers.Date = answer.date;
      res.writeHead(answer.status, headers);
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The trailing slash is deliberate: paths start with a slash too, and the first test expects
  // `/api/v1/sync/push` without a double one.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/`;
  setApiBase(base);
});

afterAll(async () => {
  setApiBase(null);
  // `close` waits for open connections to end, so one left by a hanging answer could stall the
  // teardown without this.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  next = { status: 200, body: '{}' };
});

/**
 * Scripts the answer, makes the call and hands back the error. A call that resolves becomes null,
 * so an unexpected success fails the `ApiError` check instead of passing unnoticed.
 */
async function failure(answer: Answer, timeout?: number): Promise<ApiError> {
  next = answer;
  const error = await apiRequest('/anything', { timeout }).then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('apiRequest', () => {
  it('sends the common headers in order, the JSON body and the token, with one trailing slash of the base removed', async () => {
    next = { status: 200, body: '{"ok":true}' };
    const answer = await apiRequest('/sync/push?x=1', { method: 'POST', body: { a: 1 }, token: 'tok', headers: { 'X-Extra': 'e' } });
    expect(answer).toEqual({ ok: true });
    const [request] = seen;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/v1/sync/push?x=1');
    expect(JSON.parse(request.body)).toEqual({ a: 1 });
    expect(request.headers['x-app-version']).toBe('1.0.0');
    expect(request.headers.authorization).toBe('Bearer tok');
    // The HTTP client adds headers of its own, such as Host, so only the five under test are kept,
    // still in the order they arrived.
    const ours = request.rawHeaderNames
      .map((name) => name.toLowerCase())
      .filter((name) => ['accept', 'x-app-version', 'content-type', 'authorization', 'x-extra'].includes(name));
    expect(ours).toEqual(['accept', 'x-app-version', 'content-type', 'authorization', 'x-extra']);
  });

  it('sends no Content-Type without a body and no Authorization without a token; extra headers override', async () => {
    // Lower case on purpose: header names ignore case, so this must replace the default Accept. If
    // both were sent, Node would join them with a comma and the exact match below would fail.
    await apiRequest('/library', { headers: { accept: 'text/plain' } });
    const [request] = seen;
    expect(request.method).toBe('GET');
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers.accept).toBe('text/plain');
  });

  it.each([
    ['a 200 with an empty body', { status: 200, body: '' }],
    ['a 200 with a body that is not JSON', { status: 200, body: '<html>', type: 'text/html' }],
    ['a 204', { status: 204 }],
  ])('%s gives an empty object', async (_name, answer: Answer) => {
    next = answer;
    await expect(apiRequest('/x')).resolves.toEqual({});
  });

  it('a 304 gives the not-modified marker, not an error', async () => {
    next = { status: 304 };
    const answer = await apiRequest('/library', { headers: { 'If-None-Match': '"v1"' } });
    expect(isNotModified(answer)).toBe(true);
    expect(answer).toEqual({ notModified: true, status: 304 });
    // The quotes are part of the ETag value and must reach the server unchanged.
    expect(seen[0].headers['if-none-match']).toBe('"v1"');
  });

  // Each row gives a scripted reply and the error fields it must produce. With no usable body the
  // status decides: 500, 503 and 429 may be retried, 404 and 401 may not. An `error` object in the
  // body supplies code, message and retry instead. A 422 with `errors` takes its message from the
  // first text of the first field, here 'Enter an e-mail.', but when both are present `error` wins
  // and `fields` is null.
  it.each([
    ['500 without a body', { status: 500 }, { status: 500, code: 'server_error', message: SERVER_ERROR_MESSAGE, retry: true }],
    [
      '503 with a body that is not JSON',
      { status: 503, body: 'down', type: 'text/plain' },
      { status: 503, code: 'server_error', retry: true },
    ],
    ['404 without a body', { status: 404 }, { status: 404, code: 'server_error', message: SERVER_ERROR_MESSAGE, retry: false }],
    ['401 without a body', { status: 401 }, { status: 401, code: 'unauthenticated', message: 'Please sign in again.', retry: false }],
    [
      '401 whose body explains',
      { status: 401, body: JSON.stringify({ error: { code: 'token_revoked', message: 'You were signed out.', retry: false } }) },
      { status: 401, code: 'token_revoked', message: 'You were signed out.', retry: false },
    ],
    [
      '429 without a body',
      { status: 429 },
      { status: 429, code: 'rate_limited', message: 'Too many tries. Please wait a minute.', retry: true },
    ],
    [
      '429 whose body explains',
      { status: 429, body: JSON.stringify({ error: { code: 'slow_down', message: 'Wait a bit.', retry: true } }) },
      { status: 429, code: 'slow_down', message: 'Wait a bit.', retry: true },
    ],
    [
      '410 wipe order',
      { status: 410, body: JSON.stringify({ error: { code: 'wipe_device', message: 'This phone was removed.', retry: false } }) },
      { status: 410, code: 'wipe_device', message: 'This phone was removed.', retry: false, offline: false },
    ],
    [
      '422 with two fields',
      { status: 422, body: JSON.stringify({ errors: { email: ['Enter an e-mail.', 'Too long.'], password: ['Required.'] } }) },
      {
        status: 422,
        code: 'validation',
        message: 'Enter an e-mail.',
        retry: false,
        fields: { email: ['Enter an e-mail.', 'Too long.'], password: ['Required.'] },
      },
    ],
    [
      '422 with no field errors',
      { status: 422, body: '{"errors":{}}' },
      { status: 422, code: 'validation', message: 'Please check what you entered.', fields: {} },
    ],
    [
      '422 whose body carries error as well',
      { status: 422, body: JSON.stringify({ error: { code: 'bad_request', message: 'No.', retry: false }, errors: { a: ['x'] } }) },
      { status: 422, code: 'bad_request', message: 'No.', fields: null },
    ],
  ])('%s', async (_name, answer: Answer, expected: Partial<ApiError>) => {
    // Compares only the fields a row names, so the 503 row, for one, leaves its message unchecked.
    expect(await failure(answer)).toMatchObject(expected);
  });

  it('an answer that does not come within the limit is reported as offline', async () => {
    // The 200 is milliseconds, short enough for the client's own limit to end the wait well before
    // the test runner's.
    const error = await failure({ status: 200, hang: true }, 200);
    expect(error).toMatchObject({ status: 0, code: 'offline', message: OFFLINE_MESSAGE, retry: true, offline: true });
  });

  it('a refused connection is reported as offline', async () => {
    // Opening a server and closing it again yields a port that was just free, so connecting to it
    // is refused. The port is read before closing, since `address()` gives null afterwards.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    setApiBase(`http://127.0.0.1:${port}/api/v1`);
    try {
      const error = await apiRequest('/bootstrap').catch((caught: unknown) => caught);
      expect(error).toMatchObject({ status: 0, code: 'offline', offline: true });
    } finally {
      // Restored even when the expectation fails, or later tests would call the closed port.
      setApiBase(base);
    }
  });
});

describe("the phone's clock against the server's", () => {
  // Runs after the file's own `beforeEach`, which still resets `next` and `seen` for this group.
  beforeEach(() => resetClockNote());

  it('tells the client once when the two are more than a day apart, and not for a slow clock', async () => {
    // 23 hours ahead stays just under the one-day limit, so the flag must remain false.
    next = { status: 200, body: '{}', date: new Date(Date.now() + 23 * 3_600_000).toUTCString() };
    await apiRequest('/anything');
    expect(state.clockLooksWrong).toBe(false);

    // a reset battery: the phone thinks it is years ago, the server says now
    next = { status: 200, body: '{}', date: new Date(Date.now() + 3 * 365 * 86_400_000).toUTCString() };
    await apiRequest('/anything');
    expect(state.clockLooksWrong).toBe(true);
    expect(CLOCK_LINE).toBe("Your phone's clock looks wrong. Entries are still saved.");

    // Cleared by hand, so the last check shows whether the next answer sets it again.
    state.clockLooksWrong = false;
    await failure({ status: 500, body: '{}', date: new Date(Date.now() - 5 * 86_400_000).toUTCString() });
    expect(state.clockLooksWrong).toBe(false);
  });
});
