/*
 * Runs one server for all its tests and asks it for one account's data while holding another
 * account's rights. The setup signs in two demo clients, stores a check-in for the first and keeps
 * that client's bootstrap answer, whose identifiers the tests then use with the second client's
 * token or as staff of a second facility. Refusals are judged by status or per-record result, and
 * the owner's data is then often read back to show that nothing moved. State carries over from
 * test to test: the first one stores the victim's record uuid under the intruder as well, and a
 * later search allows for that.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { must } from './outcome';
import { staffServices } from './staff/services';
import { checkIn, PhoneKit, uuid7 } from './test-kit';
import { StaffApiError, StaffClient, startTestServer, type TestServer } from './testing';
import type { RunningServer } from './server';

/**
 * One client's token tries everything it can with another client's identifiers;
 * one facility's staff try everything with another facility's client.
 */
let t: TestServer & { server: RunningServer };
/**
 * One kit plays both clients: who is asking is decided by the token given with each call.
 */
let phone: PhoneKit;
// The bootstrap answer is read as loose JSON here: the test looks for another client's data anywhere in it.
let victim: { token: string; doc: any; record: ReturnType<typeof checkIn>; batch: string };
let intruder: string;

// The batch uuid and the record are kept exactly as pushed, because later tests send both again
// under the other token. The photo is written straight through the repository, and its four bytes
// are just the opening and closing markers of a JPEG.
beforeAll(async () => {
  t = await startTestServer();
  phone = new PhoneKit(t.apiBase);
  const token = await phone.signIn('recovery@demo.morva.test', t.demoPassword);
  const record = checkIn({ note: 'only mine' });
  const batch = uuid7();
  await phone.call('POST', '/sync/push', { token, body: { batch_uuid: batch, pending: 0, records: [record] } });
  const doc = (await phone.call('GET', '/bootstrap', { token })).body;
  victim = { token, doc, record, batch };
  intruder = await phone.signIn('aftercare@demo.morva.test', t.demoPassword);
  const recovery = (await t.server.ctx.repos.people.clientByEmail('recovery@demo.morva.test'))!;
  await t.server.ctx.repos.content.setBrainPhoto('photo-of-mum', recovery.id, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
});
afterAll(() => t.close());

describe('one client against another', () => {
  it("cannot overwrite or read another client's record by its uuid: the uuid is as fresh to it as any other", async () => {
    const forged = { ...victim.record, data: { ...victim.record.data, note: 'changed by someone else' } };
    const a = await phone.call('POST', '/sync/push', { token: intruder, body: { batch_uuid: uuid7(), pending: 0, records: [forged] } });
    // Accepted, not duplicate or rejected: the answer is the one an unused uuid gets, so it does
    // not tell that another client holds that uuid.
    expect(a.body.results).toEqual([{ uuid: victim.record.uuid, status: 'accepted' }]);
    const [stored] = (await t.staff.recordsOf('recovery@demo.morva.test', 'check_in')).filter((r) => r.uuid === victim.record.uuid);
    expect(stored.data.note).toBe('only mine');
    // The forged copy has to exist too, under the intruder's own account. Uuids are therefore
    // unique per client, and a lookup by uuid alone could pick the wrong one of the two.
    const [theirs] = (await t.staff.recordsOf('aftercare@demo.morva.test')).filter((r) => r.uuid === victim.record.uuid);
    expect(theirs.data.note).toBe('changed by someone else');
  });

  it('gets its own answers for a batch uuid another client used', async () => {
    const mine = checkIn();
    // Were stored answers found by batch uuid alone, this would return the result for the victim's
    // record, and the uuid below would not match.
    const a = await phone.call('POST', '/sync/push', { token: intruder, body: { batch_uuid: victim.batch, pending: 0, records: [mine] } });
    expect(a.body.results).toEqual([{ uuid: mine.uuid, status: 'accepted' }]);
  });

  it('cannot write into or mark read a thread that is not its own', async () => {
    const thread = victim.doc.threads[0];
    const lead = victim.doc.care_team.find((m: { role: string }) => m.role === 'Clinical lead');
    // Each record is answered on its own and in the order sent, so the two refusals do not hold
    // back the third.
    const records = [
      { uuid: uuid7(), type: 'thread_message', recorded_at: '2026-12-21T09:00:00+00:00', data: { to: lead.uuid, body: 'let me in' } },
      { uuid: uuid7(), type: 'messages_read', recorded_at: '2026-12-21T09:00:00+00:00', data: { thread_uuid: thread.uuid } },
      {
        uuid: thread.messages[0].uuid,
        type: 'thread_message',
        recorded_at: '2026-12-21T09:00:00+00:00',
        data: { to: thread.professional.uuid, body: 'reuse a message id' },
      },
    ];
    const a = await phone.call('POST', '/sync/push', { token: intruder, body: { batch_uuid: uuid7(), pending: 0, records } });
    // a message reusing the uuid of one in another client's thread lands in the intruder's own thread, as any new one would
    expect(a.body.results.map((r: { status: string }) => r.status)).toEqual(['rejected', 'rejected', 'accepted']);
    const [after] = await t.staff.threads('recovery@demo.morva.test');
    expect(after.messages).toEqual(thread.messages);
    // Equal messages alone would also pass if they had already been read when the copy was made.
    // Requiring null as well shows that the refused read receipt set nothing.
    expect(after.messages.every((m: { read_at: string | null }) => m.read_at === null)).toBe(true);
  });

  it("sends a companion message with the uuid of another client's as a fresh one, and leaves theirs as it was", async () => {
    // Grants the consent with the document version the server has just given, then returns a
    // sender bound to that token. Both clients go through the same steps, so a difference in their
    // answers cannot come from consent.
    const chatWith = async (token: string) => {
      const state = (await phone.call('GET', '/chat', { token })).body;
      await phone.call('POST', '/consents', {
        token,
        body: { type: 'ai_processing', granted: true, document_version: state.consent_version },
      });
      return (uuid: string, message: string) => phone.call('POST', '/chat', { token, body: { uuid, message } });
    };
    const uuid = uuid7();
    const victimSends = await chatWith(victim.token);
    expect((await victimSends(uuid, 'only for me')).status).toBe(200);
    const intruderSends = await chatWith(intruder);
    const taken = await intruderSends(uuid, 'let me see yours');
    const fresh = await intruderSends(uuid7(), 'let me see yours');
    // The same text goes out once with the victim's uuid and once with a new one. Status and reply
    // must agree, or the difference would reveal that the uuid is in use.
    expect([taken.status, taken.body.message?.content]).toEqual([fresh.status, fresh.body.message?.content]);
    // Two equal failures would satisfy the comparison above, so success is required separately.
    expect(taken.status).toBe(200);
    const theirs = (await phone.call('GET', '/chat', { token: victim.token })).body.messages;
    expect(theirs.filter((m: { uuid: string }) => m.uuid === uuid).map((m: { content: string }) => m.content)).toEqual(['only for me']);
  });

  it("cannot fetch another client's brain photo", async () => {
    // The owner's 200 proves that the photo exists; the 404 after it therefore comes from who is
    // asking.
    expect((await phone.call('GET', '/brain/photo/photo-of-mum', { token: victim.token })).status).toBe(200);
    const a = await phone.call('GET', '/brain/photo/photo-of-mum', { token: intruder });
    expect(a.status).toBe(404);
  });

  it("never sees another client's documents or changes, whatever cursor it asks from", async () => {
    const doc = (await phone.call('GET', '/bootstrap', { token: intruder })).body;
    const pull = await phone.call('GET', '/sync/pull?since=0', { token: intruder });
    // Searching the serialized text finds an identifier at any depth, in whatever field it might
    // turn up.
    const seen = JSON.stringify(doc) + pull.text;
    // the victim's record uuid is in the intruder's own history now (stored above as its own), so only the victim's ids are looked for
    for (const id of [
      victim.doc.profile.uuid,
      victim.doc.threads[0].uuid,
      ...victim.doc.appointments.map((x: { uuid: string }) => x.uuid),
    ]) {
      expect(seen).not.toContain(id);
    }
    // The intruder's own copy of the record carries the changed note, so these words could only
    // come from the victim's.
    expect(seen).not.toContain('only mine');
  });
});

describe("one facility's staff against another facility's client", () => {
  it('is answered "no such client" for every change and read', async () => {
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
    const outsider = new StaffClient(t.url, 'outsider@other.test', 'outsider-password');
    const target = victim.doc.profile.uuid as string;
    // Moving and cancelling name only the appointment, not the client, so the server has to work
    // out from the appointment whose facility it belongs to.
    const appointment = victim.doc.appointments[0].uuid as string;
    // Each attempt is a function, so it starts only when the loop reaches it. The label is passed
    // to the assertions and names the attempt that failed.
    const attempts: [string, () => Promise<unknown>][] = [
      ['records', () => outsider.recordsOf(target)],
      ['profile', () => outsider.updateProfile(target, { stage: 'x' })],
      ['care plan', () => outsider.setCarePlan(target, {})],
      ['safety plan', () => outsider.setSafetyPlan(target, {})],
      ['care team', () => outsider.setCareTeam(target, [])],
      ['message', () => outsider.postMessage(target, 'hi')],
      ['threads', () => outsider.threads(target)],
      ['appointment', () => outsider.bookAppointment(target, { starts_at: '2027-01-01T10:00:00.000Z' })],
      ['move', () => outsider.moveAppointment(appointment, '2027-01-01T10:00:00.000Z')],
      ['cancel', () => outsider.cancelAppointment(appointment)],
      ['exercises', () => outsider.setExercises(target, [])],
      ['medications', () => outsider.setMedications(target, [])],
      ['brain', () => outsider.setBrain(target, {})],
      [
        'record for',
        () => outsider.recordFor(target, { type: 'check_in', data: { mood: 'okay' }, entered_by: { name: 'x', relation: null } }),
      ],
      ['pause', () => outsider.pauseClient(target)],
      ['wipe', () => outsider.orderWipe(target)],
      ['revoke', () => outsider.revokeTokens(target)],
    ];
    for (const [name, attempt] of attempts) {
      // A call that succeeds becomes null, which is no StaffApiError, so a change that went
      // through fails the test.
      const err = await attempt().then(
        () => null,
        (e: unknown) => e,
      );
      expect(err, name).toBeInstanceOf(StaffApiError);
      expect((err as StaffApiError).status, name).toBe(404);
    }
    // An empty list instead of an error shows that the outsider's sign-in works, so the refusals
    // above are not login failures.
    expect(await outsider.listClients()).toEqual([]);
    // The victim's phone still being served shows that the attempted pause, wipe and revocation
    // had no effect.
    expect((await phone.call('GET', '/sync/pull?since=0', { token: victim.token })).status).toBe(200);
  });

  it('staff tokens open nothing on the phone side, and phone tokens nothing on the staff side', async () => {
    const res = await fetch(`${t.url}/staff/v1/clients`, { headers: { authorization: `Bearer ${victim.token}` } });
    expect(res.status).toBe(401);
    const staffLogin = await fetch(`${t.url}/staff/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: t.staffEmail, password: t.demoPassword }),
    });
    // This token was issued a moment ago for the staff side, so the phone side has to refuse it
    // for its kind, not its age.
    const { token } = (await staffLogin.json()) as { token: string };
    expect((await phone.call('GET', '/bootstrap', { token })).status).toBe(401);
  });

  it('a staff token stops working after a working day', async () => {
    const login = await fetch(`${t.url}/staff/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: t.staffEmail, password: t.demoPassword }),
    });
    const { token } = (await login.json()) as { token: string };
    const list = () => fetch(`${t.url}/staff/v1/clients`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status);
    expect(await list()).toBe(200);
    // The server runs in this same process and sees the faked clock. Only Date is replaced,
    // because real requests still need working timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // 13 × 3,600,000 ms is 46,800,000 ms, or 13 hours ahead. The test fixes that the token has
      // ended by then, not the exact moment it ends.
      vi.setSystemTime(Date.now() + 13 * 3_600_000);
      expect(await list()).toBe(401);
    } finally {
      // Restored even when the assertion fails, or whatever runs afterwards would be 13 hours
      // ahead.
      vi.useRealTimers();
    }
  });
});
