import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_CONSENT } from '../../../protocol/calls';
import type { WeeklySummary } from '../../../protocol/schemas/summaries';
import { startStandIn, type StandIn } from '../../../test-support/completions-stand-in';
import type { RunningServer } from '../server';
import { checkIn, PhoneKit } from '../test-kit';
import { startTestServer, type TestServer } from '../testing';
import { BUILT_IN_WRITER } from './pass';
import { lastWholeWeek } from './week';

/**
 * The running server is needed as well as its address, to start the pass and to reach the audit
 * trail directly.
 */
type Server = TestServer & { server: RunningServer };

const NOW = new Date();
/**
 * Taken from the same NOW that is handed to the pass, so the entries and the pass agree on the
 * week even if the tests run across midnight on a Sunday.
 */
const WEEK = lastWholeWeek(NOW);
/**
 * Day 0 is the week's Monday and 2 its Wednesday, each at 10:00 UTC, well away from the edges of
 * the day.
 */
const dayOfWeek = (n: number) => `${new Date(Date.parse(WEEK.start) + n * 86_400_000).toISOString().slice(0, 10)}T10:00:00+00:00`;

async function staffOf(t: Server) {
  const kit = new PhoneKit(`${t.url}/staff/v1`);
  const token = (await kit.call('POST', '/auth/login', { body: { email: t.staffEmail, password: t.demoPassword } })).body.token as string;
  return {
    call: (method: string, path: string, body?: unknown) => kit.call(method, path, { token, body }),
    summaries: async (email: string) =>
      (await kit.call('GET', `/clients/${await t.staff.clientUuid(email)}/summaries`, { token })).body.summaries as WeeklySummary[],
  };
}

const PASSWORD = 'a-long-password';

/** A new client, so the week holds the test's entries and not the demo's. */
async function newClient(t: Server, name: string): Promise<string> {
  // The random part keeps addresses apart when two tests both make an Ada. The address also begins
  // with the client's name, so it has to be taken out as well as the name itself.
  const email = `${name.toLowerCase()}.${crypto.randomUUID().slice(0, 6)}@clients.test`;
  await t.staff.createClient({ email, password: PASSWORD, preferred_name: name });
  return email;
}

async function phoneOf(t: Server, email: string) {
  const kit = new PhoneKit(t.apiBase);
  const token = await kit.signIn(email, PASSWORD);
  // The version is asked of the server first, because the pass looks for consent to the exact
  // version its present chat settings give. A fixed version here could be accepted and still bring
  // no draft.
  const consent = async (granted: boolean) => {
    const version = (await kit.call('GET', '/chat', { token })).body.consent_version;
    expect(
      (await kit.call('POST', '/consents', { token, body: { type: CHAT_CONSENT.type, granted, document_version: version } })).status,
    ).toBe(204);
  };
  const push = async (records: unknown[]) =>
    expect((await kit.call('POST', '/sync/push', { token, body: { batch_uuid: crypto.randomUUID(), pending: 0, records } })).status).toBe(
      200,
    );
  return { consent, push };
}

/**
 * Two check-ins on two days, chosen for round averages: cravings (7 + 3) / 2 = 5 and stress (6 +
 * 2) / 2 = 4. The second has no note, and the journal entry is shared, so a writer that takes
 * words may use it.
 */
const weekEntries = (note: string) => [
  checkIn({ mood: 'low', craving_level: 7, stress_level: 6, note }, { recorded_at: dayOfWeek(0) }),
  checkIn({ mood: 'okay', craving_level: 3, stress_level: 2 }, { recorded_at: dayOfWeek(2) }),
  {
    uuid: crypto.randomUUID(),
    type: 'journal_entry',
    recorded_at: dayOfWeek(3),
    recorded_tz: 'UTC',
    recorded_offline: false,
    data: { kind: null, body: 'Shared: my sponsor helped.', shared_with_team: true },
  },
];

describe('weekly summaries drafted by the built-in writer', () => {
  let t: Server;
  beforeAll(async () => {
    t = await startTestServer({ passes: { timer: false } });
  });
  afterAll(() => t.close());

  it('drafts one a week for a consenting client from the figures alone, which a professional edits and approves', async () => {
    const ada = await newClient(t, 'Ada');
    const other = await newClient(t, 'Bola');
    const recovery = await phoneOf(t, ada);
    await recovery.consent(true);
    await recovery.push(weekEntries('Rough night, Ada could not sleep'));
    await (await phoneOf(t, other)).push(weekEntries('No consent given'));
    const staff = await staffOf(t);

    // Run twice for the same moment: the second run must find the week's draft and skip the
    // client, which is why nothing follows the first draft in the list.
    await t.server.passes.runNow('weekly-summaries', NOW);
    await t.server.passes.runNow('weekly-summaries', NOW);
    const [draft, ...more] = await staff.summaries(ada);
    expect(more).toEqual([]);
    expect(draft).toMatchObject({ week_start: WEEK.start, written_by: BUILT_IN_WRITER, edited: null, approved: null });
    // The whole text is compared, so neither the note nor the shared journal entry can have
    // slipped in. Moods come in the order of MOODS, not in the order they were recorded.
    expect(draft.text).toBe(
      'Checked in on 2 days of 7 (2 check-ins). Mood: okay 1, low 1. Cravings averaged 5 out of 10, highest 7. Stress averaged 4 out of 10, highest 6.',
    );
    // no client without consent gets one
    expect(await staff.summaries(other)).toEqual([]);

    const path = `/clients/${await t.staff.clientUuid(ada)}/summaries/${draft.uuid}`;
    const edited = await staff.call('PUT', path, { text: 'A harder start to the week; cravings eased by Wednesday.' });
    expect(edited.body).toMatchObject({
      text: 'A harder start to the week; cravings eased by Wednesday.',
      edited: { by: { name: expect.any(String) } },
    });
    const approved = await staff.call('POST', `${path}/approve`);
    expect(approved.body.approved).toMatchObject({ by: { name: edited.body.edited.by.name } });
    // Approval closes the text: the same call that worked before it now answers 409.
    const late = await staff.call('PUT', path, { text: 'Changed afterwards' });
    expect(late.status).toBe(409);
    // Audit rows may still be waiting to be written, so they are flushed before the table is read.
    await t.server.ctx.audit.flush();
    const audit = await t.server.ctx.repos.s.all<{ staff_name: string }>(
      "SELECT staff_name FROM audit_trail WHERE action = 'POST /clients/:client/summaries/:summary/approve'",
    );
    expect(audit.map((a) => a.staff_name)).toEqual([edited.body.edited.by.name]);

    // withdrawn: the next week brings no draft
    await recovery.consent(false);
    // A week later the week in question is a new one with no draft yet. An empty week would still
    // get a draft saying there were no entries, so the count staying at one is due to the
    // withdrawn consent.
    await t.server.passes.runNow('weekly-summaries', new Date(NOW.getTime() + 7 * 86_400_000));
    expect(await staff.summaries(ada)).toHaveLength(1);
  });
});

describe('weekly summaries written by a configured service', () => {
  let standIn: StandIn;
  let t: Server;
  beforeAll(async () => {
    // Started before the server, whose chat settings need its address.
    standIn = await startStandIn({
      kind: 'reply',
      reply: 'The client had a harder start to the week and shared that their sponsor helped.',
    });
    t = await startTestServer({
      passes: { timer: false },
      chat: {
        replier: 'openai',
        baseUrl: standIn.baseUrl,
        model: 'm',
        apiKey: null,
        timeoutMs: 5000,
        serviceName: 'Harbour Light assistant',
        outside: false,
      },
    });
  });
  afterAll(async () => {
    await t.close();
    await standIn.close();
  });

  it("sends the figures and the shared words without the client's name, e-mail or any uuid", async () => {
    const ada = await newClient(t, 'Ada');
    const phone = await phoneOf(t, ada);
    await phone.consent(true);
    const clientUuid = await t.staff.clientUuid(ada);
    // One note carries the name, the address, the client's uuid and a phone number, so each kind
    // of replacement is put to work in a single request.
    await phone.push(weekEntries(`Ada here (${ada}, ${clientUuid}), call me on 07700 900123`));
    await t.server.passes.runNow('weekly-summaries', NOW);

    // The whole request body is searched as text, so an identifier would be found in whichever
    // field it sat. The two positive checks show that the figures and shared words did arrive.
    const sent = JSON.stringify(standIn.received.at(-1)?.body);
    expect(sent).toContain('Cravings averaged 5 out of 10');
    expect(sent).toContain('my sponsor helped');
    for (const identifier of ['Ada', ada, clientUuid, '07700 900123']) expect(sent).not.toContain(identifier);
    // Wider than the loop above: no uuid at all may be sent, an entry's own included.
    expect(sent).not.toMatch(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/);
    // The configured service name is what the team sees as the writer, ahead of the replier's own
    // name.
    const [draft] = await (await staffOf(t)).summaries(ada);
    expect(draft).toMatchObject({
      written_by: 'Harbour Light assistant',
      text: 'The client had a harder start to the week and shared that their sponsor helped.',
    });
  });
});
