import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';
import { PhoneKit } from './test-kit';
import { startTestServer, type TestServer } from './testing';
import { logMailer } from './mail/mailer';

interface Received {
  from: string;
  to: string[];
  raw: string;
}

/** A local SMTP server that keeps every message it is given, as a real relay would receive it. */
async function smtpStandIn(): Promise<{ url: string; received: Received[]; close(): Promise<void> }> {
  const received: Received[] = [];
  const server = new SMTPServer({
    authOptional: false,
    disabledCommands: ['STARTTLS'],
    onAuth(auth, _session, callback) {
      if (auth.username === 'morva' && auth.password === 'relay-secret') callback(null, { user: 'morva' });
      else callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://morva:relay-secret@127.0.0.1:${port}`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const share = { wellbeing: true, attendance: true, milestones: true, sessions: false, exercises: true };
let smtp: Awaited<ReturnType<typeof smtpStandIn>>;
let t: TestServer;
let phone: PhoneKit;
let token: string;

beforeAll(async () => {
  smtp = await smtpStandIn();
  t = await startTestServer({ mail: { smtpUrl: smtp.url, from: 'Harbour Light via MORVA <care@harbour.example>' } });
  phone = new PhoneKit(t.apiBase);
  token = await phone.signIn(t.demoClients.recovery, t.demoPassword);
});
afterAll(async () => {
  await t.close();
  await smtp.close();
});

const invite = (name: string, email: string) => phone.call('POST', '/family', { token, body: { name, relation: 'Friend', email, share } });
const until = async <T>(read: () => T | undefined): Promise<T> => {
  for (let i = 0; i < 100; i += 1) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('nothing arrived');
};

describe('family invitations by e-mail', () => {
  it("sends the invitation from the facility sender with a join link and nothing about the client's care", async () => {
    const answer = await invite('Uche', 'uche@example.org');
    expect(answer.status).toBe(200);
    const mail = await until(() => smtp.received.find((m) => m.to.includes('uche@example.org')));
    expect(mail.from).toBe('care@harbour.example');
    const body = mail.raw.replace(/=\r?\n/g, '');
    const link = body.match(/http:\/\/127\.0\.0\.1:\d+\/family\/join\/[A-Za-z0-9_-]{43}/)?.[0];
    expect(link).toBeDefined();
    expect(body).toContain('Hello Uche,');
    // No programme, facility, mood, plan or other health word reaches a family inbox.
    for (const word of [/recovery/i, /harbour/i, /craving/i, /check-in/i, /mood/i, /addiction/i, /aftercare/i]) {
      expect(body.split('\r\n\r\n').slice(1).join('\n')).not.toMatch(word);
    }

    // Opening the link changes nothing; the button joins, and the link is then spent.
    const opened = await fetch(link!);
    expect(opened.status).toBe(200);
    expect(opened.headers.get('content-type')).toContain('text/html');
    expect(
      (await phone.call('GET', '/bootstrap', { token })).body.family.find((m: { email: string }) => m.email === 'uche@example.org').joined,
    ).toBe(false);
    const joined = await fetch(link!, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
    expect(joined.status).toBe(200);
    const member = (await phone.call('GET', '/bootstrap', { token })).body.family.find(
      (m: { email: string }) => m.email === 'uche@example.org',
    );
    expect(member).toMatchObject({ joined: true, status: 'active' });
    expect((await fetch(link!)).status).toBe(404);
  });

  it('sending again replaces the link, and a made-up link works for nobody', async () => {
    const { members } = (await invite('Kemi', 'kemi@example.org')).body;
    const kemi = members.find((m: { email: string }) => m.email === 'kemi@example.org');
    const first = await until(() => smtp.received.find((m) => m.to.includes('kemi@example.org')));
    await phone.call('POST', `/family/${kemi.uuid}/resend`, { token, body: {} });
    await until(() => (smtp.received.filter((m) => m.to.includes('kemi@example.org')).length === 2 ? true : undefined));
    const linkOf = (raw: string) => raw.replace(/=\r?\n/g, '').match(/\/family\/join\/[A-Za-z0-9_-]{43}/)![0];
    const old = linkOf(first.raw);
    expect((await fetch(`${t.url}${old}`)).status).toBe(404);
    expect((await fetch(`${t.url}/family/join/${'A'.repeat(43)}`)).status).toBe(404);
  });

  it('holds at most six people, pending suggestions included', async () => {
    const existing = (await phone.call('GET', '/bootstrap', { token })).body.family.length;
    for (let i = existing; i < 6; i += 1) expect((await invite(`Person ${i}`, `p${i}@example.org`)).status).toBe(200);
    const seventh = await invite('One too many', 'seven@example.org');
    expect(seventh.status).toBe(409);
    expect(seventh.body.error.message).toBe('You can share with up to six people. Remove someone first.');
  });

  it('without SMTP settings notes the mail without its address or link', async () => {
    const lines: string[] = [];
    await logMailer((line) => lines.push(line)).send({
      to: 'secret@example.org',
      subject: 'Ada would like to share updates with you',
      text: 'http://x/family/join/abc',
    });
    expect(lines).toEqual(['An e-mail "Ada would like to share updates with you" was not sent: MORVA_SMTP_URL is not set.']);
    expect(lines.join()).not.toMatch(/secret@example|join\/abc/);
    vi.restoreAllMocks();
  });
});
