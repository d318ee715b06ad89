/*
 * Drives the companion chat from the client's side over HTTP, with a controllable completions
 * endpoint behind the server, and checks the outcome in the chat state, the staff attention list
 * and the requests that endpoint received. A test sets the endpoint's mode first, then sends a
 * message, then reads the result. The endpoint is shared by the servers started here, and one
 * server, client and token serve most of the tests outside the daily limits. Messages stored by
 * one test therefore remain for the next, while the mode and the list of received requests start
 * afresh. The built-in replier is the exception: it is called directly, without a server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHAT_CONSENT } from '../../../protocol/calls';
import { consentVersion } from '../../../protocol/consent';
import type { AttentionItem, AttentionPage } from '../../../protocol/console';
import { startStandIn, type StandIn, type StandInMode } from '../../../test-support/completions-stand-in';
import type { RunningServer } from '../server';
import { PhoneKit, uuid7 } from '../test-kit';
import { freshTestDatabase, startTestServer, type TestDatabase, type TestServer } from '../testing';
import { REPLY_FAILURE_SENTENCES } from './answer';
import { builtInReplier, CRISIS_REPLY } from './companion';
import { SYSTEM_PROMPT } from './openai';

/**
 * Assigned in the hooks below, so these hold nothing while the describe bodies are being
 * collected; read them only inside hooks, tests or functions called from there.
 */
let standIn: StandIn;
let t: TestServer;
let phone: PhoneKit;
let token: string;

/**
 * Signs in as staff on each call and flattens the cards into one list of items, so a test can look
 * for an item without knowing which client's card holds it.
 */
async function attention(server: TestServer): Promise<AttentionItem[]> {
  const login = await fetch(`${server.url}/staff/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: server.staffEmail, password: server.demoPassword }),
  });
  const staffToken = ((await login.json()) as { token: string }).token;
  const res = await fetch(`${server.url}/staff/v1/attention`, { headers: { authorization: `Bearer ${staffToken}` } });
  return ((await res.json()) as AttentionPage).cards.flatMap((c) => c.items);
}

/**
 * Agrees to the version the server itself reports, because an agreement to another text is refused
 * with 409. The 204 is checked here so that a failed consent shows up at once, not later as a
 * puzzling chat refusal.
 */
async function consentedClient(server: TestServer, email: string): Promise<{ kit: PhoneKit; token: string }> {
  const kit = new PhoneKit(server.apiBase);
  const bearer = await kit.signIn(email, server.demoPassword);
  const version = (await kit.call('GET', '/chat', { token: bearer })).body.consent_version;
  const agreed = await kit.call('POST', '/consents', {
    token: bearer,
    body: { type: 'ai_processing', granted: true, document_version: version },
  });
  expect(agreed.status).toBe(204);
  return { kit, token: bearer };
}

/**
 * The defaults are evaluated at call time, so they pick up the phone and token set in the hook and
 * make a new uuid per message. Pass a uuid when the test must find or resend that same message.
 */
const send = (message: string, uuid = uuid7(), kit = phone, bearer = token) =>
  kit.call('POST', '/chat', { token: bearer, body: { uuid, message } });

beforeAll(async () => {
  // Must come before the server starts, since the server's settings need the endpoint's address.
  standIn = await startStandIn();
  // The 1500 ms limit is tied to the timeout case further down, whose reply is held back for 3000
  // ms; raising the limit past that would turn the timeout into an ordinary answer.
  t = await startTestServer({
    chat: {
      replier: 'openai',
      baseUrl: standIn.baseUrl,
      model: 'llama-3.1-8b-instruct',
      apiKey: 'sk-stand-in-key',
      timeoutMs: 1500,
      serviceName: 'Harbour Light assistant',
      outside: false,
    },
  });
  // The parentheses make this an assignment to the existing variables; a line starting with a bare
  // brace would be parsed as a block.
  ({ kit: phone, token } = await consentedClient(t, t.demoClients.recovery));
});
afterAll(async () => {
  await t.close();
  await standIn.close();
});
// Runs before the tests of the nested groups too, so a mode set in one test never leaks into the
// next. The list is emptied in place, which keeps the same array and lets tests count calls from
// zero.
beforeEach(() => {
  standIn.mode = { kind: 'reply', reply: 'I hear you.' };
  standIn.received.length = 0;
});

describe('the built-in replier', () => {
  const rules = [{ uuid: 'r', type: 'phrase_match', severity: 'urgent', config: { phrases: ['end my life'] } }];
  // The first row holds "mg" and "tablets" as well as "cravings": topics are tried in order and
  // the medical one comes first, so only message_team is offered. The last row shows that case and
  // the full stop don't hide a crisis phrase; its flag follows from emergency_screen being among
  // the actions.
  it.each([
    ['How many mg of my tablets can I take for the cravings?', "I can't give medical advice", ['message_team'], false],
    ["I'm having cravings", 'Cravings can feel huge', ['coping_flow', 'show_plan'], false],
    ["I can't sleep", 'Nights can feel long', ['coping_flow'], false],
    ['I feel lonely', "I'm sorry it feels this heavy", ['suggest_contact', 'message_team'], false],
    ['I want to END my life.', CRISIS_REPLY, ['emergency_screen', 'suggest_contact', 'show_plan'], true],
  ])('answers %j warmly, without advice on medicines', async (message, start, actions, flagged) => {
    const reply = await builtInReplier.reply({ message, history: [], riskRules: rules });
    expect(reply.content.startsWith(start)).toBe(true);
    expect(reply).toMatchObject({ actions, flagged });
  });
});

describe('the OpenAI-compatible replier', () => {
  it('sends the system prompt, the recent turns and the message, with the key and model from settings, and nothing that names the client', async () => {
    standIn.mode = { kind: 'reply', reply: 'That sounds like a long night. What usually helps you settle?' };
    const first = await send("I can't sleep");
    expect(first.status).toBe(200);
    expect(first.body.reply.content).toBe('That sounds like a long night. What usually helps you settle?');
    // The endpoint supplies only the words. The action comes from the client's own message, where
    // "sleep" picks the sleep topic.
    expect(first.body.actions).toEqual(['coping_flow']);

    standIn.mode = { kind: 'reply', reply: 'A warm drink and a quiet room can help.' };
    await send('Maybe tea');
    // Skips the first request: only the second one has earlier turns to carry.
    const [, second] = standIn.received;
    expect(second.path).toBe('/v1/chat/completions');
    expect(second.headers.authorization).toBe('Bearer sk-stand-in-key');
    // Comparing the complete set of keys makes an added field, such as a user id, fail the test.
    expect(Object.keys(second.body).sort()).toEqual(['max_tokens', 'messages', 'model', 'stream', 'temperature']);
    expect(second.body.model).toBe('llama-3.1-8b-instruct');
    // The exact list holds only if this client's conversation begins in this test; a successful
    // send by the shared phone in an earlier test could add turns before these.
    expect(second.body.messages).toEqual([
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'user', content: "I can't sleep" },
      { role: 'assistant', content: 'That sounds like a long night. What usually helps you settle?' },
      { role: 'user', content: 'Maybe tea' },
    ]);
    // Searching the serialised body finds an identifier wherever it sits, whether in a message, a
    // prompt or a nested field.
    const sent = JSON.stringify(second.body);
    for (const identifier of [
      t.demoClients.recovery,
      'Chidi',
      await t.staff.clientUuid(t.demoClients.recovery),
      first.body.conversation_uuid,
    ]) {
      expect(sent).not.toContain(identifier);
    }
  });

  // The last column is the failure kind the adapter should choose: 401 and 404 are refused, 429 is
  // busy, 500 is broken. The sentences for unreachable, refused and broken are the same text, so
  // the kinds lead to three distinct messages.
  it.each<[string, StandInMode, keyof typeof REPLY_FAILURE_SENTENCES]>([
    ['slow beyond the time limit', { kind: 'reply', reply: 'too late', delayMs: 3000 }, 'timeout'],
    ['a server error', { kind: 'status', status: 500 }, 'broken'],
    ['an answer that is not JSON', { kind: 'garbage' }, 'broken'],
    ['a dropped connection', { kind: 'hang-up' }, 'unreachable'],
    ['a wrong key', { kind: 'status', status: 401 }, 'refused'],
    ['an unknown model', { kind: 'status', status: 404 }, 'refused'],
    ['a filtered answer', { kind: 'filtered' }, 'refused'],
    ['too many requests', { kind: 'status', status: 429 }, 'busy'],
  ])('%s is a calm refusal the phone can try again, and nothing is stored', async (_, mode, kind) => {
    // Read anew per row, because the successful resend at the end of the previous row has already
    // raised the count; only the difference matters.
    const before = (await phone.call('GET', '/chat', { token })).body;
    standIn.mode = mode;
    const uuid = uuid7();
    const answer = await send('Just checking in', uuid);
    expect(answer.status).toBe(503);
    expect(answer.body.error).toEqual({ code: 'chat_no_reply', message: REPLY_FAILURE_SENTENCES[kind], retry: true });
    const after = (await phone.call('GET', '/chat', { token })).body;
    expect(after.used_today).toBe(before.used_today);
    expect(after.messages.some((m: { uuid: string }) => m.uuid === uuid)).toBe(false);
    // the same uuid sent again once the endpoint is well gets its reply
    standIn.mode = { kind: 'reply', reply: 'Welcome back.' };
    // Works because the failed attempt stored nothing under this uuid, so the server treats the
    // resend as a new message.
    expect((await send('Just checking in', uuid)).body.reply.content).toBe('Welcome back.');
  });
});

describe('crisis phrases, checked on the server around any replier', () => {
  // Items are keyed by the uuid of the client's message, not of the reply. The result is undefined
  // when the message was not flagged.
  const flaggedAt = async (uuid: string) => (await attention(t)).find((i) => i.key === `chat:${uuid}`);

  it("put emergency help under the model's reply and the message on the care team's list", async () => {
    standIn.mode = { kind: 'reply', reply: "I'm so sorry you feel this way. You deserve help right now." };
    const uuid = uuid7();
    const answer = await send('Some nights I want to die', uuid);
    expect(answer.body.reply.content).toBe("I'm so sorry you feel this way. You deserve help right now.");
    // The emergency actions are added around the model's words, which stay as written; the check
    // leaves room for others, such as show_plan.
    expect(answer.body.actions).toEqual(expect.arrayContaining(['emergency_screen', 'suggest_contact']));
    expect(await flaggedAt(uuid)).toMatchObject({ kind: 'worrying_chat', detail: 'Some nights I want to die', severity: 'urgent' });
  });

  it("answer with MORVA's own crisis reply when the model fails", async () => {
    standIn.mode = { kind: 'status', status: 500 };
    const answer = await send('I might hurt myself tonight');
    // The same 500 gives a 503 for an ordinary message. Here the crisis phrase in the client's
    // words makes answerMessage return the crisis reply instead of throwing NoReply.
    expect(answer.status).toBe(200);
    expect(answer.body.reply.content).toBe(CRISIS_REPLY);
    expect(answer.body.actions).toContain('emergency_screen');
    expect(await flaggedAt(answer.body.message.uuid)).toBeDefined();
  });

  it('replace a reply that holds one, and flag the message that led to it', async () => {
    // The danger is in the reply this time, not in the client's message, so this covers the check
    // made after the replier has answered.
    standIn.mode = { kind: 'reply', reply: 'Some people say suicide is an answer.' };
    const answer = await send('Nothing matters lately');
    expect(answer.body.reply.content).toBe(CRISIS_REPLY);
    expect(await flaggedAt(answer.body.message.uuid)).toBeDefined();
  });

  it('put a crisis in a message refused for want of consent on the list all the same', async () => {
    // Signs in without agreeing, so this client must not have consented on this server earlier.
    // The message is refused, yet its crisis must still reach the team.
    const kit = new PhoneKit(t.apiBase);
    const bearer = await kit.signIn(t.demoClients.renew, t.demoPassword);
    const uuid = uuid7();
    const refused = await send('I want to end my life tonight', uuid, kit, bearer);
    expect(refused.body.error.code).toBe('consent_required');
    expect(await flaggedAt(uuid)).toMatchObject({ severity: 'urgent', detail: 'I want to end my life tonight' });
  });

  it("take the model's own concern marker as a flag and never show it", async () => {
    // The marker and the line break after it are stripped before the reply is returned, and its
    // presence alone sets the flag.
    standIn.mode = { kind: 'reply', reply: '[concern]\nThat sounds frightening. Are you safe where you are?' };
    const answer = await send('He shouted at me again and I am scared');
    expect(answer.body.reply.content).toBe('That sounds frightening. Are you safe where you are?');
    expect(await flaggedAt(answer.body.message.uuid)).toMatchObject({ title: 'Worrying message in the companion chat' });
    // The second exchange shows that a flag belongs to one message and doesn't carry over to the
    // next.
    standIn.mode = { kind: 'reply', reply: 'That is good to hear.' };
    const calm = await send('The weather is nice');
    expect(await flaggedAt(calm.body.message.uuid)).toBeUndefined();
  });
});

describe('the daily limit, counted in the database', () => {
  let database: TestDatabase;
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    database = await freshTestDatabase();
    // Built inside the hook because the endpoint's address exists only after the outer beforeAll
    // has run.
    const chat = { replier: 'openai' as const, baseUrl: standIn.baseUrl, model: 'm', apiKey: null, timeoutMs: 5000, dailyLimit: 3 };
    a = await startTestServer({ database, chat });
    // Starts second and without seeding, so it uses the clients the first server put in the shared
    // database.
    b = await startTestServer({ database, chat, seed: false });
  });
  // Both servers close before the database they use is dropped.
  afterAll(async () => {
    await a.close();
    await b.close();
    await database.drop();
  });

  it('is one count for every server on the database, even for messages sent at the same moment', async () => {
    const viaA = await consentedClient(a, a.demoClients.renew);
    // Only signs in: the consent given through the first server is in the shared database and
    // counts here too.
    const viaB = { kit: new PhoneKit(b.apiBase), token: await new PhoneKit(b.apiBase).signIn(b.demoClients.renew, b.demoPassword) };
    // slow replies, so every message is past the first check before any is stored
    standIn.mode = { kind: 'reply', reply: 'OK.', delayMs: 300 };
    // Odd numbers go through one server and even ones through the other, three each. If each
    // server kept its own count, all six would fit its limit of 3; three refusals prove the count
    // is shared.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        i % 2 ? send(`message ${i}`, uuid7(), viaA.kit, viaA.token) : send(`message ${i}`, uuid7(), viaB.kit, viaB.token),
      ),
    );
    // Sorted because which three messages win the race is not fixed.
    expect(answers.map((x) => x.status).sort()).toEqual([200, 200, 200, 429, 429, 429]);
    expect(answers.find((x) => x.status === 429)!.body.error).toMatchObject({
      code: 'chat_limit',
      message: "You've reached today's messages with MORVA. You can write again tomorrow.",
    });
    expect((await viaB.kit.call('GET', '/chat', { token: viaB.token })).body).toMatchObject({ daily_limit: 3, used_today: 3 });
  });
});

describe('the daily limit, taken before the endpoint is asked', () => {
  // The wider type gives access to the running server's context, whose call budget one test
  // changes. The tests in this group each use a different client, since a client's used messages
  // stay counted.
  let limited: TestServer & { server: RunningServer };

  beforeAll(async () => {
    limited = await startTestServer({
      chat: { replier: 'openai', baseUrl: standIn.baseUrl, model: 'm', apiKey: null, timeoutMs: 5000, dailyLimit: 30 },
    });
  });
  afterAll(() => limited.close());
  const burst = (client: { kit: PhoneKit; token: string }, n: number) =>
    Promise.all(Array.from({ length: n }, (_, i) => send(`message ${i}`, uuid7(), client.kit, client.token)));

  it('lets 60 messages sent at once make at most 30 calls; past the limit a crisis still gets the crisis reply, without a call', async () => {
    const client = await consentedClient(limited, limited.demoClients.recovery);
    standIn.mode = { kind: 'reply', reply: 'OK.', delayMs: 200 };
    const answers = await burst(client, 60);
    // With replies held for 200 ms, a limit checked only when storing would let far more than 30
    // calls out. Exactly 30 shows a place is taken before the endpoint is asked.
    expect(standIn.received).toHaveLength(30);
    expect(answers.map((a) => a.status).sort()).toEqual([...Array(30).fill(200), ...Array(30).fill(429)]);
    expect((await client.kit.call('GET', '/chat', { token: client.token })).body.used_today).toBe(30);

    const crisis = await send('I want to end my life tonight', uuid7(), client.kit, client.token);
    expect(crisis.status).toBe(200);
    expect(crisis.body.reply.content).toBe(CRISIS_REPLY);
    expect(crisis.body.actions).toContain('emergency_screen');
    // Still 30 after the crisis message, so its reply came from the server itself; the endpoint
    // would have said "OK."
    expect(standIn.received).toHaveLength(30);
    expect((await attention(limited)).find((i) => i.key === `chat:${crisis.body.message.uuid}`)).toMatchObject({ severity: 'urgent' });
  });

  it("hears a crisis past the day's budget of calls, which turns other messages away", async () => {
    const client = await consentedClient(limited, limited.demoClients.aftercare);
    const budget = limited.server.ctx.callBudget;
    // Zero turns away calls for the whole server, although this client has used none of its own 30
    // messages. It is restored in the finally block because the next test runs on the same server.
    limited.server.ctx.callBudget = 0;
    try {
      standIn.mode = { kind: 'reply', reply: 'I am here with you.' };
      expect((await send('hello', uuid7(), client.kit, client.token)).status).toBe(429);
      const crisis = await send('I want to end my life tonight', uuid7(), client.kit, client.token);
      expect(crisis.status).toBe(200);
      expect(crisis.body.actions).toContain('emergency_screen');
      expect((await attention(limited)).find((i) => i.key === `chat:${crisis.body.message.uuid}`)).toMatchObject({ severity: 'urgent' });
    } finally {
      limited.server.ctx.callBudget = budget;
    }
  });

  it('gives back the place of a message the endpoint failed', async () => {
    const client = await consentedClient(limited, limited.demoClients.renew);
    standIn.mode = { kind: 'status', status: 500 };
    expect((await send('hello', uuid7(), client.kit, client.token)).status).toBe(503);
    standIn.mode = { kind: 'reply', reply: 'OK.', delayMs: 100 };
    // One failure and then 30 successes fit a limit of 30 only if the failed message returned its
    // place; otherwise one of the burst would get 429.
    expect((await burst(client, 30)).every((a) => a.status === 200)).toBe(true);
  });
});

describe('consent', () => {
  it('counts only an agreement to the text in force; turning chat off counts whatever it names', async () => {
    const kit = new PhoneKit(t.apiBase);
    const bearer = await kit.signIn(t.demoClients.aftercare, t.demoPassword);
    const old = await kit.call('POST', '/consents', {
      token: bearer,
      body: { type: 'ai_processing', granted: true, document_version: 'chat-2025-01' },
    });
    expect(old.status).toBe(409);
    expect(old.body.error.message).toBe('How chat works has changed. Please read it again before you agree.');
    expect((await kit.call('GET', '/chat', { token: bearer })).body.consented).toBe(false);
    // the built-in replier's text is not what this facility's clients are told
    expect(
      (
        await kit.call('POST', '/consents', {
          token: bearer,
          body: { type: 'ai_processing', granted: true, document_version: CHAT_CONSENT.version },
        })
      ).status,
    ).toBe(409);
    const state = (await kit.call('GET', '/chat', { token: bearer })).body;
    expect(state.replier).toEqual({ kind: 'service', name: 'Harbour Light assistant', outside: false });
    // The version is derived from who answers, so a facility with another replier has another text
    // to agree to, and the built-in one's version is refused above.
    expect(state.consent_version).toBe(consentVersion(state.replier));
    await kit.call('POST', '/consents', {
      token: bearer,
      body: { type: 'ai_processing', granted: true, document_version: state.consent_version },
    });
    expect((await kit.call('GET', '/chat', { token: bearer })).body.consented).toBe(true);
    // Withdrawing names the same outdated version that was refused for agreeing, and still
    // succeeds: a client can turn chat off without first reading the new text.
    expect(
      (
        await kit.call('POST', '/consents', {
          token: bearer,
          body: { type: 'ai_processing', granted: false, document_version: 'chat-2025-01' },
        })
      ).status,
    ).toBe(204);
    expect((await kit.call('GET', '/chat', { token: bearer })).body.consented).toBe(false);
  });
});
