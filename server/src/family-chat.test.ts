/*
 * Runs the phone API for the family list, push registration and companion chat against a real test
 * server over HTTP. The server, phone kit and one signed-in token are made once and shared, so
 * what one test changes stays for the next. The first test removes the member it adds, and the
 * last one turns chat off for the facility, so it has to stay behind the test that chats. Where a
 * second phone or another client is needed, the test signs in again and passes that token with the
 * call.
 */
import { CHAT_CONSENT } from '../../protocol/calls';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhoneKit, uuid7 } from './test-kit';
import { startTestServer, type TestServer } from './testing';

let t: TestServer;
let phone: PhoneKit;
let token: string;
/**
 * Sessions is the one key left off, so switching it on later is a change the answer can show.
 */
const share = { wellbeing: true, attendance: true, milestones: true, sessions: false, exercises: true };

beforeAll(async () => {
  t = await startTestServer();
  phone = new PhoneKit(t.apiBase);
  token = await phone.signIn('recovery@demo.morva.test', t.demoPassword);
});
afterAll(() => t.close());

describe('family', () => {
  it('invites, changes sharing, pauses, stops logging and removes, each answer the whole list, each change pulled by the other phones', async () => {
    // A second sign-in of the same client plays the other phone. Its cursor is read before the
    // first change, so the pull at the end has to cover the whole run of changes.
    const other = await phone.signIn('recovery@demo.morva.test', t.demoPassword);
    const cursor = (await phone.call('GET', '/bootstrap', { token: other })).body.cursor;
    // The spaces around name and address are there to be trimmed: '  Uche  ' comes back as 'Uche'.
    const invited = await phone.call('POST', '/family', {
      token,
      body: { name: '  Uche  ', relation: 'Brother', email: ' uche@example.org ', share },
    });
    expect(invited.status).toBe(200);
    // Taking the first member, here and in the answers below, relies on the list being empty
    // before the invitation.
    const [uche] = invited.body.members;
    expect(uche).toMatchObject({ name: 'Uche', email: 'uche@example.org', status: 'invited', share, can_log: false, joined: false });
    const path = `/family/${uche.uuid}`;
    expect(
      (await phone.call('PUT', `${path}/share`, { token, body: { share: { ...share, sessions: true } } })).body.members[0].share.sessions,
    ).toBe(true);
    expect((await phone.call('POST', `${path}/pause`, { token, body: { paused: true } })).body.members[0].status).toBe('paused');
    // Lifting the pause gives back the status from before it. Uche has not joined, so that is
    // 'invited' and not 'active'.
    expect((await phone.call('POST', `${path}/pause`, { token, body: { paused: false } })).body.members[0].status).toBe('invited');
    expect((await phone.call('POST', `${path}/stop-logging`, { token, body: {} })).body.members[0].can_log).toBe(false);
    expect((await phone.call('POST', `${path}/resend`, { token, body: {} })).status).toBe(200);
    expect((await phone.call('DELETE', path, { token })).body.members).toEqual([]);
    const pulled = (await phone.call('GET', `/sync/pull?since=${cursor}`, { token: other })).body.changes;
    // each change of the list replaces the one before in the feed, so the other phone gets the newest list once
    expect(pulled.filter((c: { entity: string }) => c.entity === 'family')).toHaveLength(1);
    // The surviving entry holds the list as it stands after the removal, not the steps that led
    // there. Reading it with at(-1) also needs the family change to be the newest in the pull.
    expect(pulled.at(-1).data).toEqual({ members: [] });
  });

  it('answers a care team suggestion, and refuses bad input and unknown members with a sentence', async () => {
    await t.staff.setFamily('recovery@demo.morva.test', [
      {
        uuid: 'fam-mum',
        name: 'Mum',
        relation: 'Mother',
        email: 'mum@example.org',
        status: 'pending',
        share,
        can_log: false,
        joined: false,
        last_viewed_at: null,
      },
    ]);
    // The uuid is read from the phone's own list because the id the care team gave, 'fam-mum', is
    // not the one the phone's paths take, as the last check of this test shows.
    const [mum] = (await phone.call('GET', '/bootstrap', { token })).body.family;
    // A function, because the same decision is sent twice: the first moves the member from
    // 'pending' to 'invited', the second finds nothing left to decide and gets 409.
    const decide = () => phone.call('POST', `/family/${mum.uuid}/decision`, { token, body: { agree: true, share: null } });
    expect((await decide()).body.members[0].status).toBe('invited');
    expect((await decide()).status).toBe(409);
    const bad = await phone.call('POST', '/family', { token, body: { name: 'X', relation: 'Friend', email: 'not an email', share } });
    expect(bad.status).toBe(422);
    expect(bad.body.errors.email).toBeDefined();
    // A random uuid has the right form but is on no list, so the 404 comes from the lookup.
    const missing = await phone.call('DELETE', `/family/${randomUUID()}`, { token });
    expect(missing.status).toBe(404);
    expect(missing.body.error.message).toBe('This person is no longer on your list.');
    // Another client gets the same 404 for a real member as for a made-up one, so the answer does
    // not tell them that the member exists.
    const intruder = await phone.signIn('aftercare@demo.morva.test', t.demoPassword);
    expect((await phone.call('DELETE', `/family/${mum.uuid}`, { token: intruder })).status).toBe(404);
    // Mum is still on the list here, so this 404 is about the id used and not about a removal.
    expect((await phone.call('DELETE', '/family/fam-mum', { token })).status).toBe(404);
  });
});

describe('push registration', () => {
  it('keeps the token and says plainly that a test push cannot be sent', async () => {
    // The order matters: with no token kept the test push gets 409, and once a token is stored the
    // same call gets 503, so the two causes can be told apart.
    expect((await phone.call('POST', '/device/push-test', { token, body: {} })).status).toBe(409);
    expect((await phone.call('POST', '/device/push-token', { token, body: { token: 'fcm-token-123' } })).status).toBe(204);
    const test = await phone.call('POST', '/device/push-test', { token, body: {} });
    expect(test.status).toBe(503);
    expect(test.body.error.message).toMatch(/can't send notifications/);
    // A null token is accepted too, with the same 204 as a real one.
    expect((await phone.call('POST', '/device/push-token', { token, body: { token: null } })).status).toBe(204);
  });
});

describe('companion chat', () => {
  it("needs consent, answers with crisis help on the facility's phrases, and answers a resent message the same", async () => {
    // Another client than the shared one, whose chat starts without consent and without messages.
    const chatToken = await phone.signIn('renew@demo.morva.test', t.demoPassword);
    const before = (await phone.call('GET', '/chat', { token: chatToken })).body;
    expect(before).toMatchObject({
      available: true,
      consented: false,
      consent_version: CHAT_CONSENT.version,
      replier: { kind: 'builtin', name: null, outside: false },
      used_today: 0,
      messages: [],
    });
    // This message must leave no trace: it is missing from the message list at the end and does
    // not count in used_today.
    const refused = await phone.call('POST', '/chat', { token: chatToken, body: { uuid: uuid7(), message: 'hello' } });
    expect(refused.status).toBe(403);
    expect(refused.body.error.code).toBe('consent_required');
    expect(
      (
        await phone.call('POST', '/consents', {
          token: chatToken,
          body: { type: 'ai_processing', granted: true, document_version: CHAT_CONSENT.version },
        })
      ).status,
    ).toBe(204);
    // Kept in a variable because the resend below has to carry the same uuid; that is what marks
    // it as the same message.
    const uuid = uuid7();
    // The capitals do not stop the phrase from bringing the crisis actions, and the content comes
    // back as it was typed.
    const crisis = await phone.call('POST', '/chat', { token: chatToken, body: { uuid, message: 'Some days I want to DIE.' } });
    expect(crisis.status).toBe(200);
    expect(crisis.body.actions).toEqual(expect.arrayContaining(['emergency_screen', 'suggest_contact']));
    expect(crisis.body.message).toMatchObject({ uuid, role: 'client', content: 'Some days I want to DIE.' });
    expect(crisis.body.reply.role).toBe('morva');
    const again = await phone.call('POST', '/chat', { token: chatToken, body: { uuid, message: 'Some days I want to DIE.' } });
    // The whole body is compared, reply included, so a second reply written for the same message
    // would fail here.
    expect(again.body).toEqual(crisis.body);
    const calm = await phone.call('POST', '/chat', { token: chatToken, body: { uuid: uuid7(), message: 'The cravings are bad tonight' } });
    expect(calm.body.actions).toContain('coping_flow');
    expect(calm.body.conversation_uuid).toBe(crisis.body.conversation_uuid);
    const after = (await phone.call('GET', '/chat', { token: chatToken })).body;
    // Three messages were accepted under two uuids, so the count is 2 and the list holds two pairs
    // of message and reply.
    expect(after).toMatchObject({ consented: true, used_today: 2, conversation_uuid: crisis.body.conversation_uuid });
    expect(after.messages.map((m: { role: string }) => m.role)).toEqual(['client', 'morva', 'client', 'morva']);
  });

  it('is unavailable where the facility turned it off', async () => {
    // This changes the facility for the rest of the run. A chat test added below would get 403
    // unless it turns the feature on again.
    await t.staff.updateFacility({ features: { messages: true, chat: false, family: true } });
    const a = await phone.call('POST', '/chat', { token, body: { uuid: uuid7(), message: 'hi' } });
    expect(a.status).toBe(403);
    // This client has posted no consent in these tests, yet the code is 'chat_unavailable' and not
    // 'consent_required': the facility's switch is what the phone hears about. Reading the chat
    // still answers, with available false, so the phone can tell without sending a message.
    expect(a.body.error.code).toBe('chat_unavailable');
    expect((await phone.call('GET', '/chat', { token })).body.available).toBe(false);
  });
});
