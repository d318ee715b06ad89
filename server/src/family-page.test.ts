/*
 * Tests the family page from the member's side: a client invites from the phone, the member joins
 * through the mailed link, signs in with a second mailed link and calls the page's API with the
 * session token. Mail is caught in memory, so the helpers can take links straight from it. The
 * tests then change sharing, pausing or recording through the phone or the care team and read the
 * page again, often with the same session, to see the change take effect. Server and mails are
 * shared, so each test invites addresses of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FamilyPage } from '../../protocol/family';
import { dateKey } from '../../protocol/time';
import { FamilyAccounts } from './family/accounts';
import { clientClock } from './family/page';
import type { MailMessage } from './mail/mailer';
import { PhoneKit, uuid7 } from './test-kit';
import { startTestServer } from './testing';

const share = { wellbeing: true, attendance: true, milestones: true, sessions: false, exercises: true };
let t: Awaited<ReturnType<typeof startTestServer>>;
let phone: PhoneKit;
let token: string;
const mails: MailMessage[] = [];

beforeAll(async () => {
  t = await startTestServer({ publicUrl: 'https://care.example.org' });
  // Put in place before the first invitation goes out. The helpers look in `mails` as soon as an
  // answer is back, without waiting, so the mail has to be handed over by then.
  t.server.ctx.mailer = { send: async (mail) => void mails.push(mail) };
  phone = new PhoneKit(t.apiBase);
  token = await phone.signIn(t.demoClients.recovery, t.demoPassword);
});
afterAll(() => t.close());

/** A call to the family page's API, as the page makes it. */
async function family<T = FamilyPage>(method: string, path: string, opts: { bearer?: string; body?: unknown } = {}) {
  // The two headers are sent just when there is something to say: no bearer before sign-in, and no
  // content type on a call without a body.
  const res = await fetch(`${t.url}/family/v1${path}`, {
    method,
    headers: {
      ...(opts.bearer ? { authorization: `Bearer ${opts.bearer}` } : {}),
      ...(opts.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  // The body is read as JSON whatever the status, so an answer without one, even to a DELETE,
  // would reject here.
  return { status: res.status, body: (await res.json()) as T & { error?: { message: string } } };
}

/**
 * The newest mail counts, since an address can get an invitation first and a sign-in link later.
 */
const lastMailTo = (to: string) => mails.filter((m) => m.to === to).at(-1)!;
/**
 * Gives the part in brackets of the pattern, the bare token. It throws if the mail has no such
 * link, which also fails the test.
 */
const tokenIn = (mail: MailMessage, path: RegExp) => mail.text.match(path)![1];

/** Invites a member from the client's phone and joins as them through the mailed link. Gives the member's uuid. */
async function inviteAndJoin(name: string, email: string, as = token): Promise<string> {
  const { body } = await phone.call('POST', '/family', { token: as, body: { name, relation: 'Daughter', email, share } });
  // Just the token is taken from the mail and put on the test server's address, as the public
  // address in the link does not lead there.
  const joinToken = tokenIn(lastMailTo(email), /\/family\/join\/([\w-]{43})/);
  await fetch(`${t.url}/family/join/${joinToken}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: '',
  });
  // This is the answer from before the joining. The uuid in it stays good, because joining does
  // not change it.
  return body.members.find((m: { email: string }) => m.email === email).uuid;
}

/** Signs in by e-mail link. Gives the session token. */
async function signIn(email: string): Promise<string> {
  expect((await family('POST', '/sign-in', { body: { email } })).status).toBe(200);
  // The token stands behind the '#', a part of the address that browsers do not send to a server.
  // The page has to post it itself, as the next call does.
  const link = tokenIn(lastMailTo(email), /https:\/\/care\.example\.org\/family\/#\/sign-in\/([\w-]{43})/);
  const session = await family<{ token: string; email: string }>('POST', '/session', { body: { token: link } });
  expect(session.status).toBe(200);
  expect(session.body.email).toBe(email);
  // a link works once
  expect((await family('POST', '/session', { body: { token: link } })).status).toBe(401);
  return session.body.token;
}

describe('the family page', () => {
  it('shows a joined member exactly what the share map allows, marks the visit, and nothing once paused or removed', async () => {
    const ada = await inviteAndJoin('Ada Adeyemi', 'ada@example.org');
    const session = await signIn('ada@example.org');
    const page = (await family('GET', '/page', { bearer: session })).body;
    expect(page.email).toBe('ada@example.org');
    expect(page.clients).toHaveLength(1);
    const [client] = page.clients;
    // `member` is the uuid from the client's list, which is how the phone and the page name the
    // same person. Recording is null because nobody has allowed it yet.
    expect(client).toMatchObject({ member: ada, paused: false, recording: null });
    // sessions is off: its key is not there at all; the demo's two weeks of check-ins give a word, never a score
    expect(Object.keys(client.updates).sort()).toEqual(['attendance', 'exercises', 'milestones', 'wellbeing']);
    expect(client.updates.wellbeing).toEqual({ word: expect.stringMatching(/^mostly [a-z ]+$/), checked_in: true });
    expect(client.updates.milestones).toEqual({ stage: 'care', days: 1 });
    // Searches the whole answer as text, so a word that slips in as a key or as a value is found
    // either way.
    expect(JSON.stringify(page)).not.toMatch(/craving|stress|mood|note|score/i);

    const listed = async () => (await phone.call('GET', '/bootstrap', { token })).body.family.find((m: { uuid: string }) => m.uuid === ada);
    // Reading the page is what sets the time of the last visit; within a minute of now means it
    // was this visit.
    expect(Date.now() - Date.parse((await listed()).last_viewed_at)).toBeLessThan(60_000);

    // switching sessions on shows upcoming times and nothing else of them
    await phone.call('PUT', `/family/${ada}/share`, { token, body: { share: { ...share, sessions: true } } });
    const sessions = (await family('GET', '/page', { bearer: session })).body.clients[0].updates.sessions!;
    // The loop below would pass on an empty list, so there must be at least one session to look
    // at.
    expect(sessions.length).toBeGreaterThan(0);
    for (const s of sessions) expect(Object.keys(s)).toEqual(['starts_at']);

    await phone.call('POST', `/family/${ada}/pause`, { token, body: { paused: true } });
    // A pause keeps the client on the page by name but empties the updates. Removal, further down,
    // takes the entry away while the session itself goes on, until signing out turns the answer
    // into 401.
    expect((await family('GET', '/page', { bearer: session })).body.clients).toEqual([
      { member: ada, name: client.name, paused: true, updates: {}, recording: null },
    ]);
    await phone.call('DELETE', `/family/${ada}`, { token });
    expect((await family('GET', '/page', { bearer: session })).body.clients).toEqual([]);

    await family('DELETE', '/session', { bearer: session });
    expect((await family('GET', '/page', { bearer: session })).status).toBe(401);
  });

  it('follows several clients from one account, each with its own share map', async () => {
    const other = await phone.signIn(t.demoClients.aftercare, t.demoPassword);
    await inviteAndJoin('Tayo', 'tayo@example.org');
    // Invited by hand, because the helper sends the full share map and this one needs wellbeing
    // off. It is the same address as before, so joining adds a second client to the account that
    // is there.
    await phone.call('POST', '/family', {
      token: other,
      body: { name: 'Tayo', relation: 'Son', email: 'tayo@example.org', share: { ...share, wellbeing: false } },
    });
    const joinToken = tokenIn(lastMailTo('tayo@example.org'), /\/family\/join\/([\w-]{43})/);
    await fetch(`${t.url}/family/join/${joinToken}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    const clients = (await family('GET', '/page', { bearer: await signIn('tayo@example.org') })).body.clients;
    expect(clients).toHaveLength(2);
    // Looks for the key and not its value, since a topic that is not shared is left out of the
    // updates.
    expect(clients.map((c) => 'wellbeing' in c.updates)).toEqual([true, false]);
    expect(clients[1].updates.milestones).toMatchObject({ stage: 'aftercare' });
  });

  it("lets the demo's daughter sign in and record for her mother", async () => {
    // No invitation comes first here: the membership and the right to record are part of the demo
    // data.
    const [client] = (await family('GET', '/page', { bearer: await signIn('ada@family.demo.morva.test') })).body.clients;
    expect(client).toMatchObject({ name: 'Margaret', paused: false, recording: { program: 'renew' } });
  });

  it('sends a sign-in link only to an account, at most three an hour to one address, and a link ends after 15 minutes', async () => {
    const before = mails.length;
    // An unknown address gets the same 200 as a known one. That no mail went out shows in the mail
    // count alone.
    expect((await family('POST', '/sign-in', { body: { email: 'nobody@example.org' } })).status).toBe(200);
    expect(mails.length).toBe(before);
    await inviteAndJoin('Bisi', 'bisi@example.org');
    const asks = [];
    for (let i = 0; i < 4; i += 1) asks.push((await family('POST', '/sign-in', { body: { email: 'bisi@example.org' } })).status);
    expect(asks).toEqual([200, 200, 200, 429]);
    // The subject is checked too, because the invitation went to the same address and would make
    // it four.
    expect(mails.filter((m) => m.to === 'bisi@example.org' && m.subject.includes('sign-in'))).toHaveLength(3);
    // the same answer for an address without an account, so the budget tells nobody who has one
    for (let i = 0; i < 3; i += 1) await family('POST', '/sign-in', { body: { email: 'nobody@example.org' } });
    expect((await family('POST', '/sign-in', { body: { email: 'nobody@example.org' } })).status).toBe(429);

    const link = tokenIn(lastMailTo('bisi@example.org'), /sign-in\/([\w-]{43})/);
    const accounts = new FamilyAccounts(t.server.ctx);
    // The time is passed in, so nothing has to wait: 16 minutes ahead is one past the limit and
    // gives null. That refusal does not spend the link, since the next line opens a session with
    // it at the present time.
    expect(await accounts.openSession(link, new Date(Date.now() + 16 * 60_000))).toBeNull();
    expect(await accounts.openSession(link)).not.toBeNull();
    // only hashes are kept
    const stored = await t.server.ctx.repos.s.all<{ token_hash: string }>('SELECT token_hash FROM family_sessions');
    expect(stored.map((r) => r.token_hash).join()).not.toContain(link);
  });
});

describe("the client's clock", () => {
  // At 23:30 UTC on 2 January it is 00:30 on the 3rd at +01:00 but 18:30 on the 2nd at -05:00. Of
  // the record just the offset matters here, not its own time of 10:00.
  it.each([
    ['+01:00', '2027-01-03'],
    ['-05:00', '2027-01-02'],
    ['Z', '2027-01-02'],
  ])('reads the day from the offset %s of their latest record, whatever the server runs in', (offset, day) => {
    const now = new Date('2027-01-02T23:30:00Z');
    expect(dateKey(clientClock(now, `2027-01-02T10:00:00${offset}`))).toBe(day);
  });
});

describe('recording for the client', () => {
  it('stores a check-in and an exercise session as entered by the member, on the phone and on Needs attention', async () => {
    const renew = await phone.signIn(t.demoClients.renew, t.demoPassword);
    const ada = await inviteAndJoin('Ada Adeyemi', 'ada.r@example.org', renew);
    const session = await signIn('ada.r@example.org');
    // A new uuid for each call, so no check-in is taken for a repeat of an earlier one. The time
    // is cut after the seconds and given an offset: 2027-01-02T23:30:00.000Z becomes
    // 2027-01-02T23:30:00+00:00.
    const recordCheckIn = (data: Record<string, unknown>) =>
      family<{ uuids: string[] }>('POST', `/clients/${ada}/check-ins`, {
        bearer: session,
        body: { uuid: uuid7(), recorded_at: new Date().toISOString().slice(0, 19) + '+00:00', recorded_tz: 'UTC', data },
      });
    // not allowed to record until the care team says so
    expect((await recordCheckIn({ mood: 'okay' })).status).toBe(403);
    // The care team sets the list as a whole, so the present list is read and sent back with one
    // flag changed. Leaving the others out would drop them.
    const list = (await phone.call('GET', '/bootstrap', { token: renew })).body.family;
    await t.staff.setFamily(
      t.demoClients.renew,
      list.map((m: { uuid: string }) => (m.uuid === ada ? { ...m, can_log: true } : m)),
    );
    // The page is read again with the same session; recording was closed before and now names the
    // programme and its exercises. The session posted below needs an exercise uuid from here.
    const page = (await family('GET', '/page', { bearer: session })).body.clients[0];
    expect(page.recording?.program).toBe('renew');
    const exercise = page.recording!.exercises[0];

    // the same checks as a phone's push: a bad answer is refused with its reason
    const bad = await recordCheckIn({ mood: 'fine' });
    // 422 and not 403 shows that the member may record now and that it is the answer itself that
    // was refused.
    expect(bad.status).toBe(422);
    // The data also claims that someone else entered it. The history below names Ada, so the
    // server puts in the member from the session and does not believe the claim.
    const good = await recordCheckIn({ mood: 'low', pain_level: 9, entered_by: { name: 'Someone else', relation: null } });
    expect(good.status).toBe(200);
    const session2 = await family<{ uuids: string[] }>('POST', `/clients/${ada}/exercise-sessions`, {
      bearer: session,
      body: {
        session_uuid: uuid7(),
        recorded_at: new Date().toISOString().slice(0, 19) + '+00:00',
        recorded_tz: 'UTC',
        exercises: [exercise.uuid],
      },
    });
    expect(session2.status).toBe(200);

    const history = (await phone.call('GET', '/bootstrap', { token: renew })).body.history;
    // The history has records of the client's own as well, so it is narrowed to the uuids the two
    // calls gave back. Two names in the result mean that one check-in and one exercise log were
    // found.
    const entered = [...history.check_ins, ...history.exercise_logs].filter((r: { uuid: string }) =>
      [...good.body.uuids, ...session2.body.uuids].includes(r.uuid),
    );
    expect(entered.map((r: { entered_by: unknown }) => r.entered_by)).toEqual([
      { name: 'Ada Adeyemi', relation: 'Daughter' },
      { name: 'Ada Adeyemi', relation: 'Daughter' },
    ]);

    // the client stops their recording: nothing more is taken
    await phone.call('POST', `/family/${ada}/stop-logging`, { token: renew, body: {} });
    // The session is still open, but the right to record is looked up at each call, so the same
    // request that was refused at the start is refused again.
    expect((await recordCheckIn({ mood: 'okay' })).status).toBe(403);
  });
});
