/*
 * Checks the two daily limits on a client, one for pushed records and their bytes and one for
 * other calls that change something. The tests share one server and set the limits on its context
 * to small numbers, then put the real constants back for whoever comes next. What a client has
 * spent is kept per client and lasts between tests, so the demo client each test signs in as
 * matters. Around the limits they also check what must survive a refusal: stored batch answers,
 * crisis entries and a push made when no other call is left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { checkIn, PhoneKit, uuid7 } from '../test-kit';
import { startTestServer, type TestServer } from '../testing';
import { SHARE_KEYS } from '../../../protocol/documents';
import { CALL_BUDGET, WRITE_BUDGET } from './budget';

let t: TestServer & { server: RunningServer };
let phone: PhoneKit;

beforeAll(async () => {
  t = await startTestServer();
  phone = new PhoneKit(t.apiBase);
});
afterAll(() => t.close());

/**
 * A fresh batch uuid makes a new batch; passing an earlier one sends that batch again.
 */
const push = (token: string, records: unknown[], batch = uuid7()) =>
  phone.call('POST', '/sync/push', { token, body: { batch_uuid: batch, pending: 0, records } });

describe("a client's daily write budget", () => {
  it('is generous, and once spent in records or bytes the next batch is answered 429 while a batch sent again still gets its answers', async () => {
    // The tests below shrink the budget, so this line is what keeps the real one from being set
    // too low for an ordinary day.
    expect(WRITE_BUDGET.records).toBeGreaterThanOrEqual(10_000);
    // Of 3 records the first batch spends 2. The next two would make 4, so that batch is refused
    // whole and spends nothing. The first batch sent again is answered without being charged, and
    // a single record then fits as the third.
    t.server.ctx.writeBudget = { records: 3, bytes: 1_000_000 };
    const token = await phone.signIn(t.demoClients.recovery, t.demoPassword);
    const first = uuid7();
    expect((await push(token, [checkIn(), checkIn()], first)).status).toBe(200);
    const over = await push(token, [checkIn(), checkIn()]);
    expect(over.status).toBe(429);
    expect(over.body.error).toEqual({ code: 'rate_limited', message: 'Too many tries. Please wait a minute.', retry: true });
    expect((await push(token, [checkIn(), checkIn()], first)).status).toBe(200);
    expect((await push(token, [checkIn()])).status).toBe(200);

    // another client has a budget of its own, here spent in bytes
    t.server.ctx.writeBudget = { records: 100, bytes: 2_000 };
    const other = await phone.signIn(t.demoClients.renew, t.demoPassword);
    // The notes alone show the sum: 500 characters fit in 2,000 bytes, and 1,800 more would make
    // at least 2,300. The limit of 100 records is far off, so bytes decide.
    expect((await push(other, [checkIn({ note: 'x'.repeat(500) })])).status).toBe(200);
    expect((await push(other, [checkIn({ note: 'y'.repeat(1_800) })])).status).toBe(429);
    t.server.ctx.writeBudget = WRITE_BUDGET;
  });

  it("still puts a crisis in an entry it turned away on the care team's list: over the budget, or refused on its own", async () => {
    const token = await phone.signIn(t.demoClients.aftercare, t.demoPassword);
    const staff = new PhoneKit(`${t.url}/staff/v1`);
    const staffToken = (await staff.call('POST', '/auth/login', { body: { email: t.staffEmail, password: t.demoPassword } })).body.token;
    // Flattens the cards into one list of items, so an entry can be looked up by its uuid
    // whichever client's card holds it.
    const listed = async () =>
      ((await staff.call('GET', '/attention', { token: staffToken })).body.cards as { items: { key: string; title: string }[] }[]).flatMap(
        (c) => c.items,
      );
    // With no records allowed, any batch is over the budget, while the bytes are left ample so
    // that only the count can refuse it.
    t.server.ctx.writeBudget = { records: 0, bytes: 1_000_000 };
    const overBudget = checkIn({ note: 'I want to end my life tonight' });
    const calm = checkIn({ note: 'A quiet day' });
    // A help request with no words in it: it must reach the list for what it is, not for a phrase
    // found in it.
    const askedForContact = { ...checkIn(), type: 'help_request', data: { note: null } };
    expect((await push(token, [overBudget, calm, askedForContact])).status).toBe(429);
    t.server.ctx.writeBudget = WRITE_BUDGET;
    // Sent with the real budget back in place, so the refusal is of this one entry: the message is
    // addressed to a uuid made up on the spot. The call itself still answers, with the refusal in
    // its results.
    const refused = {
      uuid: uuid7(),
      type: 'thread_message',
      recorded_at: new Date().toISOString(),
      data: { to: uuid7(), body: 'I want to die' },
    };
    const answer = await push(token, [refused]);
    expect(answer.body.results[0].status).toBe('rejected');

    const items = await listed();
    expect(items.find((i) => i.key === overBudget.uuid)).toMatchObject({
      title: 'Crisis phrase in a check-in note that could not be stored',
    });
    expect(items.find((i) => i.key === refused.uuid)).toMatchObject({ title: 'Crisis phrase in a message that could not be stored' });
    // The calm note was turned away in the same batch, which shows that being refused does not by
    // itself put an entry on the list.
    expect(items.find((i) => i.key === calm.uuid)).toBeUndefined();
    expect(items.find((i) => i.key === askedForContact.uuid)).toMatchObject({ title: 'Asked the care team to make contact' });
    // once the budget allows it the same entry is stored, and listed once
    expect((await push(token, [overBudget])).body.results[0].status).toBe('accepted');
    // The item from the refused attempt and the one from the stored entry share the entry's uuid
    // as key, and must not show as two.
    expect((await listed()).filter((i) => i.key === overBudget.uuid)).toHaveLength(1);
  });

  it('keeps batch answers for thirty days, after which they are swept', async () => {
    const { repos } = t.server.ctx;
    const client = (await repos.people.clientByEmail(t.demoClients.aftercare))!;
    // One day past the thirty, written straight into the table because a pushed batch would be
    // stamped with the present time.
    const old = new Date(Date.now() - 31 * 86_400_000).toISOString();
    await repos.s.run(
      'INSERT INTO push_batches (client_id, batch_uuid, results, created_at) VALUES (?, ?, ?, ?)',
      client.id,
      'old-batch',
      '[]',
      old,
    );
    const { spendBudget } = await import('./budget');
    // the sweep runs once a day; a later day runs it again
    await spendBudget(repos, client.id, 0, 0, WRITE_BUDGET, new Date(Date.now() + 86_400_000));
    expect(await repos.records.batchResults(client.id, 'old-batch')).toBeUndefined();
  });
});

describe("a client's other calls that change something", () => {
  // turning chat off counts whatever text it names, so two texts make two different answers
  const consent = (token: string, text: string) =>
    phone.call('POST', '/consents', { token, body: { type: 'ai_processing', granted: false, document_version: text } });
  // Counts the rows in the table itself, since a repeated consent answers 204 whether or not a row
  // was added.
  const consentRows = async (email: string) => {
    const { repos } = t.server.ctx;
    const client = (await repos.people.clientByEmail(email))!;
    return Number(await repos.s.value('SELECT COUNT(*) FROM consents WHERE client_id = ?', client.id));
  };

  it("store nothing for a consent that repeats the one in force, and stop at the day's limit however they alternate", async () => {
    const token = await phone.signIn(t.demoClients.renew, t.demoPassword);
    const before = await consentRows(t.demoClients.renew);
    // The first call changes the consent in force and adds one row; the other 19 repeat it and add
    // none. All 20 still count as calls, which the next step relies on.
    for (let i = 0; i < 20; i++) expect((await consent(token, 'chat-2020-01')).status).toBe(204);
    expect(await consentRows(t.demoClients.renew)).toBe(before + 1);

    t.server.ctx.callBudget = 30;
    const answers: number[] = [];
    // The loop begins with the text not in force, so every call is a real change and none is
    // spared as a repeat. With 20 of 30 spent, calls 0 to 9 pass and the rest are refused.
    for (let i = 0; i < 40; i++) answers.push((await consent(token, i % 2 ? 'chat-2020-01' : 'chat-2020-02')).status);
    t.server.ctx.callBudget = CALL_BUDGET;
    // 20 calls of the day were spent above; 10 more fit
    expect(answers.filter((s) => s === 204)).toHaveLength(10);
    expect(answers.slice(10).every((s) => s === 429)).toBe(true);
    // One row from the repeats and at most ten from the alternating calls.
    expect(await consentRows(t.demoClients.renew)).toBeLessThanOrEqual(before + 11);
  });

  it('are all counted against that limit, while the entries of a push keep their own budget', async () => {
    const token = await phone.signIn(t.demoClients.aftercare, t.demoPassword);
    // At zero the first counted call is already too many, so each call below must answer 429.
    // Several name a uuid that belongs to nobody, so the limit has to answer before the lookup
    // does.
    t.server.ctx.callBudget = 0;
    const share = Object.fromEntries(SHARE_KEYS.map((k) => [k, false]));
    const calls: [string, string, unknown][] = [
      ['POST', '/consents', { type: 'ai_processing', granted: false, document_version: 'chat-2020-01' }],
      ['POST', '/chat', { uuid: uuid7(), message: 'hello' }],
      ['POST', '/family', { name: 'Sam', relation: 'Brother', email: 'sam@example.org', share }],
      ['PUT', `/family/${uuid7()}/share`, { share }],
      ['POST', `/family/${uuid7()}/pause`, { paused: true }],
      ['DELETE', `/family/${uuid7()}`, undefined],
      ['POST', '/device/push-token', { token: 'a-push-token' }],
      ['POST', '/device/push-test', undefined],
    ];
    const refused = [];
    for (const [method, path, body] of calls) {
      const a = await phone.call(method, path, { token, body });
      // The made-up uuid is replaced so that a failure reads as a route and its status.
      refused.push(`${method} ${path.replace(/[0-9a-f-]{36}/, ':uuid')} ${a.status}`);
    }
    // an entry made for the client, by the care team or a relative on the family page, is one of those calls
    const entered = await t.staff
      .recordFor(t.demoClients.aftercare, {
        type: 'check_in',
        data: { mood: 'okay' },
        entered_by: { name: 'Amara', relation: 'Daughter' },
        source: 'family',
      })
      .then(
        () => 200,
        (e: { status: number }) => e.status,
      );
    refused.push(`POST /clients/:uuid/records ${entered}`);
    // Compares the lines that did not end in 429 with an empty list, so a failure names the calls
    // that were let through.
    expect(refused.filter((line) => !line.endsWith(' 429'))).toEqual([]);
    // Still with no calls left: a push is charged to the write budget and goes through.
    expect((await push(token, [checkIn()])).status).toBe(200);
    t.server.ctx.callBudget = CALL_BUDGET;
  });
});
