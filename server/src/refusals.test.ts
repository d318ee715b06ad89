/*
 * Checks how the server turns requests down: which status and wording a refusal carries, and that
 * one facility cannot learn from an answer what another facility holds. A single test server is
 * shared by all tests, with the demo facility on one side and a second facility, reached through
 * the outsider account, on the other. Several tests send the same request with a value held
 * elsewhere and with a fresh one, and demand equal answers. The last group looks at what goes with
 * any answer: security headers, charset handling and the sentences for refused fields. Stored data
 * stays between tests, so most uuids and addresses are random.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { must } from './outcome';
import { DEMO_STAFF } from './seed/demo';
import type { RunningServer } from './server';
import { staffServices } from './staff/services';
import { checkIn, PhoneKit } from './test-kit';
import { StaffApiError, StaffClient, startTestServer, type TestServer } from './testing';

let t: TestServer & { server: RunningServer };
/**
 * Points at the staff API but hands back the raw status and body, for tests that check a refusal's
 * wording or send fields of their own choosing. The StaffClient used elsewhere rejects with a
 * StaffApiError instead.
 */
let staff: PhoneKit;
let token: string;
let outsider: StaffClient;

beforeAll(async () => {
  t = await startTestServer();
  staff = new PhoneKit(`${t.url}/staff/v1`);
  token = (await staff.call('POST', '/auth/login', { body: { email: t.staffEmail, password: t.demoPassword } })).body.token;
  // The second facility and its first staff member are made directly through the services, as
  // nobody could sign in there yet to do it over HTTP.
  const svc = staffServices(t.server.ctx);
  const other = await svc.facility.create({ name: 'Another Centre' });
  must(
    await svc.facility.createStaff(other.id, {
      email: 'outsider@other.test',
      password: 'outsider-password',
      name: 'Outsider',
      access_role: 'lead',
    }),
  );
  outsider = new StaffClient(t.url, 'outsider@other.test', 'outsider-password');
});
afterAll(() => t.close());

/**
 * Turns a rejection into a value. A call that unexpectedly succeeds gives null, so the `?.status`
 * read from it is undefined and the expectation fails instead of passing unnoticed.
 */
const failed = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as StaffApiError,
  );

describe("the care team's small refusals", () => {
  it('a session booked with a uuid already used answers 409, and one with no UUID at all 422', async () => {
    const uuid = randomUUID();
    await t.staff.bookAppointment(t.demoClients.renew, { uuid, starts_at: '2027-01-04T10:00:00.000Z' });
    // Another client and another time, so the uuid is the one thing the two bookings share and
    // must be what causes the 409.
    const again = await failed(t.staff.bookAppointment(t.demoClients.recovery, { uuid, starts_at: '2027-01-05T10:00:00.000Z' }));
    expect(again?.status).toBe(409);
    expect(
      (await failed(t.staff.bookAppointment(t.demoClients.renew, { uuid: 'not-a-uuid', starts_at: '2027-01-05T10:00:00.000Z' })))?.status,
    ).toBe(422);
  });

  it('a message is written as the signed-in staff member, never as a colleague named in it', async () => {
    const team = await t.staff.listStaff();
    const me = team.find((s) => s.email === t.staffEmail)!;
    const colleague = team.find((s) => s.email !== t.staffEmail)!;
    const client = await t.staff.clientUuid(t.demoClients.renew);
    // Sent raw so that `from` can name somebody other than the holder of the token.
    const forged = await staff.call('POST', `/clients/${client}/messages`, { token, body: { body: 'in your name', from: colleague.uuid } });
    expect(forged.status).toBe(403);
    expect(forged.body.error.message).toBe('Messages are sent in your own name only.');
    // The same field with the sender's own uuid is accepted, which shows that the mismatch is
    // refused and not the presence of `from`.
    const own = await staff.call('POST', `/clients/${client}/messages`, { token, body: { body: 'in my name', from: me.uuid } });
    expect(own.status).toBe(201);
    const threads = await t.staff.threads(t.demoClients.renew);
    // Flattens the threads into pairs of message text and the professional whose thread holds it,
    // so one list answers both questions below: was the refused text stored anywhere, and whose
    // thread got the accepted one.
    const sent = threads.flatMap((th: { professional: { uuid: string }; messages: { body: string }[] }) =>
      th.messages.map((m) => ({ body: m.body, with: th.professional.uuid })),
    );
    expect(sent.filter((m: { body: string }) => m.body === 'in your name')).toEqual([]);
    expect(sent.find((m: { body: string }) => m.body === 'in my name')?.with).toBe(me.uuid);
  });

  it("another facility's uuids are no concern of this one: each answers as a fresh uuid or an absent one does", async () => {
    const phone = new PhoneKit(t.apiBase);
    const clientToken = await phone.signIn(t.demoClients.recovery, t.demoPassword);
    const stored = checkIn();
    await phone.call('POST', '/sync/push', { token: clientToken, body: { batch_uuid: randomUUID(), pending: 0, records: [stored] } });
    const session = await t.staff.bookAppointment(t.demoClients.recovery, { uuid: randomUUID(), starts_at: '2027-02-01T10:00:00.000Z' });
    const theirs = await outsider.createClient({ email: `someone-${randomUUID()}@other.test`, password: 'a-client-password' });
    // A complete entry in which only the uuid varies, so any difference between two answers can
    // come from the uuid alone.
    const entry = (uuid: string) => ({
      uuid,
      type: 'check_in' as const,
      data: { mood: 'okay' },
      entered_by: { name: 'Outsider', relation: null },
    });
    // Reduces a call to comparable text: 'done' on success, otherwise the status followed by the
    // whole body. Keeping the body means that even a different wording under the same status would
    // show up.
    const answer = (p: Promise<unknown>) =>
      p.then(
        () => 'done',
        (e: unknown) => (e instanceof StaffApiError ? `${e.status} ${JSON.stringify(e.body)}` : String(e)),
      );
    // moved and cancelled first: once booked here, the uuid is this facility's own too
    const cases: [string, string, (uuid: string) => Promise<unknown>][] = [
      ['a session moved by uuid', session, (uuid) => outsider.moveAppointment(uuid, '2027-02-03T10:00:00.000Z')],
      ['a session cancelled by uuid', session, (uuid) => outsider.cancelAppointment(uuid)],
      [
        'a session booked with a uuid',
        session,
        (uuid) => outsider.bookAppointment(theirs, { uuid, starts_at: '2027-02-02T10:00:00.000Z' }),
      ],
      ['an entry entered with a uuid', stored.uuid, (uuid) => outsider.recordFor(theirs, entry(uuid))],
    ];
    const seen = [];
    // Each action runs first with the uuid the demo facility holds, then with a random one. The
    // calls are awaited one at a time because the order of the cases matters.
    for (const [name, held, act] of cases) seen.push([name, await answer(act(held)), await answer(act(randomUUID()))]);
    // Keeps just the cases whose two answers differ, so a failure lists the actions that give away
    // that a uuid exists.
    expect(seen.filter(([, asHeld, asFresh]) => asHeld !== asFresh)).toEqual([]);
    // Equal answers could also be equally wrong, so their kind is pinned too. The first three
    // characters are enough: '404 {…}' becomes '404' and 'done' becomes 'don'.
    expect(seen.map(([name, asHeld]) => `${name}: ${asHeld.slice(0, 3)}`)).toEqual([
      'a session moved by uuid: 404',
      'a session cancelled by uuid: 404',
      'a session booked with a uuid: don',
      'an entry entered with a uuid: don',
    ]);
    // the demo facility's own session and entry are as they were
    expect((await t.staff.recordsOf(t.demoClients.recovery, 'check_in')).filter((r) => r.uuid === stored.uuid)).toHaveLength(1);
  });

  it("a facility that takes another's brain-activity item uuid first takes nothing from it", async () => {
    const item = randomUUID();
    const jpeg = new Uint8Array([0xff, 0xd8, 0x00, 0xff, 0xd9]);
    // Both facilities store this same object, item uuid included; the outsider goes first.
    const brain = { enabled: true, items: [{ uuid: item, type: 'person', name: 'Mum', relation: 'Mother' }] };
    const theirs = await outsider.createClient({ email: `squatter-${randomUUID()}@other.test`, password: 'a-client-password' });
    await outsider.setBrain(theirs, brain);
    expect(await outsider.setBrainPhoto(theirs, item, jpeg)).toBe(1);
    await t.staff.setBrain(t.demoClients.renew, brain);
    // The same result as the outsider's upload had, although the item uuid was already in use
    // there.
    expect(await t.staff.setBrainPhoto(t.demoClients.renew, item, jpeg)).toBe(1);
    const phone = new PhoneKit(t.apiBase);
    // Fetched as the demo client's phone would, using nothing but the item uuid and the session,
    // so the server has to find the right facility's photo from the session.
    const photo = await phone.call('GET', `/brain/photo/${item}`, { token: await phone.signIn(t.demoClients.renew, t.demoPassword) });
    expect(photo.status).toBe(200);
  });

  it("another facility's clients' and staff's e-mail addresses change nothing in the answer; only the facility's own are refused", async () => {
    const outsiderToken = (
      await staff.call('POST', '/auth/login', { body: { email: 'outsider@other.test', password: 'outsider-password' } })
    ).body.token;
    // Goes through the raw kit because the message matters as well as the status. Success becomes
    // '201', a refusal its status and sentence, which can be compared directly with `refused`.
    const create = async (what: 'client' | 'staff', email: string) => {
      const a =
        what === 'client'
          ? await staff.call('POST', '/clients', { token: outsiderToken, body: { email, password: 'a-client-password' } })
          : await staff.call('POST', '/staff', {
              token: outsiderToken,
              body: { email, password: 'a-staff-password', name: 'New Colleague', access_role: 'clinician' },
            });
      return a.status === 201 ? '201' : `${a.status} ${a.body.error.message}`;
    };
    const own = `own-${randomUUID()}@other.test`;
    // Takes the address first, so that the cases below can meet it as the facility's own.
    expect(await create('client', own)).toBe('201');
    const refused = '422 This email address cannot be used. Please choose another.';
    // Each row holds a label, the kind of account, the address and the expected answer. Rows
    // really create accounts, so their order counts: the demo staff address gives 201 the first
    // time and is refused in the last row. Capitals and surrounding spaces must not make a taken
    // address look free.
    const cases: [string, 'client' | 'staff', string, string][] = [
      ["another facility's client's", 'client', t.demoClients.renew, '201'],
      ["another facility's client's, in capitals", 'client', t.demoClients.recovery.toUpperCase(), '201'],
      ["no one's", 'client', `fresh-${randomUUID()}@other.test`, '201'],
      ["its own client's", 'client', own, refused],
      ["its own client's, in capitals", 'client', ` ${own.toUpperCase()} `, refused],
      ["another facility's staff member's", 'staff', t.staffEmail, '201'],
      ["another facility's staff member's, in capitals", 'staff', ` ${DEMO_STAFF.amara.toUpperCase()}`, '201'],
      ["no one's", 'staff', `fresh-${randomUUID()}@other.test`, '201'],
      ["its own staff member's", 'staff', 'outsider@other.test', refused],
      ["its own staff member's, in capitals", 'staff', 'Outsider@Other.test ', refused],
      // the colleague just added under the demo lead's address holds it now at this facility too
      ['the one it has just taken', 'staff', t.staffEmail, refused],
    ];
    const seen = [];
    // Awaited in turn, since the last row depends on an earlier one having been stored.
    for (const [name, what, email] of cases) seen.push(`${what}, ${name}: ${await create(what, email)}`);
    // The label is part of each compared string, so a mismatch names its case.
    expect(seen).toEqual(cases.map(([name, what, , expected]) => `${what}, ${name}: ${expected}`));
    // the demo facility's clients still sign in as themselves
    const phone = new PhoneKit(t.apiBase);
    const renew = await t.staff.clientUuid(t.demoClients.renew);
    const answer = await phone.call('POST', '/auth/login', {
      body: { email: t.demoClients.renew, password: t.demoPassword, device_uuid: randomUUID() },
    });
    // By now two facilities have a client under this address, so the uuid shows which of them the
    // login found.
    expect(answer.body.client.uuid).toBe(renew);
  });
});

describe('every answer', () => {
  it('carries the security headers, the event stream too, and HSTS when the public address is https', async () => {
    // The event stream stays open after its headers arrive; aborting it later releases the
    // connection.
    const stream = new AbortController();
    const answers = [
      await fetch(`${t.url}/health`),
      await fetch(`${t.url}/api/v1/bootstrap`),
      // the stream writes its own answer, past the hooks that finish every other one
      await fetch(`${t.url}/staff/v1/attention/stream`, { headers: { authorization: `Bearer ${token}` }, signal: stream.signal }),
    ];
    for (const a of answers) {
      expect(a.headers.get('x-content-type-options')).toBe('nosniff');
      expect(a.headers.get('referrer-policy')).toBe('no-referrer');
      expect(a.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(a.headers.get('x-frame-options')).toBe('DENY');
      // The test server's public address is not https, so the header has to be absent here; the
      // second app below covers the opposite case.
      expect(a.headers.get('strict-transport-security')).toBeNull();
    }
    // Proves that the third answer was the stream itself and not an error page that happens to
    // carry the same headers.
    expect(answers[2].headers.get('content-type')).toMatch(/^text\/event-stream/);
    stream.abort();
    // A second app on the same context, differing only in its public address. inject() passes the
    // request in directly, so no port is opened.
    const behindHttps = await buildApp({ ...t.server.ctx, config: { ...t.server.ctx.config, publicUrl: 'https://morva.example.org' } });
    const b = await behindHttps.inject({ method: 'GET', url: '/health' });
    expect(b.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    await behindHttps.close();
  });

  it('refuses a body in another charset than UTF-8 rather than reading it as UTF-8', async () => {
    const phone = new PhoneKit(t.apiBase);
    const body = JSON.stringify({ email: t.demoClients.renew, password: 'wrong', device_uuid: randomUUID() });
    // The same body is sent both times and only the declared charset changes, so the 415 comes
    // from the header and not from the content.
    const a = await phone.call('POST', '/auth/login', { raw: body, headers: { 'content-type': 'application/json; charset=utf-16' } });
    expect(a.status).toBe(415);
    const b = await phone.call('POST', '/auth/login', { raw: body, headers: { 'content-type': 'application/json; charset=UTF-8' } });
    // 401 and not 415 or 422: the body was read and the login got as far as rejecting the
    // password. The capitals in UTF-8 make no difference.
    expect(b.status).toBe(401);
  });

  it("words a refused field in the server's own sentences, never the schema library's", async () => {
    const phone = new PhoneKit(t.apiBase);
    // Four faults in one request: a number for a string, a 5000-character password, a malformed
    // uuid and a field nobody asked for.
    const a = await phone.call('POST', '/auth/login', { body: { email: 5, password: 'x'.repeat(5000), device_uuid: 'no', surplus: true } });
    expect(a.status).toBe(422);
    const sentences = Object.values(a.body.errors as Record<string, string[]>).flat();
    // With no sentences at all the loop below would pass without checking anything.
    expect(sentences.length).toBeGreaterThan(0);
    for (const s of sentences) {
      // A field name, a space, a lower-case start and a closing full stop. A path such as
      // 'body/email' in front would fail on the slash.
      expect(s).toMatch(/^[A-Za-z_]+ [a-z].*\.$/);
      expect(s).not.toMatch(/must NOT|must match|must have required|additional properties|format "/);
    }
  });
});
