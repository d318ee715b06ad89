/*
 * Runs a real app against a throwaway database, captures its log in memory and checks which
 * strings reach it. The requests run in a fixed order, since each step supplies the secret the
 * next one needs: the login gives a bearer token, the invitation mail a join link, and the sign-in
 * mail a link token that is traded for a session. Those secrets are then searched for in the
 * joined log text, while the parsed lines show that the requests were logged at all.
 */
import { randomUUID } from 'node:crypto';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp, loggerOptions } from './app';
import { loadConfig } from './config';
import { createContext } from './context';
import { openBackend } from './db/backend';
import { seedDemo } from './seed/demo';
import { freshTestDatabase } from './testing';

describe('the server log', () => {
  it('holds neither passwords, tokens, sign-in bodies nor the secrets in invitation links', async () => {
    const lines: string[] = [];
    // Each chunk is kept as its own entry, because the checks below parse every entry as one JSON
    // object.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const database = await freshTestDatabase();
    const sql = await openBackend(database.settings);
    const ctx = createContext(sql, loadConfig({ MORVA_PUBLIC_URL: 'https://care.example.org' }));
    const mails: string[] = [];
    // Replaced before seeding and before the app is built, so messages land in memory and their
    // links can be read back.
    ctx.mailer = { send: async (mail) => void mails.push(mail.text) };
    await seedDemo(ctx, 'a-secret-demo-password');
    const app = await buildApp(ctx, { logger: { ...(loggerOptions('info') as object), stream } });
    try {
      const login = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { email: 'recovery@demo.morva.test', password: 'a-secret-demo-password', device_uuid: randomUUID() },
      });
      const { token } = login.json() as { token: string };
      await app.inject({ method: 'GET', url: '/api/v1/sync/pull?since=0', headers: { authorization: `Bearer ${token}` } });
      await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { email: 'recovery@demo.morva.test', password: 'a-wrong-guess', device_uuid: randomUUID() },
      });
      // an invitation link is joined: its token is in the path
      const auth = { authorization: `Bearer ${token}` };
      const share = { wellbeing: true, attendance: true, milestones: true, sessions: false, exercises: true };
      await app.inject({
        method: 'POST',
        url: '/api/v1/family',
        headers: auth,
        payload: { name: 'Uche', relation: 'Friend', email: 'u@example.org', share },
      });
      // The first mail must be the invitation, so seeding may send none before it. Only the path
      // is kept for inject.
      const joinPath = new URL(mails[0].match(/https:\S+/)![0]).pathname;
      const joinToken = joinPath.split('/').at(-1)!;
      await app.inject({ method: 'GET', url: joinPath });
      await app.inject({ method: 'POST', url: joinPath, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
      // the member signs in by e-mail link and opens their page
      await app.inject({ method: 'POST', url: '/family/v1/sign-in', payload: { email: 'u@example.org' } });
      const linkToken = mails.at(-1)!.match(/sign-in\/([\w-]{43})/)![1];
      const session = (await app.inject({ method: 'POST', url: '/family/v1/session', payload: { token: linkToken } })).json().token;
      // A 200 proves the session token is live, so its absence from the log means something.
      expect(
        (await app.inject({ method: 'GET', url: '/family/v1/page', headers: { authorization: `Bearer ${session}` } })).statusCode,
      ).toBe(200);
      const log = lines.join('');
      const urls = lines.map((l) => JSON.parse(l).req?.url).filter(Boolean);
      // The GET and the POST of the join link both appear under the route pattern, with the
      // token's place left unfilled.
      expect(urls.filter((u) => u === '/family/join/:token')).toHaveLength(2);
      expect(log).toContain('/api/v1/sync/pull');
      // one line per request, written as it is answered, with its route, status and time
      const pulls = lines.map((l) => JSON.parse(l)).filter((l) => l.req?.url === '/api/v1/sync/pull');
      // The req and res objects are compared whole, so a logged header or query string would fail
      // here.
      expect(pulls).toEqual([expect.objectContaining({ req: { method: 'GET', url: '/api/v1/sync/pull' }, res: { statusCode: 200 } })]);
      expect(pulls[0].responseTime).toBeTypeOf('number');
      for (const secret of [token, joinToken, linkToken, session, 'a-secret-demo-password', 'a-wrong-guess', 'since=0', 'Bearer'])
        expect(log).not.toContain(secret);
    } finally {
      // The app goes first, then its connection, and only then the database both used.
      await app.close();
      await sql.close();
      await database.drop();
    }
  });
});
