/*
 * Checks the bounds on what the care team and phones may store, and on how much of the threads a
 * bootstrap carries. All tests share one server, and most make a client of their own through
 * `freshClient`, so their threads and plans do not mix. Writes go through the staff client or a
 * phone, while `t.server.ctx` gives direct access to the tables for counting, for filling a thread
 * quickly and for calling `bootstrapThreads` with small bounds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAMILY_LIMITS } from '../../protocol/calls';
import { DOCUMENT_LIMITS, type MessageThread } from '../../protocol/documents';
import { SENTENCES } from './sentences';
import type { RunningServer } from './server';
import { PhoneKit, uuid7 } from './test-kit';
import { StaffApiError, startTestServer, type StaffClient, type TestServer } from './testing';
import { bootstrapThreads } from './sync/bootstrap';

let t: TestServer & { server: RunningServer };

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Builds `n` entries that differ by index. The cast lets one helper serve lists of different
 * shapes, so the entries' fields are not checked by the compiler.
 */
const items = (n: number, item: (i: number) => unknown = (i) => ({ uuid: `item-${i}`, title: `Item ${i}` })) =>
  Array.from({ length: n }, (_, i) => item(i)) as Record<string, string>[];

/**
 * Turns an expected refusal into a value to compare. A call that succeeds yields null and so
 * throws here, as does an error of another kind, so neither can pass for a refusal.
 */
async function refusal(step: Promise<unknown>): Promise<{ status: number; body: unknown }> {
  const err = await step.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(err instanceof StaffApiError)) throw new Error(`expected a refusal, got ${String(err)}`);
  return { status: err.status, body: err.body };
}

/** A client of its own with the demo's first professionals on the team, and a phone signed in. */
async function freshClient(staff: StaffClient, team = 2): Promise<{ email: string; token: string; phone: PhoneKit; team: string[] }> {
  const email = `limits-${uuid7()}@example.test`;
  await staff.createClient({ email, password: 'a long enough password', preferred_name: 'Sam' });
  // The first `team` entries of the staff list; the uuids are returned in the same order, so
  // callers can name members by position.
  const members = (await staff.listStaff()).map((s) => s.uuid).slice(0, team);
  await staff.setCareTeam(email, members);
  const phone = new PhoneKit(t.apiBase);
  return { email, token: await phone.signIn(email, 'a long enough password'), phone, team: members };
}

describe("the lists of the care team's documents", () => {
  // A function, like the writes in the table below: the table is built while tests are collected,
  // before `beforeAll` has set `t`.
  const client = () => t.demoClients.renew;
  const over = (limit: number) => limit + 1;
  it.each([
    [
      'care plan activities',
      () => t.staff.setCarePlan(client(), { activities: items(over(DOCUMENT_LIMITS.planItems)) }),
      'activities',
      DOCUMENT_LIMITS.planItems,
    ],
    [
      'care plan goals',
      () => t.staff.setCarePlan(client(), { goals: items(over(DOCUMENT_LIMITS.planItems)) }),
      'goals',
      DOCUMENT_LIMITS.planItems,
    ],
    [
      'safety plan contacts',
      () => t.staff.setSafetyPlan(client(), { contacts: items(over(DOCUMENT_LIMITS.planItems), (i) => ({ name: `Friend ${i}` })) }),
      'contacts',
      DOCUMENT_LIMITS.planItems,
    ],
    [
      'library coping',
      () => t.staff.setLibrary({ coping: items(over(DOCUMENT_LIMITS.libraryItems)) }),
      'coping',
      DOCUMENT_LIMITS.libraryItems,
    ],
    [
      'brain items',
      () =>
        t.staff.setBrain(client(), {
          enabled: true,
          items: items(over(DOCUMENT_LIMITS.brainItems), (i) => ({ type: 'fact', text: `Fact ${i}` })),
        }),
      'items',
      DOCUMENT_LIMITS.brainItems,
    ],
    [
      'family members',
      () =>
        t.staff.setFamily(
          client(),
          items(over(FAMILY_LIMITS.members), (i) => ({ name: `Person ${i}`, relation: 'Friend', email: `p${i}@example.org` })),
        ),
      'items',
      FAMILY_LIMITS.members,
    ],
  ] as const)('refuse %s past the bound with a 422 in a calm sentence, storing nothing', async (_name, write, field, limit) => {
    // Counted before and after the refused write, so a change recorded in spite of the 422 would
    // show.
    const before = await t.server.ctx.repos.s.value<number>('SELECT COUNT(*) FROM changes');
    const { status, body } = await refusal(write());
    expect(status).toBe(422);
    expect(body).toEqual({ errors: { [field]: [`${field} may hold at most ${limit} entries.`] } });
    expect(await t.server.ctx.repos.s.value<number>('SELECT COUNT(*) FROM changes')).toBe(before);
  });

  it('take a list at its bound, and the phone gets it whole', async () => {
    const { phone, token, email } = await freshClient(t.staff);
    // Exactly the bound, where the cases above use one more: together they fix the limit to the
    // entry.
    await t.staff.setCarePlan(email, {
      activities: items(DOCUMENT_LIMITS.planItems, (i) => ({ uuid: `a-${i}`, title: `Walk ${i}`, category: 'physical' })),
    });
    const doc = (await phone.call('GET', '/bootstrap', { token })).body;
    expect(doc.care_plan.activities).toHaveLength(DOCUMENT_LIMITS.planItems);
  });
});

describe('a thread at its most messages', () => {
  it('refuses one more from the care team (409) and from the phone (rejected), keeping what it holds', async () => {
    // A team of one, so the staff's message and the phone's message to `team[0]` meet in the same
    // thread.
    const { phone, token, email, team } = await freshClient(t.staff, 1);
    await t.staff.postMessage(email, 'The first');
    const { repos } = t.server.ctx;
    const client = (await repos.people.clientByEmail(email))!;
    // It already holds 'The first', so adding the bound less one brings it exactly to its limit.
    // The filler uuids are the thread's own with a running number, which keeps them distinct.
    const thread = (await repos.content.threads(client.id))[0];
    // the rest of the thread written straight in, as thousands of calls would take too long
    await repos.s.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO thread_messages (uuid, thread_id, sender, body, sent_at) SELECT ? || i, ?, 'team', 'Filler', '2026-01-01T00:00:00.000Z' FROM n`,
      DOCUMENT_LIMITS.threadMessages - 1,
      `${thread.uuid}-fill-`,
      thread.id,
    );

    const staffTry = await refusal(t.staff.postMessage(email, 'One too many'));
    expect(staffTry.status).toBe(409);
    expect(staffTry.body).toEqual({
      error: {
        code: 'conflict',
        message: `This conversation holds ${DOCUMENT_LIMITS.threadMessages} messages, the most it can take.`,
        retry: false,
      },
    });

    const message = { uuid: uuid7(), type: 'thread_message', recorded_at: new Date().toISOString(), data: { to: team[0], body: 'Hello?' } };
    const pushed = await phone.call('POST', '/sync/push', {
      token,
      body: { batch_uuid: crypto.randomUUID(), pending: 0, records: [message] },
    });
    // The push as a whole succeeds; the refusal stands in the record's own result, so one full
    // thread does not fail a batch.
    expect(pushed.status).toBe(200);
    expect(pushed.body.results).toEqual([{ uuid: message.uuid, status: 'rejected', errors: [SENTENCES.threadFull] }]);
    // Still the bound after both attempts: neither message was stored and no older one made way.
    expect(await repos.content.messageCount(thread.id)).toBe(DOCUMENT_LIMITS.threadMessages);
  });
});

describe("the bootstrap's threads", () => {
  it('hold the newest messages within the bounds, each thread oldest first, and a later change brings a thread whole', async () => {
    const { phone, token, email, team } = await freshClient(t.staff, 2);
    const [lead, colleague] = team;
    // Posted one after another, so the order is certain: the lead sends m0, m2, m4 and m5, the
    // colleague m1 and m3.
    for (const [i, from] of [lead, colleague, lead, colleague, lead, lead].entries()) await t.staff.postMessage(email, `m${i}`, from);
    const { repos, docs } = t.server.ctx;
    const client = (await repos.people.clientByEmail(email))!;
    // Reduces threads to message bodies keyed by the professional's uuid, so the order of messages
    // within a thread is compared but the order of the threads is not.
    const bodies = (threads: MessageThread[]) =>
      Object.fromEntries(threads.map((th) => [th.professional.uuid, th.messages.map((m) => m.body)]));

    // The bound of three counts across both threads: the newest are m5, m4 and m3, which are then
    // grouped by thread and put oldest first.
    expect(bodies(await bootstrapThreads(repos, docs, client.id, { messages: 3, bytes: 1_000_000 }))).toEqual({
      [lead]: ['m4', 'm5'],
      [colleague]: ['m3'],
    });
    // by bytes: the two newest fit, both the lead's, so the colleague's thread is left out
    const one = Buffer.byteLength(JSON.stringify((await repos.content.newestMessages(client.id, 1))[0]));
    expect(bodies(await bootstrapThreads(repos, docs, client.id, { messages: 100, bytes: 2 * one + 10 }))).toEqual({
      [lead]: ['m4', 'm5'],
    });
    // Through the real call all six messages fit within the server's own bounds.
    expect(bodies((await phone.call('GET', '/bootstrap', { token })).body.threads)).toEqual({
      [lead]: ['m0', 'm2', 'm4', 'm5'],
      [colleague]: ['m1', 'm3'],
    });

    // Taken just before the new message, so the pull brings only what follows.
    const cursor = (await phone.call('GET', '/bootstrap', { token })).body.cursor as number;
    await t.staff.postMessage(email, 'm6', colleague);
    const pulled = (await phone.call('GET', `/sync/pull?since=${cursor}`, { token })).body.changes as {
      entity: string;
      data: MessageThread;
    }[];
    // One change, for the colleague's thread alone, and it carries m1 and m3 again beside the new
    // m6. A phone whose bootstrap left out older messages thus receives them with the thread's
    // next change.
    expect(pulled.filter((c) => c.entity === 'message_thread').map((c) => c.data.messages.map((m) => m.body))).toEqual([
      ['m1', 'm3', 'm6'],
    ]);
  });
});
