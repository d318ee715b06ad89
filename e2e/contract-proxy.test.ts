import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openContractProxy } from './contract-proxy';

/**
 * The contract run's own check: a stand-in server that answers a sign-in
 * without its token, and a request out of the description, are each caught and
 * listed; a call in contract and a page outside the API go through untouched.
 */
describe('the contract proxy', () => {
  let stand: Server;
  let door: Awaited<ReturnType<typeof openContractProxy>>;
  const seen: string[] = [];

  beforeAll(async () => {
    stand = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      const body =
        req.url === '/api/v1/auth/login'
          ? { client: { uuid: 'c1' } } // the token is missing
          : req.url === '/staff/v1/session'
            ? { staff: 'not the session shape' }
            : { ok: true };
      res.writeHead(200, { 'content-type': req.url === '/' ? 'text/html' : 'application/json' });
      res.end(req.url === '/' ? '<p>page</p>' : JSON.stringify(body));
    });
    await new Promise<void>((r) => stand.listen(0, '127.0.0.1', r));
    door = await openContractProxy();
    await door.reach(`http://127.0.0.1:${(stand.address() as AddressInfo).port}`);
  });
  afterAll(async () => {
    await door?.close();
    await new Promise((r) => stand?.close(r));
  });

  const login = (body: unknown) =>
    fetch(`${door.origin}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('lists an answer out of contract and a request out of contract, and passes the rest on', async () => {
    const page = await fetch(`${door.origin}/`);
    expect(await page.text()).toBe('<p>page</p>');

    const answer = await login({ email: 'a@b.test', password: 'pw', device_uuid: '123e4567-e89b-12d3-a456-426614174000' });
    expect(answer.status).toBe(500);
    const request = await login({ email: 'a@b.test' });
    expect(request.status).toBe(422);
    const signedOut = await fetch(`${door.origin}/staff/v1/session`);
    expect(signedOut.status).toBe(401);

    const found = door.violations();
    expect(found).toHaveLength(3);
    expect(found[0]).toMatch(/^POST \/api\/v1\/auth\/login answered 500:[\s\S]*response\.body.*token/);
    expect(found[1]).toMatch(/^POST \/api\/v1\/auth\/login answered 422:[\s\S]*body.*password/);
    expect(found[2]).toMatch(/^GET \/staff\/v1\/session answered 401:[\s\S]*UNAUTHORIZED/);
    // the request out of contract never reached the server
    expect(seen.filter((s) => s === 'POST /api/v1/auth/login')).toHaveLength(1);
  });
});
