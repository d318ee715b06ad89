/*
 * Drives the phone's API over HTTP against one running server with seeded demo clients, from
 * sign-in to the wiping of a device. The usual path is to sign in, take the cursor from the
 * bootstrap answer, make a change by a push or through the staff client, and pull from that cursor
 * to see what reaches the phone. Where the answer is not enough, the tests look into the server's
 * own repositories. All tests share the same data, so exact counts on a seeded client hold only
 * before later tests write to it, and tests that pause, revoke or wipe create clients of their
 * own.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkIn, PhoneKit, uuid7 } from './test-kit';
import { startTestServer, type TestServer } from './testing';
import type { RunningServer } from './server';

/**
 * Besides the addresses and the staff client it gives the running server itself, through which
 * tests reach the database and the change feed directly.
 */
let t: TestServer & { server: RunningServer };
let phone: PhoneKit;
const RECOVERY = 'recovery@demo.morva.test';

beforeAll(async () => {
  t = await startTestServer();
  phone = new PhoneKit(t.apiBase);
});
afterAll(() => t.close());

/**
 * Checks what a phone relies on in a refusal: a code, a sentence it can show and whether trying
 * again makes sense. Without the second argument any code will do, which suits the table of bad
 * requests, where only the shape is common.
 */
function expectErrorShape(body: unknown, code?: string) {
  const b = body as { error: { code: string; message: string; retry: boolean } };
  expect(typeof b.error.message).toBe('string');
  // The message has to read as a sentence: "Please sign in again." passes, a bare "Not Found" does
  // not.
  expect(b.error.message).toMatch(/[.!]$/);
  // Keeps internals out of the text: stack lines that name a .ts file, raw error prefixes and
  // Fastify's own codes, which begin with FST_.
  expect(b.error.message).not.toMatch(/at .+\.ts|Error:|FST_/);
  expect(typeof b.error.retry).toBe('boolean');
  if (code) expect(b.error.code).toBe(code);
}

describe('sign-in', () => {
  it('gives a token and the client uuid, and keeps the device it came from', async () => {
    const device = randomUUID();
    // The address is sent with capitals and surrounding spaces, and still has to find the seeded
    // recovery client.
    const a = await phone.call('POST', '/auth/login', {
      body: {
        email: '  Recovery@Demo.morva.test ',
        password: t.demoPassword,
        device_uuid: device,
        app_version: '1.0.0',
        platform: 'ios',
        model: 'iPhone 15',
        os_version: '17.2',
      },
    });
    expect(a.status).toBe(200);
    // 43 characters from the URL-safe base64 alphabet, without padding, so the token can go into a
    // header as it is.
    expect(a.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const row = await t.server.ctx.repos.s.get(
      'SELECT d.platform, d.model, d.os_version, d.app_version FROM devices d WHERE d.uuid = ?',
      device,
    );
    expect(row).toEqual({ platform: 'ios', model: 'iPhone 15', os_version: '17.2', app_version: '1.0.0' });
    // The database may hold only hashes of tokens: the token just given out must not be in the
    // column, and each value must be 64 hex digits, which is 256 bits. Someone reading the table
    // cannot sign in with what it holds.
    const stored = await t.server.ctx.repos.s.column<string>('SELECT token_hash FROM sessions');
    expect(stored).not.toContain(a.body.token);
    expect(stored.every((h) => /^[0-9a-f]{64}$/.test(h))).toBe(true);
  });

  it('answers a wrong password and an unknown e-mail with the same sentence', async () => {
    const wrong = await phone.call('POST', '/auth/login', {
      body: { email: 'renew@demo.morva.test', password: 'not it', device_uuid: randomUUID() },
    });
    const unknown = await phone.call('POST', '/auth/login', {
      body: { email: 'nobody@demo.morva.test', password: 'not it', device_uuid: randomUUID() },
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expectErrorShape(wrong.body, 'invalid_credentials');
    // The whole bodies are compared, not just the codes, since any difference would tell which
    // addresses have an account.
    expect(unknown.body).toEqual(wrong.body);
  });

  it('lists missing fields as a 422', async () => {
    const a = await phone.call('POST', '/auth/login', { body: { email: 'x@y.z' } });
    expect(a.status).toBe(422);
    // Validation failures are keyed by field, so a form can put each message beside its input.
    // Further keys are allowed, but these two must be there.
    expect(Object.keys(a.body.errors)).toEqual(expect.arrayContaining(['password', 'device_uuid']));
  });
});

describe('bad requests', () => {
  // Each row gives a name, method, path, request options and the expected status. Bodies that are
  // broken on purpose go in as raw text, because malformed JSON cannot be made from an object. The
  // oversized one has 2 × 1024 × 1024 = 2,097,152 letters in a single field, and the made-up token
  // has the length of a real one, so it is its value that gets refused.
  it.each([
    ['malformed JSON', 'POST', '/auth/login', { raw: '{"email": ', headers: { 'content-type': 'application/json' } }, 400],
    [
      'a poisoned prototype',
      'POST',
      '/auth/login',
      { raw: '{"__proto__": {"admin": true}, "email": "a", "password": "b", "device_uuid": "x"}' },
      400,
    ],
    [
      'the wrong content type',
      'POST',
      '/auth/login',
      { raw: 'email=a', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      415,
    ],
    ['a text body', 'POST', '/sync/push', { raw: '{"records": []}', headers: { 'content-type': 'text/plain' } }, 415],
    ['an oversized body', 'POST', '/auth/login', { raw: JSON.stringify({ email: 'a'.repeat(2 * 1024 * 1024) }) }, 413],
    ['an unknown route', 'GET', '/no/such/thing', {}, 404],
    ['no token', 'GET', '/bootstrap', {}, 401],
    ['a made-up token', 'GET', '/bootstrap', { token: 'x'.repeat(43) }, 401],
  ] as const)('%s gets the error shape', async (_name, method, path, opts, status) => {
    // The rows are literal, read-only tuples with differing option shapes; the cast lets them all
    // through one call.
    const a = await phone.call(method, path, opts as never);
    expect(a.status).toBe(status);
    expectErrorShape(a.body);
    // Refusals must not be cached either, or a phone could be shown an old error after the cause
    // has gone.
    expect(a.headers.get('cache-control')).toBe('no-store');
  });

  it('says "Please sign in again." without a token', async () => {
    const a = await phone.call('GET', '/sync/pull?since=0');
    // Retry is false because the same call without a token would only fail again; the phone has to
    // sign in first.
    expect(a.body.error).toEqual({ code: 'unauthenticated', message: 'Please sign in again.', retry: false });
  });
});

describe('bootstrap', () => {
  it('holds the seeded documents, absolute picture URLs and the history of the last 90 days', async () => {
    const token = await phone.signIn(RECOVERY, t.demoPassword);
    const a = await phone.call('GET', '/bootstrap', { token });
    expect(a.status).toBe(200);
    expect(a.headers.get('cache-control')).toBe('no-store');
    const doc = a.body;
    expect(doc.profile).toMatchObject({ preferred_name: 'Chidi', program: { code: 'recovery' } });
    expect(doc.care_plan.version).toBe(1);
    expect(doc.care_plan.activities.some((x: { trigger?: unknown }) => x.trigger)).toBe(true);
    expect(doc.safety_plan.contacts.length).toBeGreaterThan(0);
    // Compared as sets, so order and repeats do not matter, but each of the five kinds must be
    // present and no other.
    expect(new Set(doc.library.risk_rules.map((r: { type: string }) => r.type))).toEqual(
      new Set(['checkin_threshold', 'red_flag', 'vitals', 'mood_pattern', 'phrase_match']),
    );
    expect(doc.threads[0].messages[0].from).toBe('team');
    expect(doc.appointments.length).toBeGreaterThan(1);
    // Exact, so this has to run before the push tests add check-ins to the same client.
    expect(doc.history.check_ins.length).toBe(10);
    // The entry's own fields, such as mood, lie beside its type instead of under a data key. A
    // null entered_by marks an entry that nobody made on the client's behalf.
    expect(doc.history.check_ins[0]).toMatchObject({ type: 'check_in', mood: expect.any(String), entered_by: null });
    expect(doc.history.journal_entries.length).toBe(1);
    const avatar = doc.care_team[0].avatar_url as string;
    expect(avatar.startsWith(t.url)).toBe(true);
    // The picture is fetched by its URL alone, without a token, so the address in the document
    // must be enough to load it.
    const pic = await fetch(avatar);
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toBe('image/png');
    const logo = await fetch(doc.facility.logo_url);
    expect(logo.headers.get('content-type')).toBe('image/png');
  });

  it("leaves a client's own words as they wrote them where they look like a picture path", async () => {
    const email = `media-words-${randomUUID()}@test.morva`;
    await t.staff.createClient({ email, password: t.demoPassword, preferred_name: 'Noor' });
    const token = await phone.signIn(email, t.demoPassword);
    // a second phone of the same client gets the entry through the pull feed
    const other = new PhoneKit(t.apiBase);
    const otherToken = await other.signIn(email, t.demoPassword);
    // This has the look of a picture reference that the server would turn into a full address. It
    // stands in a note the client typed, so it has to come back letter for letter, both in the
    // bootstrap history and in the pull feed.
    const words = 'morva-media:/media/staff/mine.png';
    const entry = checkIn({ mood: 'okay', note: words });
    const pushed = await phone.call('POST', '/sync/push', { token, body: { batch_uuid: uuid7(), pending: 0, records: [entry] } });
    expect(pushed.body.results[0].status).toBe('accepted');
    const doc = (await phone.call('GET', '/bootstrap', { token })).body;
    expect(doc.history.check_ins.find((c: { uuid: string }) => c.uuid === entry.uuid).note).toBe(words);
    // The same answer does carry a rewritten logo address, so the note was left alone while
    // rewriting was at work.
    expect(doc.facility.logo_url.startsWith(t.url)).toBe(true);
    const pulled = (await other.call('GET', '/sync/pull?since=0', { token: otherToken })).body;
    const change = pulled.changes.find(
      (c: { entity: string; data: { uuid: string } }) => c.entity === 'history_record' && c.data.uuid === entry.uuid,
    );
    expect(change.data.note).toBe(words);
    // while a document's picture path in the same feed is made absolute
    await t.staff.postMessage(email, 'Good to see you checking in.');
    // Pulling from the last cursor leaves out what was already seen, so the thread found here
    // comes from the message just posted.
    const next = (await other.call('GET', `/sync/pull?since=${pulled.cursor}`, { token: otherToken })).body;
    const thread = next.changes.find((c: { entity: string }) => c.entity === 'message_thread');
    expect(thread.data.professional.avatar_url.startsWith(t.url)).toBe(true);
  });

  it('gives the renew client large text, exercises, medicines, brain material and family-entered check-ins', async () => {
    const token = await phone.signIn('renew@demo.morva.test', t.demoPassword);
    const doc = (await phone.call('GET', '/bootstrap', { token })).body;
    expect(doc.profile.program.ui_mode).toBe('large');
    expect(doc.exercises.length).toBe(3);
    expect(doc.medications.length).toBe(3);
    expect(doc.brain.enabled).toBe(true);
    expect(doc.family[0].relation).toBe('Daughter');
    expect(doc.history.check_ins.some((c: { entered_by: unknown }) => c.entered_by !== null)).toBe(true);
    expect(doc.history.exercise_logs[0]).toMatchObject({ source: 'phone', entered_by: null });
    const ada = doc.brain.items.find((i: { uuid?: string }) => i.uuid === 'person-ada');
    // The document carries only a flag and a version for the photo; the bytes come from a route of
    // their own. The version lets a phone tell when its copy is out of date.
    expect(ada).toMatchObject({ type: 'person', photo: true, v: 1 });
    const photo = await fetch(`${t.apiBase}/brain/photo/person-ada`, {
      headers: { authorization: `Bearer ${token}`, accept: 'image/jpeg' },
    });
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    const bytes = new Uint8Array(await photo.arrayBuffer());
    // A JPEG opens with ff d8 and closes with ff d9. Checking both ends shows that the bytes came
    // through as binary and were not cut off.
    expect([bytes[0], bytes[1], bytes.at(-2), bytes.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  it('a new person photo from the care team raises its version and reaches the phone as brain material', async () => {
    const token = await phone.signIn('renew@demo.morva.test', t.demoPassword);
    const cursor = (await phone.call('GET', '/bootstrap', { token })).body.cursor;
    const jpeg = new Uint8Array(
      await (await fetch(`${t.apiBase}/brain/photo/person-emeka`, { headers: { authorization: `Bearer ${token}` } })).arrayBuffer(),
    );
    // The picture just downloaded is sent back unchanged, and the version still has to become 2:
    // it follows each upload, not a difference in content.
    expect(await t.staff.setBrainPhoto('renew@demo.morva.test', 'person-emeka', jpeg)).toBe(2);
    const change = (await phone.call('GET', `/sync/pull?since=${cursor}`, { token })).body.changes.at(-1);
    expect(change.entity).toBe('brain');
    expect(change.data.items.find((i: { uuid?: string }) => i.uuid === 'person-emeka').v).toBe(2);
    // The catch turns a refusal into its status. Had the upload been taken, the value would be a
    // version number and the comparison with 422 would fail.
    const notJpeg = await t.staff
      .setBrainPhoto('renew@demo.morva.test', 'person-emeka', new TextEncoder().encode('<svg/>'))
      .catch((e: { status: number }) => e.status);
    expect(notJpeg).toBe(422);
  });

  it('leaves out entries older than 90 days', async () => {
    const token = await phone.signIn('aftercare@demo.morva.test', t.demoPassword);
    // Pushed now but recorded in 2020: the 90 days are counted by when the entry was recorded, not
    // by when it arrived.
    const old = checkIn({}, { recorded_at: '2020-01-01T10:00:00+00:00' });
    await phone.call('POST', '/sync/push', { token, body: { batch_uuid: uuid7(), pending: 0, records: [old] } });
    const doc = (await phone.call('GET', '/bootstrap', { token })).body;
    expect(doc.history.check_ins.map((c: { uuid: string }) => c.uuid)).not.toContain(old.uuid);
  });
});

describe('push', () => {
  it('takes valid records, rejects bad ones with readable errors and marks known ones duplicate', async () => {
    const token = await phone.signIn(RECOVERY, t.demoPassword);
    const good = checkIn();
    // Two fields are wrong at once, since both must be reported and not only the first one found.
    // A craving level of 11 is just past the upper end of 0 to 10.
    const bad = checkIn({ mood: 'meh', craving_level: 11 });
    const first = await phone.call('POST', '/sync/push', { token, body: { batch_uuid: uuid7(), pending: 0, records: [good, bad] } });
    expect(first.status).toBe(200);
    expect(first.body.results[0]).toEqual({ uuid: good.uuid, status: 'accepted' });
    expect(first.body.results[1].status).toBe('rejected');
    expect(first.body.results[1].errors).toEqual([
      'mood must be one of great, okay, not_sure, tired, low, angry, struggling.',
      'craving_level must be between 0 and 10.',
    ]);
    // A new batch uuid with a known record is judged afresh, so the record's own uuid gives it
    // away as a duplicate. A repeated batch uuid behaves differently, as the next test shows.
    const again = await phone.call('POST', '/sync/push', { token, body: { batch_uuid: uuid7(), pending: 0, records: [good] } });
    expect(again.body.results).toEqual([{ uuid: good.uuid, status: 'duplicate' }]);
    const stored = await t.staff.recordsOf(RECOVERY, 'check_in');
    expect(stored.filter((r) => r.uuid === good.uuid)).toHaveLength(1);
    // The rejected record must leave no trace, although it shared a batch with one that was
    // accepted.
    expect(stored.some((r) => r.uuid === bad.uuid)).toBe(false);
  });

  it('answers a batch sent again (its answer lost) exactly as the first time, storing nothing twice', async () => {
    const token = await phone.signIn(RECOVERY, t.demoPassword);
    const batch = uuid7();
    const records = [checkIn(), checkIn({ stress_level: 99 })];
    const first = await phone.call('POST', '/sync/push', { token, body: { batch_uuid: batch, pending: 0, records } });
    const second = await phone.call('POST', '/sync/push', { token, body: { batch_uuid: batch, pending: 0, records } });
    // The repeat has to say accepted again, not duplicate: the answer belongs to the batch uuid
    // and is given back as it was. A phone that missed the first answer can then settle its queue
    // as if it had arrived.
    expect(second.body).toEqual(first.body);
    expect(second.body.results.map((r: { status: string }) => r.status)).toEqual(['accepted', 'rejected']);
    // Counted in the table itself, since the repeated answer would look the same even if the
    // record had been stored twice.
    const count = await t.server.ctx.repos.s.value('SELECT COUNT(*) FROM records WHERE uuid = ?', records[0].uuid);
    expect(Number(count)).toBe(1);
  });

  // Each patch is laid over a valid check-in, so just one part of the envelope is wrong. 30
  // February has the right form and fails only against the calendar, so matching a pattern is not
  // enough.
  it.each([
    ['an unknown type', { type: 'diary' }, /type is not/],
    ['a bad uuid', { uuid: 'ABC' }, /uuid must be/],
    ['a recorded_at without offset', { recorded_at: '2026-12-20 19:05' }, /recorded_at must be/],
    ['an impossible date', { recorded_at: '2026-02-30T10:00:00+00:00' }, /recorded_at must be/],
    ['data that is not an object', { data: 'hello' }, /data must be an object/],
  ])('rejects %s in the envelope', async (_name, patch, message) => {
    const token = await phone.signIn(RECOVERY, t.demoPassword);
    const a = await phone.call('POST', '/sync/push', {
      token,
      body: { batch_uuid: uuid7(), pending: 0, records: [{ ...checkIn(), ...patch }] },
    });
    expect(a.body.results[0].status).toBe('rejected');
    expect(a.body.results[0].errors.join(' ')).toMatch(message);
  });

  it('refuses more than 100 records in one batch', async () => {
    const token = await phone.signIn(RECOVERY, t.demoPassword);
    // 101 is the smallest size over the limit. Every record in it is valid, and the request is
    // refused as a whole with a 422, without results per record.
    const records = Array.from({ length: 101 }, () => checkIn());
    const a = await phone.call('POST', '/sync/push', { token, body: { batch_uuid: uuid7(), pending: 0, records } });
    expect(a.status).toBe(422);
  });

  it("puts a message into the professional's thread and a read receipt sets read_at, both pulled as the thread", async () => {
    const token = await phone.signIn(RECOVERY, t.demoPassword);
    const doc = (await phone.call('GET', '/bootstrap', { token })).body;
    const thread = doc.threads[0];
    // The text has spaces at both ends and the time an offset of one hour, so the stored message
    // shows what the server does to both: it trims the text and turns 09:00+01:00 into 08:00 UTC.
    const msg = {
      uuid: uuid7(),
      type: 'thread_message',
      recorded_at: '2026-12-21T09:00:00+01:00',
      data: { to: thread.professional.uuid, body: '  Thanks, the walk went well.  ' },
    };
    const read = { uuid: uuid7(), type: 'messages_read', recorded_at: '2026-12-21T09:00:01+01:00', data: { thread_uuid: thread.uuid } };
    const a = await phone.call('POST', '/sync/push', { token, body: { batch_uuid: uuid7(), pending: 0, records: [msg, read] } });
    expect(a.body.results.map((r: { status: string }) => r.status)).toEqual(['accepted', 'accepted']);
    // another phone of the same client sees it; the pushing phone gets it too, as the server's copy of the thread
    const pulled = (await phone.call('GET', `/sync/pull?since=${doc.cursor}`, { token })).body;
    const threads = pulled.changes.filter((c: { entity: string }) => c.entity === 'message_thread');
    // The last thread entry is the one that shows the state after both records, the message and
    // the read receipt.
    const latest = threads[threads.length - 1].data;
    const mine = latest.messages.find((m: { uuid: string }) => m.uuid === msg.uuid);
    expect(mine).toMatchObject({ from: 'me', body: 'Thanks, the walk went well.', sent_at: '2026-12-21T08:00:00.000Z' });
    // The receipt names only the thread, not single messages, so it has to mark every message from
    // the team as read.
    expect(latest.messages.filter((m: { from: string }) => m.from === 'team').every((m: { read_at: string | null }) => m.read_at)).toBe(
      true,
    );
  });
});

describe('pull', () => {
  it('pages through the feed with has_more and the cursor, and gives every change once', async () => {
    const token = await phone.signIn('aftercare@demo.morva.test', t.demoPassword);
    // Starting from the bootstrap's cursor leaves the seeded changes out, so the pages hold only
    // the entries made below.
    const start = (await phone.call('GET', '/bootstrap', { token })).body.cursor as number;
    const client = (await t.server.ctx.repos.people.clientByEmail('aftercare@demo.morva.test'))!;
    await t.server.ctx.repos.s.tx(async () => {
      // distinct entries, since a later change of the same document would replace the one before
      for (let i = 0; i < 1203; i++) await t.server.ctx.feed.emit(client.id, 'history_record', { uuid: `ex-${i}`, type: 'exercise_log' });
    });
    const seen: string[] = [];
    let cursor = start;
    let pages = 0;
    for (;;) {
      const page = (await phone.call('GET', `/sync/pull?since=${cursor}`, { token })).body;
      pages++;
      seen.push(...page.changes.map((c: { data: { uuid: string } }) => c.data.uuid));
      expect(page.library_etag).toEqual(expect.any(String));
      // The cursor has to grow with every page. Without this check, a server that kept answering
      // has_more for the same position would hold the loop forever.
      expect(page.cursor).toBeGreaterThan(cursor);
      cursor = page.cursor;
      if (!page.has_more) break;
    }
    // 1203 entries in three pages means full pages of between 401 and 601 entries: with 400 a
    // fourth would be needed, and with 602 two would do.
    expect(pages).toBe(3);
    // Comparing the complete list catches a gap, a repeat and a swapped order at the page borders
    // alike.
    expect(seen).toEqual(Array.from({ length: 1203 }, (_, i) => `ex-${i}`));
    const empty = (await phone.call('GET', `/sync/pull?since=${cursor}`, { token })).body;
    // With nothing new the cursor stays where it was, so a phone can store whatever cursor it is
    // given without losing its place.
    expect(empty).toMatchObject({ changes: [], cursor, has_more: false });
  });

  it('carries every kind of change the care team makes, in order', async () => {
    const email = 'pull-kinds@demo.morva.test';
    await t.staff.createClient({
      email,
      password: 'a-long-password',
      preferred_name: 'Kim',
      program: { code: 'recovery', name: 'Recovery', ui_mode: null },
    });
    const token = await phone.signIn(email, 'a-long-password');
    // Taken after the client was created, so whatever the creation itself put into the feed stays
    // out of the list below.
    const cursor = (await phone.call('GET', '/bootstrap', { token })).body.cursor;
    const [pro] = await t.staff.listStaff();
    // The order of these calls is the order expected in the feed, so a call added or moved here
    // needs the same change in the list below.
    await t.staff.updateProfile(email, { stage: 'aftercare' });
    await t.staff.setCarePlan(email, { activities: [] });
    await t.staff.setSafetyPlan(email, { coping_steps: ['Breathe'] });
    await t.staff.withdrawSafetyPlan(email);
    await t.staff.updateFacility({ name: 'Harbour Light Recovery Centre' });
    await t.staff.setCareTeam(email, [pro.uuid]);
    await t.staff.setFamily(email, []);
    await t.staff.setExercises(email, []);
    await t.staff.setMedications(email, []);
    await t.staff.setBrain(email, { enabled: false });
    await t.staff.postMessage(email, 'Hello Kim');
    const appt = await t.staff.bookAppointment(email, { starts_at: '2027-01-05T10:00:00.000Z', professional_uuid: pro.uuid });
    await t.staff.moveAppointment(appt, '2027-01-06T10:00:00.000Z');
    await t.staff.cancelAppointment(appt);
    await t.staff.recordFor(email, { type: 'check_in', data: { mood: 'okay' }, entered_by: { name: 'Sam', relation: 'Nurse' } });
    const page = (await phone.call('GET', `/sync/pull?since=${cursor}`, { token })).body;
    // Fifteen calls give thirteen changes, because booking, moving and cancelling one appointment
    // end up as a single entry. Setting and withdrawing the safety plan stay two entries, an
    // upsert and then a delete.
    expect(page.changes.map((c: { op: string; entity: string }) => `${c.op} ${c.entity}`)).toEqual([
      'upsert preferences',
      'upsert care_plan_version',
      'upsert safety_plan',
      'delete safety_plan',
      'upsert facility_info',
      'upsert care_team',
      'upsert family',
      'upsert exercises',
      'upsert medications',
      'upsert brain',
      'upsert message_thread',
      'upsert appointment',
      'upsert history_record',
    ]);
    const appts = page.changes
      .filter((c: { entity: string }) => c.entity === 'appointment')
      .map((c: { data: { starts_at: string; status: string } }) => `${c.data.starts_at} ${c.data.status}`);
    // booked, moved, then cancelled: the feed keeps only the appointment as it now stands
    expect(appts).toEqual(['2027-01-06T10:00:00.000Z cancelled']);
    expect(page.changes[12].data).toMatchObject({ type: 'check_in', mood: 'okay', entered_by: { name: 'Sam', relation: 'Nurse' } });
    // The stage set through the profile travels in the preferences entry, the first in the list.
    expect(page.changes[0].data.stage).toBe('aftercare');
  });

  it("sends a check-in pushed from one phone to the client's other phone, not back to the first", async () => {
    const email = 'two-phones@demo.morva.test';
    await t.staff.createClient({ email, password: 'a-long-password' });
    const a = await phone.signIn(email, 'a-long-password');
    // A second sign-in with the same account counts as another phone, even through the same kit:
    // the feed tells the two apart by their tokens.
    const b = await phone.signIn(email, 'a-long-password');
    const rec = checkIn();
    await phone.call('POST', '/sync/push', { token: a, body: { batch_uuid: uuid7(), pending: 0, records: [rec] } });
    const onA = (await phone.call('GET', '/sync/pull?since=0', { token: a })).body;
    const onB = (await phone.call('GET', '/sync/pull?since=0', { token: b })).body;
    expect(onA.changes).toEqual([]);
    // The first phone's cursor moves past its own entry although the entry is left out of its
    // answer; otherwise it would go over the same stretch again on each pull.
    expect(onA.cursor).toBe(onB.cursor);
    // One change from the very start of the feed: creating this client without a program or
    // documents left nothing else for its phones to pull.
    expect(onB.changes).toEqual([
      {
        op: 'upsert',
        entity: 'history_record',
        data: expect.objectContaining({ uuid: rec.uuid, type: 'check_in', recorded_tz: 'Europe/Paris', mood: 'okay' }),
      },
    ]);
  });

  it("sends a dose marked on one phone to the client's other phone with the log's own fields", async () => {
    const email = 'two-phones-doses@demo.morva.test';
    await t.staff.createClient({ email, password: 'a-long-password' });
    const a = await phone.signIn(email, 'a-long-password');
    const b = await phone.signIn(email, 'a-long-password');
    const data = { medication_uuid: 'med-1', dose_date: '2026-03-02', dose_time: '08:00', outcome: 'taken' };
    // The check-in supplies a valid envelope with uuid and recording time; only the type and the
    // data are replaced.
    const rec = { ...checkIn(), type: 'medication_log', data };
    await phone.call('POST', '/sync/push', { token: a, body: { batch_uuid: uuid7(), pending: 0, records: [rec] } });
    const onB = (await phone.call('GET', '/sync/pull?since=0', { token: b })).body;
    // Spreading the data here demands that the log's fields lie at the top level of the change,
    // beside uuid and type, with the values the first phone sent.
    expect(onB.changes).toEqual([
      { op: 'upsert', entity: 'history_record', data: expect.objectContaining({ uuid: rec.uuid, type: 'medication_log', ...data }) },
    ]);
  });

  it("sends a plan item marked on one phone to the client's other phone with the completion's own fields", async () => {
    const email = 'two-phones-plan@demo.morva.test';
    await t.staff.createClient({ email, password: 'a-long-password' });
    const a = await phone.signIn(email, 'a-long-password');
    const b = await phone.signIn(email, 'a-long-password');
    // The result is an object inside the data, so this also covers nested values: date, slot and
    // minutes have to arrive unchanged in their own object.
    const data = {
      activity_uuid: 'act-walk',
      category: 'activity',
      status: 'partial',
      result: { date: '2026-03-02', slot: '13:30', minutes: 12 },
      care_plan_version: 2,
    };
    const rec = { ...checkIn(), type: 'activity_completion', data };
    await phone.call('POST', '/sync/push', { token: a, body: { batch_uuid: uuid7(), pending: 0, records: [rec] } });
    const onB = (await phone.call('GET', '/sync/pull?since=0', { token: b })).body;
    expect(onB.changes).toEqual([
      { op: 'upsert', entity: 'history_record', data: expect.objectContaining({ uuid: rec.uuid, type: 'activity_completion', ...data }) },
    ]);
  });
});

describe('library', () => {
  it('answers 304 to the current ETag in quotes and sends the new library after a change', async () => {
    const token = await phone.signIn(RECOVERY, t.demoPassword);
    const first = await phone.call('GET', '/library', { token });
    const etag = first.body.library_etag as string;
    // The body gives the bare tag and the header puts it in the double quotes HTTP requires. The
    // phone has to add the quotes again when it sends the tag back.
    expect(first.headers.get('etag')).toBe(`"${etag}"`);
    const same = await phone.call('GET', '/library', { token, headers: { 'if-none-match': `"${etag}"` } });
    expect(same.status).toBe(304);
    const lib = first.body.library;
    // The existing coping entries are sent along with the new one, which is then looked for at the
    // end of the list.
    const newTag = await t.staff.setLibrary({
      coping: [...lib.coping, { uuid: 'cope-new', title: 'Hum a song', steps: [], body: 'Hum.' }],
    });
    expect(newTag).not.toBe(etag);
    const pulled = (await phone.call('GET', '/sync/pull?since=0', { token })).body;
    // The pull answer names the current library tag, so a phone learns from its ordinary sync that
    // the library has changed and need not keep asking for it.
    expect(pulled.library_etag).toBe(newTag);
    // The old tag no longer matches, so the same conditional request that got a 304 before now
    // gets the full library.
    const changed = await phone.call('GET', '/library', { token, headers: { 'if-none-match': `"${etag}"` } });
    expect(changed.status).toBe(200);
    expect(changed.body.library.coping.at(-1).uuid).toBe('cope-new');
  });
});

describe('account states', () => {
  // Makes a client for one test alone, since these tests end sessions and block accounts. The name
  // becomes part of the e-mail address, so each test has to use a different one.
  async function freshClient(name: string) {
    const email = `${name}@demo.morva.test`;
    await t.staff.createClient({ email, password: 'a-long-password' });
    return { email, token: await phone.signIn(email, 'a-long-password') };
  }

  it('a revoked token gets 401, and sign-out revokes its own token only', async () => {
    const { email, token } = await freshClient('revoked');
    const other = await phone.signIn(email, 'a-long-password');
    expect((await phone.call('POST', '/auth/logout', { token })).status).toBe(204);
    expect((await phone.call('GET', '/bootstrap', { token })).status).toBe(401);
    expect((await phone.call('GET', '/bootstrap', { token: other })).status).toBe(200);
    // Two tokens were given out, but the first is already signed out, so only one is left to
    // revoke. The number counts the tokens this call ended.
    expect(await t.staff.revokeTokens(email)).toBe(1);
    expect((await phone.call('GET', '/sync/pull?since=0', { token: other })).status).toBe(401);
  });

  it("a paused client gets 403 client_inactive with the care team's sentence, at sign-in too", async () => {
    const { email, token } = await freshClient('paused');
    await t.staff.pauseClient(email, 'Your account is paused while we talk. Please call the centre.');
    const a = await phone.call('GET', '/sync/pull?since=0', { token });
    expect(a.status).toBe(403);
    // The care team's own sentence has to arrive word for word, since the phone shows it as the
    // reason.
    expect(a.body.error).toEqual({
      code: 'client_inactive',
      message: 'Your account is paused while we talk. Please call the centre.',
      retry: false,
    });
    // The password is right, so the 403 comes from the pause and not from the sign-in check, which
    // would answer 401.
    const login = await phone.call('POST', '/auth/login', { body: { email, password: 'a-long-password', device_uuid: randomUUID() } });
    expect(login.status).toBe(403);
    await t.staff.resumeClient(email);
    // The token from before the pause works again: pausing blocks a session without ending it,
    // unlike revoking.
    expect((await phone.call('GET', '/sync/pull?since=0', { token })).status).toBe(200);
  });

  it('an ordered wipe gets 410 wipe_device on every call until the phone confirms with the same token', async () => {
    const { email, token } = await freshClient('wiped');
    // The client is paused first on purpose. Every call below must still get 410 and not the 403
    // of a pause, or a paused client's phone would not learn that it has to erase its data.
    await t.staff.pauseClient(email);
    expect(await t.staff.orderWipe(email, 'This phone has been removed from your account.')).toBe(1);
    for (const [method, path] of [
      ['GET', '/bootstrap'],
      ['GET', '/sync/pull?since=0'],
      ['GET', '/library'],
      ['POST', '/sync/push'],
    ] as const) {
      // The push carries an empty but well-formed batch, so it cannot be refused for its body. The
      // other calls are GETs, which fetch does not allow to have one.
      const a = await phone.call(method, path, {
        token,
        body: method === 'POST' ? { batch_uuid: uuid7(), pending: 0, records: [] } : undefined,
      });
      expect(a.status).toBe(410);
      expect(a.body.error).toEqual({ code: 'wipe_device', message: 'This phone has been removed from your account.', retry: false });
    }
    // The confirmation is the one call here that the token may still make. Afterwards the token is
    // dead, so the answer changes from 410 to 401.
    expect((await phone.call('POST', '/device/wiped', { token })).status).toBe(204);
    expect((await phone.call('GET', '/bootstrap', { token })).status).toBe(401);
    // Resumed before signing in, because a paused client is refused there too. The new token is
    // not told to wipe: the order was for the phones signed in at the time, not for the account.
    await t.staff.resumeClient(email);
    const next = await phone.signIn(email, 'a-long-password');
    expect((await phone.call('GET', '/bootstrap', { token: next })).status).toBe(200);
  });
});
