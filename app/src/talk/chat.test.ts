/*
 * Drives the phone's chat functions against a real test server, which gets its replies from a
 * local completions endpoint that the tests control. Calls pass through `watchedApi`, which
 * records them and can fail them as offline or hold them back before they reach the server. Server
 * and endpoint start once and are shared, so what a test changes there outlasts it, while the
 * phone's state, store and switches are renewed before each test. A test that needs an accepted
 * call signs in first, because the token lives in the current store, and then agrees to the chat
 * before sending.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { PhoneKit } from '../../../server/src/test-kit';
import { startStandIn, type StandIn } from '../../../test-support/completions-stand-in';
import { consentVersion } from '../../../protocol/consent';
import { loose } from '../../../test-support/documents';
import { createNodeSqliteService, memorySecureStorage, tempDatabaseDir } from '../../../test-support/node-sqlite';
import { apiRequest, ApiError, setApiBase, type ApiOptions, type ApiRequest } from '../core/api';
import { KV } from '../core/keys';
import { resetState, state } from '../core/state';
import { BrowserStore, configureStoreFactory, currentStore, openStore, SqliteStore } from '../core/store';
import { CHAT_OFFLINE_MESSAGE, configureChat, loadChat, saveChat, sendChatMessage, setChatConsent } from './chat';
import { bubbleLine } from './conversation';

let standIn: StandIn;
let server: TestServer;
let calls: { path: string; options: ApiOptions }[];
/** while set, every call fails as with no connection */
let offline = false;
/**
 * While set, calls are already recorded but wait on `gate` before they go to the server.
 */
let hold: { release: () => void; gate: Promise<void> } | null = null;

/**
 * Recording comes before the offline check, so `posted()` also lists attempts that never left the
 * phone; the retry test counts on that.
 */
const watchedApi = (async (path: string, options: ApiOptions = {}) => {
  calls.push({ path, options });
  if (offline) throw new ApiError('You seem to be offline.', { status: 0, code: 'offline', retry: true });
  if (hold) await hold.gate;
  return apiRequest(path, options);
}) as ApiRequest;

/**
 * The promise runs its callback at once, so `release` is the real resolver by the time it is
 * stored. The returned function clears `hold` first, so later calls pass straight through.
 */
function holdCalls(): () => void {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  hold = { release, gate };
  return () => {
    hold = null;
    release();
  };
}

/**
 * Used for both the server's settings and `SERVICE_VERSION`; if the two differed, the phone would
 * agree to another text than the one this server offers.
 */
const SERVICE = { serviceName: 'Harbour Light assistant', outside: false };
/** the text this server's clients agree to, as a phone that loaded the chat knows it */
const SERVICE_VERSION = consentVersion({ kind: 'service', name: SERVICE.serviceName, outside: SERVICE.outside });
const crisisRule = { uuid: 'rule-crisis', type: 'phrase_match', severity: 'urgent', config: { phrases: ['want to die'] } };
/**
 * Bodies of the chat messages alone: loads and consent calls are left out by path or method.
 */
const posted = () =>
  calls.filter((c) => c.path === '/chat' && c.options.method === 'POST').map((c) => c.options.body as { uuid: string; message: string });

/**
 * Needs an open store to write the token to. For a server other than the shared one, the caller
 * must also point `setApiBase` at it.
 */
async function signedIn(email: string, at: TestServer = server): Promise<void> {
  const token = await new PhoneKit(at.apiBase).signIn(email, at.demoPassword);
  await currentStore().setKv(KV.token, token);
}

beforeAll(async () => {
  // The endpoint starts first because the server's settings need its address.
  standIn = await startStandIn();
  server = await startTestServer({
    chat: { replier: 'openai', baseUrl: standIn.baseUrl, model: 'local-model', apiKey: null, timeoutMs: 5000, ...SERVICE },
  });
});
afterAll(async () => {
  setApiBase(null);
  configureChat({ api: null });
  await server.close();
  await standIn.close();
});

beforeEach(async () => {
  setApiBase(server.apiBase);
  configureChat({ api: watchedApi });
  // The reset has to come before the rule and the consent version, which it would otherwise wipe.
  // The version is filled in because several tests agree without loading the chat first.
  resetState();
  state.library.risk_rules = [crisisRule];
  state.chat.consentVersion = SERVICE_VERSION;
  calls = [];
  offline = false;
  hold = null;
  standIn.mode = { kind: 'reply', reply: 'I hear you. What would help right now?' };
  configureStoreFactory(() => new BrowserStore({ indexedDB: null }));
  await openStore();
});
afterEach(() => configureStoreFactory(null));

describe('consent and a conversation with the real server', () => {
  it('agrees, sends, shows the reply the endpoint wrote, and loads the same conversation afresh', async () => {
    await signedIn('renew@demo.morva.test');
    // Removes the version set before each test, so the one expected below can only have come from
    // the load.
    state.chat.consentVersion = null;
    await loadChat();
    expect(state.chat).toMatchObject({
      loaded: true,
      available: true,
      consented: false,
      consentVersion: SERVICE_VERSION,
      replier: { kind: 'service', name: 'Harbour Light assistant', outside: false },
      dailyLimit: 30,
      usedToday: 0,
    });
    await setChatConsent(true);
    expect(calls.at(-1)?.options.body).toEqual({ type: 'ai_processing', granted: true, document_version: SERVICE_VERSION });
    expect(state.chat.consented).toBe(true);

    // The spaces around the text are trimmed before it is shown or posted. It holds no crisis
    // phrase, hence `localCrisis: false`.
    expect(await sendChatMessage('  I feel lonely  ')).toEqual({ localCrisis: false });
    expect(posted()).toEqual([{ uuid: state.chat.messages[0].uuid, message: 'I feel lonely' }]);
    // The phone waits 45 seconds, far longer than the 5000 ms this server is given for the
    // endpoint, which leaves the server time to answer with its own sentence.
    expect(calls.at(-1)?.options.timeout).toBe(45_000);
    expect(state.chat.messages.map((m) => [m.role, m.content, m.status, m.actions])).toEqual([
      ['client', 'I feel lonely', 'sent', []],
      ['morva', 'I hear you. What would help right now?', 'sent', ['suggest_contact', 'message_team']],
    ]);
    expect(state.chat).toMatchObject({ sending: false, error: null, usedToday: 1 });
    expect(state.chat.conversationUuid).toMatch(/^[0-9a-f-]{36}$/);
    // the endpoint was asked with the conversation only
    expect(standIn.received.at(-1)?.body.messages?.at(-1)).toEqual({ role: 'user', content: 'I feel lonely' });

    // Each message is copied, so the comparison does not depend on objects that the reset or the
    // load may change.
    const kept = state.chat.messages.map((m) => ({ ...m }));
    // Clears the memory only; the token stays in the store, so the load that follows is still
    // signed in.
    resetState();
    await loadChat();
    expect(state.chat.messages).toEqual(kept);
    expect(state.chat).toMatchObject({ consented: true, usedToday: 1 });
  });

  it('sends nothing for blanks, and shows emergency help under a crisis message before the server answers', async () => {
    await signedIn('recovery@demo.morva.test');
    await setChatConsent(true);
    expect(await sendChatMessage('   \n ')).toEqual({ localCrisis: false });
    expect(state.chat.messages).toEqual([]);

    // With the server's answer held back, whatever appears on the message now was worked out on
    // the phone.
    const release = holdCalls();
    const sending = sendChatMessage('Some days I want to die');
    // The send cannot be awaited while it is held, so a short pause lets the work before the call
    // finish.
    await new Promise((r) => setTimeout(r, 20));
    expect(state.chat.messages[0]).toMatchObject({ status: 'sending', actions: ['emergency_screen', 'suggest_contact'] });
    expect(state.chat.sending).toBe(true);
    // A message sent while another is on its way is dropped, not queued: no second bubble appears.
    expect(await sendChatMessage('a second message meanwhile')).toEqual({ localCrisis: false });
    expect(state.chat.messages).toHaveLength(1);
    release();
    expect(await sending).toEqual({ localCrisis: true });
    // once answered, the help moves to the reply, as the server's actions say
    expect(state.chat.messages[0].actions).toEqual([]);
    expect(state.chat.messages[1].actions).toEqual(expect.arrayContaining(['emergency_screen', 'suggest_contact']));
  });
});

describe('a message that could not go', () => {
  it('is kept as failed with the offline sentence, and sent again under the same uuid without a second bubble', async () => {
    await signedIn('recovery@demo.morva.test');
    await setChatConsent(true);
    offline = true;
    // The phrase check needs no connection, so the emergency help is there even though the message
    // itself fails.
    await sendChatMessage('Some days I want to die');
    const [failed] = state.chat.messages;
    expect(failed).toMatchObject({ status: 'failed', actions: ['emergency_screen', 'suggest_contact'] });
    expect(state.chat.error).toBe(CHAT_OFFLINE_MESSAGE);
    expect(bubbleLine(failed)).toBe('Not sent · tap to try again');
    // The failure is stored as well as shown, so it can still be sent again after a restart.
    expect((await currentStore().getKv<{ messages: { status: string }[] }>(KV.chat))?.messages[0].status).toBe('failed');

    offline = false;
    // Passing the old uuid makes this a retry of the existing bubble; without it the text would be
    // a new message.
    await sendChatMessage(failed.content, failed.uuid);
    expect(posted().map((b) => b.uuid)).toEqual([failed.uuid, failed.uuid]);
    expect(state.chat.messages.map((m) => [m.uuid === failed.uuid, m.role, m.status])).toEqual([
      [true, 'client', 'sent'],
      [false, 'morva', 'sent'],
    ]);
    expect(state.chat.error).toBeNull();
  });

  // Each row gives the refusal code, the step that brings it about and the chat state expected
  // afterwards.
  it.each([
    ['consent_required', async () => setChatConsent(false), { consented: false }],
    [
      'chat_unavailable',
      async () => server.staff.updateFacility({ features: { messages: true, chat: false, family: true } }),
      { available: false },
    ],
  ])('refused with %s, it fails and changes what the screen shows', async (code, arrange, after) => {
    await signedIn('aftercare@demo.morva.test');
    await setChatConsent(true);
    // Runs after agreeing, so the phone was ready to send and it is the message that meets the
    // refusal.
    await arrange();
    try {
      await sendChatMessage('Hello');
      expect(state.chat.messages[0].status).toBe('failed');
      expect(state.chat).toMatchObject(after);
      expect(state.chat.error).toBe(
        code === 'consent_required'
          ? 'Please agree to how the chat works before you start.'
          : "Chat isn't available at your facility right now.",
      );
    } finally {
      // The server is shared, so chat is turned on again even when an expectation fails; later
      // tests need it.
      await server.staff.updateFacility({ features: { messages: true, chat: true, family: true } });
    }
  });

  it("over the daily limit, shows the server's sentence and stays failed", async () => {
    // A server of its own with a limit of 1, so the shared server's limit of 30 stays as the first
    // test expects it.
    const limited = await startTestServer({ chat: { dailyLimit: 1 } });
    try {
      setApiBase(limited.apiBase);
      await signedIn('renew@demo.morva.test', limited);
      // This server is not started with `SERVICE`, so the version filled in before each test need
      // not be its own; loading fetches the right one before agreeing.
      await loadChat();
      await setChatConsent(true);
      await sendChatMessage('I feel lonely');
      // The first message uses up the single one allowed, so this is the one refused.
      await sendChatMessage('Still here');
      expect(state.chat.messages.at(-1)).toMatchObject({ content: 'Still here', status: 'failed' });
      expect(state.chat.error).toBe("You've reached today's messages with MORVA. You can write again tomorrow.");
      // Reaching the limit must not look like withdrawn consent or a chat that is turned off, as
      // the two refusals above do.
      expect(state.chat.consented).toBe(true);
      expect(state.chat.available).not.toBe(false);
    } finally {
      await limited.close();
    }
  });

  it("a reply the endpoint could not write is the server's sentence under a failed message", async () => {
    await signedIn('renew@demo.morva.test');
    await setChatConsent(true);
    // The endpoint fails, not the server, so the client reads a sentence from the server and never
    // the bare status.
    standIn.mode = { kind: 'status', status: 500 };
    await sendChatMessage('Are you there?');
    expect(state.chat.messages.at(-1)).toMatchObject({ content: 'Are you there?', status: 'failed' });
    expect(state.chat.error).toBe("MORVA can't answer right now. Please try again later. If you need someone now, tap Help.");
  });
});

describe('loading', () => {
  it('keeps the stored copy on screen when the load fails online, and says why; offline it says nothing', async () => {
    // Written straight to the store, without `actions` or usage figures, so loading has to cope
    // with a copy that lacks them.
    await currentStore().setKv(KV.chat, {
      consented: true,
      available: true,
      conversationUuid: 'c',
      messages: [{ uuid: 'm1', role: 'client', content: 'kept', created_at: '2026-12-01T10:00:00Z', status: 'sent' }],
    });
    // The server does answer here, with a refusal, and that is why there is an error to show.
    await currentStore().setKv(KV.token, 'a-revoked-token');
    await loadChat();
    expect(state.chat.error).toBe('Please sign in again.');
    expect(state.chat.messages.map((m) => m.content)).toEqual(['kept']);

    resetState();
    // The bad token is still stored, but `watchedApi` now fails before the server can refuse it,
    // so only the offline case is seen.
    offline = true;
    await loadChat();
    expect(state.chat.error).toBeNull();
    expect(state.chat.messages.map((m) => m.content)).toEqual(['kept']);
  });

  it('a facility with chat turned off shows it unavailable before the server is asked, unless the server says otherwise', async () => {
    state.facility = loose({ features: { chat: false } });
    // Offline, the facility's own features are all there is to go by. Once online, the server's
    // answer replaces them.
    state.online = false;
    await loadChat();
    expect(state.chat.available).toBe(false);
    state.online = true;
    await signedIn('renew@demo.morva.test');
    await loadChat();
    expect(state.chat.available).toBe(true);
  });

  it('after a restart offline, shows the last 100 messages with the failed one, and one left sending', async () => {
    const { dir, remove } = tempDatabaseDir();
    const storage = memorySecureStorage();
    // A real database in a temporary folder. The second service below gets the same `dir` and
    // `storage`, which is how the restart finds what the first one saved.
    const first = createNodeSqliteService({ dir, storage });
    configureStoreFactory(() => new SqliteStore(first));
    try {
      await openStore();
      // Even numbers are the client's, so the failed message, 118, is one the client wrote.
      state.chat.messages = Array.from({ length: 120 }, (_, i) => ({
        uuid: `m${i}`,
        role: i % 2 ? 'morva' : 'client',
        content: `message ${i}`,
        created_at: '2026-12-01T10:00:00.000Z',
        status: i === 118 ? 'failed' : 'sent',
        actions: [],
      }));
      // Stands for a message whose sending was cut off when the app stopped; it is the 121st.
      state.chat.messages.push({
        uuid: 'left',
        role: 'client',
        content: 'cut off',
        created_at: '2026-12-01T10:01:00.000Z',
        status: 'sending',
        actions: [],
      });
      state.chat.consented = true;
      await saveChat();
      // The first connection is closed before another service opens the same database, as a real
      // restart would do.
      await first.closeConnection('morva', false);

      resetState();
      state.online = false;
      configureStoreFactory(() => new SqliteStore(createNodeSqliteService({ dir, storage })));
      await openStore();
      await loadChat();
      const shown = state.chat.messages;
      expect(shown).toHaveLength(100);
      // Of 121 messages the oldest 21, `m0` to `m20`, are dropped: `m21` to `m119` make 99, and
      // `left` is the hundredth.
      expect(shown[0].uuid).toBe('m21');
      expect(shown.find((m) => m.uuid === 'm118')?.status).toBe('failed');
      expect(bubbleLine(shown.at(-1)!)).toBe('Sending…');
      expect(state.chat.consented).toBe(true);
    } finally {
      remove();
    }
  });
});
