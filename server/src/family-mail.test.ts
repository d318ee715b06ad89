import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { request as httpRequest } from 'node:http';
import { loadConfig } from './config';
import { greeting } from './family/mail';
import { must } from './outcome';
import { staffServices } from './staff/services';
import { PhoneKit } from './test-kit';
import { startTestServer, StaffClient } from './testing';
import { logMailer } from './mail/mailer';
import { mailBody as bodyOf, smtpStandIn } from '../../test-support/smtp';

const share = { wellbeing: true, attendance: true, milestones: true, sessions: false, exercises: true };
/**
 * Differs from the address the test server listens on, so a link that starts with it must have
 * been built from the configuration.
 */
const PUBLIC = 'https://care.example.org';
let smtp: Awaited<ReturnType<typeof smtpStandIn>>;
let t: Awaited<ReturnType<typeof startTestServer>>;
let phone: PhoneKit;
let token: string;

beforeAll(async () => {
  smtp = await smtpStandIn();
  t = await startTestServer({ mail: { smtpUrl: smtp.url, from: 'Harbour Light via MORVA <care@harbour.example>' }, publicUrl: PUBLIC });
  phone = new PhoneKit(t.apiBase);
  token = await phone.signIn(t.demoClients.recovery, t.demoPassword);
});
afterAll(async () => {
  await t.close();
  await smtp.close();
});

/**
 * The default for `as` is read at each call, so it picks up the token that beforeAll sets later
 * than this line runs.
 */
const invite = (name: string, email: string, as = token) =>
  phone.call('POST', '/family', { token: as, body: { name, relation: 'Friend', email, share } });
/**
 * Looks up to 100 times with 50 ms between, so it gives up after about five seconds. Undefined is
 * the one value that means "not yet"; false or null would end the wait at once.
 */
const until = async <T>(read: () => T | undefined): Promise<T> => {
  for (let i = 0; i < 100; i += 1) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('nothing arrived');
};
const mailsTo = (address: string) => smtp.received.filter((m) => m.to.includes(address));
/**
 * Undefined when the mail has no join link or its token is shorter than 43 characters.
 */
const linkIn = (raw: string) => bodyOf(raw).match(/https?:\/\/[^\s/]+\/family\/join\/[A-Za-z0-9_-]{43}/)?.[0];
/** The server's own path of a mailed link, to reach it on the test server whatever public address it names. */
const local = (link: string) => `${t.url}${new URL(link).pathname}`;
/** Mail that may still be on its way has arrived, or no more is coming: the SMTP stand-in settles. */
const settle = async () => {
  // No mailbox has -1 mails, so there is at least one wait of 150 ms. The loop ends after a wait
  // in which nothing new came in.
  let before = -1;
  while (before !== smtp.received.length) {
    before = smtp.received.length;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
};
/** Clears the demo client's list so each test starts with room for six. */
const clearList = async (client = t.demoClients.recovery) => t.staff.setFamily(client, []);

describe('family invitations by e-mail', () => {
  it("sends the invitation from the facility sender with a join link at the public address and nothing about the client's care", async () => {
    await clearList();
    const answer = await invite('Uche', 'uche@example.org');
    expect(answer.status).toBe(200);
    const mail = await until(() => mailsTo('uche@example.org')[0]);
    // The sender is compared without the display name that the configured address carries.
    expect(mail.from).toBe('care@harbour.example');
    const body = bodyOf(mail.raw);
    const link = linkIn(mail.raw);
    expect(link?.startsWith(`${PUBLIC}/family/join/`)).toBe(true);
    expect(body).toContain('Hello Uche,');
    // No programme, facility, mood, plan or other health word reaches a family inbox.
    for (const word of [/recovery/i, /harbour/i, /craving/i, /check-in/i, /mood/i, /addiction/i, /aftercare/i]) {
      // What stands before the first blank line is left out of the search; the words are looked
      // for in the rest.
      expect(body.split('\r\n\r\n').slice(1).join('\n')).not.toMatch(word);
    }

    // Opening the link changes nothing; the button joins, and the link is then spent.
    const opened = await fetch(local(link!));
    expect(opened.status).toBe(200);
    expect(opened.headers.get('content-type')).toContain('text/html');
    // Reads the list afresh at each call, so the same member can be compared after opening the
    // link and after pressing the button.
    const listed = async () =>
      (await phone.call('GET', '/bootstrap', { token })).body.family.find((m: { email: string }) => m.email === 'uche@example.org');
    expect((await listed()).joined).toBe(false);
    // The same request a browser sends for a form button with no fields. Over the whole test the
    // link goes from 200 when opened, to 200 when joined, to 404 once spent.
    const joined = await fetch(local(link!), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    expect(joined.status).toBe(200);
    expect(await listed()).toMatchObject({ joined: true, status: 'active' });
    expect((await fetch(local(link!))).status).toBe(404);
  });

  it('sending again replaces the link, and a made-up link works for nobody', async () => {
    await clearList();
    const { members } = (await invite('Kemi', 'kemi@example.org')).body;
    const kemi = members.find((m: { email: string }) => m.email === 'kemi@example.org');
    // The first mail is taken before the resend, so this is sure to be the link that is replaced.
    const first = await until(() => mailsTo('kemi@example.org')[0]);
    await phone.call('POST', `/family/${kemi.uuid}/resend`, { token, body: {} });
    // True or undefined, not true or false, since `until` would take false as an answer and stop
    // waiting.
    await until(() => (mailsTo('kemi@example.org').length === 2 ? true : undefined));
    expect((await fetch(local(linkIn(first.raw)!))).status).toBe(404);
    // This token has the length and letters of a real one, so its form alone does not give it
    // away.
    expect((await fetch(`${t.url}/family/join/${'A'.repeat(43)}`)).status).toBe(404);
  });

  it('holds at most six people, pending suggestions included', async () => {
    await clearList();
    await t.staff.setFamily(t.demoClients.recovery, [{ name: 'Suggested', relation: 'Aunt', email: 'aunt@example.org' }]);
    // One suggestion from the care team and five invitations make six, so the next one gets 409.
    // If pending suggestions did not count, it would be let in.
    for (let i = 1; i < 6; i += 1) expect((await invite(`Person ${i}`, `p${i}@example.org`)).status).toBe(200);
    const seventh = await invite('One too many', 'seven@example.org');
    expect(seventh.status).toBe(409);
    expect(seventh.body.error.message).toBe('You can share with up to six people. Remove someone first.');
  });

  it('without SMTP settings notes the mail without its address or link', async () => {
    const lines: string[] = [];
    // The callback collects the lines in place of a log, so the whole output can be compared: one
    // line with the subject and the reason.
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

describe('invitations no one can abuse', () => {
  it('sends three mails to one address a day however often "send again" is pressed, then answers 429 and mails nothing', async () => {
    // listed by the care team as already invited, so every mail to the address is a "send again"
    await t.staff.setFamily(t.demoClients.aftercare, [{ name: 'Tolu', relation: 'Friend', email: 'tolu@example.org', status: 'invited' }]);
    const own = await phone.signIn(t.demoClients.aftercare, t.demoPassword);
    const tolu = (await phone.call('GET', '/bootstrap', { token: own })).body.family[0];
    const statuses: number[] = [];
    // The calls are awaited one after another, so the statuses stand in the order of the presses:
    // 3 times 200 and 17 times 429 make the 20.
    for (let i = 0; i < 20; i += 1)
      statuses.push((await phone.call('POST', `/family/${tolu.uuid}/resend`, { token: own, body: {} })).status);
    expect(statuses).toEqual([200, 200, 200, ...Array(17).fill(429)]);
    const refused = await phone.call('POST', `/family/${tolu.uuid}/resend`, { token: own, body: {} });
    expect(refused.body.error).toMatchObject({ code: 'rate_limited', message: 'Too many tries. Please wait a minute.' });
    // Without this wait a fourth mail still on its way would go uncounted and the check would pass
    // wrongly.
    await settle();
    expect(mailsTo('tolu@example.org')).toHaveLength(3);
    // the newest link that went out still works: a refused resend replaced nothing
    expect((await fetch(local(linkIn(mailsTo('tolu@example.org')[2].raw)!))).status).toBe(200);
  });

  it('sends at most ten invitation mails a day for one client, whatever the addresses', async () => {
    // A new facility and client, so no other test has used up part of this client's ten mails.
    const svc = staffServices(t.server.ctx);
    const fid = (await svc.facility.create({ name: 'Budget Centre' })).id;
    must(await svc.clients.create(fid, { email: 'budget@client.test', password: 'budget-password' }));
    const own = await phone.signIn('budget@client.test', 'budget-password');
    const uuids: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      const answer = await invite(`Friend ${i}`, `friend${i}@budget.test`, own);
      expect(answer.status).toBe(200);
      // Position i is the friend just invited, because the list started empty and new members are
      // added at the end.
      uuids.push(answer.body.members[i].uuid);
    }
    const resend = (uuid: string) => phone.call('POST', `/family/${uuid}/resend`, { token: own, body: {} });
    // Five invitations and five resends make ten mails, two to each address. The next resend would
    // be the third to its address, which the limit per address allows, so its 429 comes from the
    // client's own limit. The new address in the line after it is refused for the same reason.
    for (const uuid of uuids) expect((await resend(uuid)).status).toBe(200);
    expect((await resend(uuids[0])).status).toBe(429);
    expect((await invite('Sixth', 'sixth@budget.test', own)).status).toBe(429);
    await settle();
    // The mailbox also holds mail from other tests, so the count goes by the domain used here
    // alone.
    expect(smtp.received.filter((m) => m.to.some((to) => to.endsWith('@budget.test')))).toHaveLength(10);
    // a refused invitation adds nobody to the list
    expect((await phone.call('GET', '/bootstrap', { token: own })).body.family).toHaveLength(5);
  });

  it("never builds a link from the request's Host header", async () => {
    await clearList();
    const body = JSON.stringify({ name: 'Hosted', relation: 'Friend', email: 'hosted@example.org', share });
    const status = await new Promise<number>((resolve, reject) => {
      // The connection goes to the test server whatever the Host header says, so the server gets a
      // foreign host name with a path and query attached.
      const req = httpRequest(
        `${t.apiBase}/family`,
        {
          method: 'POST',
          headers: { host: 'evil.example/login?next=', authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        },
        (res) => {
          // The body is not needed, but it has to be read off for the response to finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    expect(status).toBe(200);
    const mail = await until(() => mailsTo('hosted@example.org')[0]);
    expect(bodyOf(mail.raw)).not.toContain('evil.example');
    expect(linkIn(mail.raw)?.startsWith(`${PUBLIC}/family/join/`)).toBe(true);
  });

  it('refuses to start with SMTP set and no public address', async () => {
    // loadConfig throws at once, so the call is wrapped in a function for expect to catch it.
    // Starting a server with mail but no public address fails with the same variable named, as a
    // rejected promise.
    expect(() => loadConfig({ MORVA_SMTP_URL: 'smtp://relay.example:25' })).toThrow(/MORVA_PUBLIC_URL/);
    expect(loadConfig({ MORVA_SMTP_URL: 'smtp://relay.example:25', MORVA_PUBLIC_URL: PUBLIC }).publicUrl).toBe(PUBLIC);
    await expect(startTestServer({ mail: { smtpUrl: smtp.url, from: 'x@example.org' } })).rejects.toThrow(/MORVA_PUBLIC_URL/);
  });

  it.each([
    ['Uche', 'Hello Uche,'],
    ['Auntie Grace-Ann', 'Hello Auntie Grace-Ann,'],
    ['Buy cheap meds at evil.test', 'Hello,'],
    ['visit www dot example', 'Hello,'],
    ['http://evil.example', 'Hello,'],
    ['write to a@b.example', 'Hello,'],
    ['Ada\nClick here', 'Hello,'],
    ['Ada \u202eelgoog', 'Hello,'],
    ['A'.repeat(101), 'Hello,'],
  ])('greets %j as %j', (name, expected) => {
    expect(greeting(name)).toBe(expected);
  });
});

describe('family members of two facilities', () => {
  it('stay apart when their care teams use the same member id, and a list entry without an e-mail is refused', async () => {
    // The second facility is set up through the services directly, without HTTP. Its lead then
    // signs in as a staff client of their own, so both care teams write their lists the same way.
    const svc = staffServices(t.server.ctx);
    const other = await svc.facility.create({ name: 'Other Centre' });
    must(
      await svc.facility.createStaff(other.id, {
        email: 'lead@other.test',
        password: 'other-lead-password',
        name: 'Lead',
        access_role: 'lead',
      }),
    );
    const clientB = must(await svc.clients.create(other.id, { email: 'client@other.test', password: 'client-b-password' }));
    const staffB = new StaffClient(t.url, 'lead@other.test', 'other-lead-password');
    // Both facilities send this entry with the same id. The addresses differ so that the mails can
    // be told apart.
    const entry = { uuid: 'fam-ada', name: 'Ada', relation: 'Daughter', email: 'ada@example.org', status: 'invited' };
    await t.staff.setFamily(t.demoClients.aftercare, [entry]);
    await staffB.setFamily(clientB, [{ ...entry, email: 'ada.b@example.org' }]);
    const tokenA = await phone.signIn(t.demoClients.aftercare, t.demoPassword);
    const tokenB = await phone.signIn('client@other.test', 'client-b-password');
    const [adaA] = (await phone.call('GET', '/bootstrap', { token: tokenA })).body.family;
    const [adaB] = (await phone.call('GET', '/bootstrap', { token: tokenB })).body.family;
    // The care team's id is kept as `ref`, where two facilities may share it. The uuid, which the
    // phone's paths use, is the server's own and differs.
    expect(adaA.uuid).not.toBe('fam-ada');
    expect(adaA.uuid).not.toBe(adaB.uuid);
    expect([adaA.ref, adaB.ref]).toEqual(['fam-ada', 'fam-ada']);
    // the same id again names the same member: it keeps its uuid
    await t.staff.setFamily(t.demoClients.aftercare, [entry]);
    expect((await phone.call('GET', '/bootstrap', { token: tokenA })).body.family[0].uuid).toBe(adaA.uuid);

    // A's invitation goes out; B can neither remove A's member nor spend A's link by removing its own
    await phone.call('POST', `/family/${adaA.uuid}/resend`, { token: tokenA, body: {} });
    const linkA = linkIn((await until(() => mailsTo('ada@example.org')[0])).raw)!;
    expect((await phone.call('DELETE', `/family/${adaA.uuid}`, { token: tokenB })).status).toBe(404);
    expect((await phone.call('DELETE', `/family/${adaB.uuid}`, { token: tokenB })).status).toBe(200);
    // B's member has the same ref and has just been removed. Were links tied to that id, A's link
    // would be gone now; it still opens, and then joins.
    expect((await fetch(local(linkA))).status).toBe(200);
    await fetch(local(linkA), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
    expect((await phone.call('GET', '/bootstrap', { token: tokenA })).body.family[0]).toMatchObject({ joined: true, status: 'active' });

    // a care-team entry without an address is refused whole, and the phone's own invitation still works
    const refused = await staffB.setFamily(clientB, [{ name: 'No address', relation: 'Friend' }]).catch((e: { status: number }) => e);
    expect(refused).toMatchObject({ status: 422 });
    // the command-line tool goes to the same service, which checks its entries too
    const byCli = await svc.documents.set(other.id, clientB, 'family', [{ name: 'No address', relation: 'Friend' }]);
    expect(byCli.ok).toBe(false);
    // Seven valid entries, one over the limit of six, so the number alone is the reason for the
    // 422.
    const tooMany = Array.from({ length: 7 }, (_, i) => ({ name: `P${i}`, relation: 'Friend', email: `p${i}@b.example` }));
    expect(await staffB.setFamily(clientB, tooMany).catch((e: { status: number }) => e)).toMatchObject({ status: 422 });
    expect((await invite('Still works', 'still@other.example', tokenB)).status).toBe(200);
  });
});
