/*
 * Runs the attention list end to end over HTTP: records go in through the phone's sync and chat
 * endpoints, and what staff see is read back through the staff API. One server, one signed-in demo
 * client and one staff token are set up before the tests and shared by them, so items left open by
 * one test are still listed in the next. Assertions therefore look items up by their own key
 * instead of counting the list. A few steps, such as booking and cancelling an appointment or
 * adding a second facility, act on the server's services directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AttentionItem, AttentionPage, ClientOverview } from '../../../protocol/console';
import type { RunningServer } from '../server';
import { CHAT_CONSENT } from '../../../protocol/calls';
import { checkIn, PhoneKit, uuid7 } from '../test-kit';
import { startTestServer, type TestServer } from '../testing';
import { must } from '../outcome';
import { staffServices } from './services';

let t: TestServer & { server: RunningServer };
let phone: PhoneKit;
let token: string;
let staffToken: string;
let clientUuid: string;

/**
 * The default bearer is read at the time of the call, so it picks up the token that beforeAll
 * stores later. T is only a cast: the shape of the answer is not checked, and an answer that is
 * not JSON throws here before a test can see its status.
 */
async function staffCall<T>(method: string, path: string, body?: unknown, bearer = staffToken): Promise<{ status: number; body: T }> {
  const res = await fetch(`${t.url}/staff/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${bearer}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as T };
}

async function staffSignIn(email: string, password: string): Promise<string> {
  const res = await fetch(`${t.url}/staff/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * A fresh batch_uuid for each call makes two pushes separate batches, even when they come from the
 * same test.
 */
const push = (records: unknown[]) => phone.call('POST', '/sync/push', { token, body: { batch_uuid: uuid7(), pending: 0, records } });
/**
 * The envelope is spread last, so a caller can backdate recorded_at or set recorded_offline.
 * Timestamps lose milliseconds and the Z and gain an offset: 2030-01-02T08:30:00.123Z becomes
 * 2030-01-02T08:30:00+00:00.
 */
const record = (type: string, data: Record<string, unknown>, envelope: Record<string, unknown> = {}) => ({
  uuid: uuid7(),
  type,
  recorded_at: new Date().toISOString().slice(0, 19) + '+00:00',
  recorded_tz: 'UTC',
  recorded_offline: false,
  data,
  ...envelope,
});
/**
 * Flattens cards in list order and keeps the card on each item. It reads one page, and a card
 * carries only a preview of its open items, so an item deep in a large group or on a later page is
 * not found here.
 */
const listed = async (query = '') =>
  (await staffCall<AttentionPage>('GET', `/attention${query}`)).body.cards.flatMap((c) => c.items.map((i) => ({ ...i, card: c })));
const mine = async () => (await listed()).filter((i) => i.client.uuid === clientUuid);

// The order matters: both sign-ins need the running server's address, and the client's uuid is
// looked up for the same demo account the phone signs in with.
beforeAll(async () => {
  t = await startTestServer();
  phone = new PhoneKit(t.apiBase);
  token = await phone.signIn(t.demoClients.recovery, t.demoPassword);
  staffToken = await staffSignIn(t.staffEmail, t.demoPassword);
  clientUuid = await t.staff.clientUuid(t.demoClients.recovery);
});
afterAll(() => t.close());

describe('the Needs attention list', () => {
  it('lists what needs a person, urgent first and oldest first within a tier, with the note and figures, and leaves out what does not', async () => {
    const boot = (await phone.call('GET', '/bootstrap', { token })).body;
    const counsellor = boot.care_team[0].uuid as string;
    // Gives the time h hours ago, fractions included: hour(0.5) is 30 minutes back.
    const hour = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString().slice(0, 19) + '+00:00';
    // The ages are chosen so that order of sending, age and seriousness disagree: help 1 h,
    // craving 6 h, crisis message 3 h, fall 5 h. Sorting by age alone would put the craving first.
    const help = record('help_request', { note: 'Please call me' }, { recorded_offline: true, recorded_at: hour(1) });
    const craving = checkIn({ craving_level: 9, mood: 'low', note: 'Payday tomorrow.' }, { recorded_at: hour(6) });
    const calm = checkIn({ craving_level: 1, stress_level: 1, mood: 'great' }, { recorded_at: hour(0.5) });
    const crisis = record('thread_message', { to: counsellor, body: 'Some days I want to die.' }, { recorded_at: hour(3) });
    const fall = record(
      'fall_report',
      { near_miss: false, injury: 'head', place: 'home', got_up_alone: false, note: null },
      { recorded_at: hour(5) },
    );
    const answers = (await push([help, craving, calm, crisis, fall])).body.results;
    expect(answers.map((a: { status: string }) => a.status)).toEqual(['accepted', 'accepted', 'accepted', 'accepted', 'accepted']);

    const items = await mine();
    const byKey = new Map(items.map((i) => [i.key, i]));
    expect(byKey.get(fall.uuid)).toMatchObject({
      kind: 'fall_report',
      title: 'Fall with a head hit',
      detail: 'At home, could not get up alone.',
    });
    expect(byKey.get(help.uuid)).toMatchObject({ kind: 'help_request', note: 'Please call me', recorded_offline: true });
    // Only craving, mood and note are set above; the stress and sleep figures come from the
    // defaults of checkIn, so changing those defaults changes this line.
    expect(byKey.get(craving.uuid)).toMatchObject({
      kind: 'check_in',
      severity: 'elevated',
      title: 'Craving 7 or more',
      detail: 'Craving 9 (7 or more)',
      note: 'Payday tomorrow.',
      figures: 'Mood low · Craving 9 · Stress 2 · Sleep 7–9 h',
    });
    expect(byKey.get(crisis.uuid)).toMatchObject({ kind: 'crisis_phrase', severity: 'urgent', note: 'Some days I want to die.' });
    // The calm check-in was accepted and scanned like the others, but judging it yields no item,
    // so its key never reaches the list.
    expect(byKey.has(calm.uuid)).toBe(false);
    // the oldest urgent item leads, though the craving check-in is older still
    expect(items.map((i) => i.key).filter((k) => byKey.has(k) && [help, craving, crisis, fall].some((r) => r.uuid === k))).toEqual([
      fall.uuid,
      crisis.uuid,
      help.uuid,
      craving.uuid,
    ]);
  });

  it('lists a chat message the companion met with emergency help, and a cancelled session, but not a calm chat', async () => {
    await phone.call('POST', '/consents', {
      token,
      body: { type: CHAT_CONSENT.type, granted: true, document_version: CHAT_CONSENT.version },
    });
    const worrying = uuid7();
    const calm = uuid7();
    // The uuid the phone picks for a message comes back inside the item's key, after the "chat:"
    // prefix, which is how both messages are traced below.
    expect((await phone.call('POST', '/chat', { token, body: { uuid: calm, message: 'I had a nice walk today.' } })).status).toBe(200);
    expect((await phone.call('POST', '/chat', { token, body: { uuid: worrying, message: 'I just want to die.' } })).status).toBe(200);
    // Starts 24 hours from now. The cancelled session is stored as an item when its status
    // changes, whereas the chat messages are found by the scan that runs before the list is read.
    const session = await t.staff.bookAppointment(t.demoClients.recovery, { starts_at: new Date(Date.now() + 86_400_000).toISOString() });
    await t.staff.cancelAppointment(session);

    const byKey = new Map((await mine()).map((i) => [i.key, i]));
    expect(byKey.get(`chat:${worrying}`)).toMatchObject({ kind: 'worrying_chat', detail: 'I just want to die.', severity: 'urgent' });
    expect(byKey.has(`chat:${calm}`)).toBe(false);
    expect(byKey.get(`appointment:${session}`)).toMatchObject({ kind: 'cancelled_session', title: 'Session cancelled' });
  });

  it('takes a handled item off the list with who, when and the note, and keeps the first mark', async () => {
    const help = record('help_request', { note: null });
    await push([help]);
    // Read after the push, so the pulse kept for comparison already includes the new item and only
    // the handling can account for a later difference.
    const before = (await staffCall<AttentionPage>('GET', '/attention')).body;
    expect(before.cards.some((c) => c.items.some((i: AttentionItem) => i.key === help.uuid))).toBe(true);

    const marked = await staffCall<{ handled: { by: { name: string }; note: string | null; at: string } }>('POST', '/attention/handled', {
      client: clientUuid,
      key: help.uuid,
      note: '  Called her back, she is safe.  ',
    });
    expect(marked.status).toBe(200);
    expect(marked.body.handled).toMatchObject({ by: { name: expect.any(String) }, note: 'Called her back, she is safe.' });
    // By now the item is closed, so this call closes nothing and answers with the mark that
    // already stands, note included.
    const again = await staffCall<{ handled: { note: string | null } }>('POST', '/attention/handled', {
      client: clientUuid,
      key: help.uuid,
      note: 'second',
    });
    expect(again.body.handled.note).toBe('Called her back, she is safe.');

    const after = (await staffCall<AttentionPage>('GET', '/attention')).body;
    expect(after.cards.some((c) => c.items.some((i) => i.key === help.uuid))).toBe(false);
    expect(after.pulse).not.toBe(before.pulse);
    const overview = (await staffCall<ClientOverview>('GET', `/clients/${clientUuid}/overview`)).body;
    expect(overview.handled[help.uuid]).toMatchObject({ note: 'Called her back, she is safe.' });

    // A fresh uuid matches no stored item, so the client is found but the key is not.
    const unknown = await staffCall('POST', '/attention/handled', { client: clientUuid, key: uuid7() });
    expect(unknown.status).toBe(404);
  });

  it('streams a new pulse within seconds of a new record', async () => {
    const controller = new AbortController();
    const res = await fetch(`${t.url}/staff/v1/attention/stream`, {
      headers: { authorization: `Bearer ${staffToken}` },
      signal: controller.signal,
    });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let seen = '';
    // Network chunks need not line up with events: one read may bring half an event or several.
    // Text is gathered in seen until a blank line ends an event, and what follows stays there for
    // the next call.
    const nextEvent = async () => {
      while (!/\n\n/.test(seen)) seen += (await reader.read()).value ?? '';
      const [event, rest] = seen.split(/\n\n/, 2);
      // Cuts by length instead of using rest, because split with a limit of 2 discards anything
      // after the second piece. With three events buffered, rest would hold only the second and
      // the third would be lost.
      seen = seen.slice(event.length + 2);
      void rest;
      return JSON.parse(/data: (.*)/.exec(event)![1]) as { pulse: string };
    };
    // The first event is awaited before the push, so it gives the pulse from before the new
    // record.
    const first = await nextEvent();
    const started = Date.now();
    await push([record('slip_report', { note: null, wants_contact: true })]);
    const second = await nextEvent();
    expect(second.pulse).not.toBe(first.pulse);
    expect(Date.now() - started).toBeLessThan(5000);
    // Ends the request, which would otherwise stay open after the test.
    controller.abort();
  });

  it('keeps journal entries the client did not share off the timeline', async () => {
    const shared = record('journal_entry', { kind: 'reflection', body: 'A good day at the allotment.', shared_with_team: true });
    const kept = record('journal_entry', { kind: 'reflection', body: 'Only for me.', shared_with_team: false });
    // Both entries are accepted and stored; sharing is decided when the timeline is read, not when
    // the record arrives.
    expect((await push([shared, kept])).body.results.map((r: { status: string }) => r.status)).toEqual(['accepted', 'accepted']);
    const { records } = (await staffCall<{ records: { uuid: string; type: string }[] }>('GET', `/clients/${clientUuid}/timeline`)).body;
    const uuids = records.map((r) => r.uuid);
    expect(uuids).toContain(shared.uuid);
    expect(uuids).not.toContain(kept.uuid);
    expect(records.some((r) => r.type === 'messages_read')).toBe(false);
  });

  it('shows a staff member of another facility nothing of this one', async () => {
    // Built on the running server's own context, so the facility and staff member created here can
    // be used straight away over HTTP.
    const svc = staffServices(t.server.ctx);
    const other = await svc.facility.create({ name: 'Another Centre' });
    must(
      await svc.facility.createStaff(other.id, {
        email: 'outsider@attention.test',
        password: 'outsider-password',
        name: 'Outsider',
        access_role: 'lead',
      }),
    );
    const outsider = await staffSignIn('outsider@attention.test', 'outsider-password');
    const list = await staffCall<AttentionPage>('GET', '/attention', undefined, outsider);
    expect(list.body.cards).toEqual([]);
    expect(list.body.counts.total).toBe(0);
    const clients = await staffCall<{ clients: unknown[] }>('GET', '/clients/summaries', undefined, outsider);
    expect(clients.body.clients).toEqual([]);
    // A real open key, taken with the first facility's token, so the 404 below comes from the
    // client being outside the outsider's facility and not from an unknown item. It relies on the
    // client having something open, which the first test leaves behind.
    const firstKey = (await mine())[0].key;
    expect((await staffCall('GET', `/clients/${clientUuid}/overview`, undefined, outsider)).status).toBe(404);
    expect((await staffCall('GET', `/clients/${clientUuid}/timeline`, undefined, outsider)).status).toBe(404);
    expect((await staffCall('POST', '/attention/handled', { client: clientUuid, key: firstKey }, outsider)).status).toBe(404);
    expect((await staffCall('GET', '/attention', undefined, 'not-a-token')).status).toBe(401);
  });
});
