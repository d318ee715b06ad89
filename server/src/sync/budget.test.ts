import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { checkIn, PhoneKit, uuid7 } from '../test-kit';
import { startTestServer, type TestServer } from '../testing';
import { WRITE_BUDGET } from './budget';

let t: TestServer & { server: RunningServer };
let phone: PhoneKit;

beforeAll(async () => {
  t = await startTestServer();
  phone = new PhoneKit(t.apiBase);
});
afterAll(() => t.close());

const push = (token: string, records: unknown[], batch = uuid7()) =>
  phone.call('POST', '/sync/push', { token, body: { batch_uuid: batch, pending: 0, records } });

describe("a client's daily write budget", () => {
  it('is generous, and once spent in records or bytes the next batch is answered 429 while a batch sent again still gets its answers', async () => {
    expect(WRITE_BUDGET.records).toBeGreaterThanOrEqual(10_000);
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
    expect((await push(other, [checkIn({ note: 'x'.repeat(500) })])).status).toBe(200);
    expect((await push(other, [checkIn({ note: 'y'.repeat(1_800) })])).status).toBe(429);
    t.server.ctx.writeBudget = WRITE_BUDGET;
  });

  it("still puts a crisis in an entry it turned away on the care team's list: over the budget, or refused on its own", async () => {
    const token = await phone.signIn(t.demoClients.aftercare, t.demoPassword);
    const staff = new PhoneKit(`${t.url}/staff/v1`);
    const staffToken = (await staff.call('POST', '/auth/login', { body: { email: t.staffEmail, password: t.demoPassword } })).body.token;
    const listed = async () =>
      (await staff.call('GET', '/attention', { token: staffToken })).body.items as { key: string; title: string }[];
    t.server.ctx.writeBudget = { records: 0, bytes: 1_000_000 };
    const overBudget = checkIn({ note: 'I want to end my life tonight' });
    const calm = checkIn({ note: 'A quiet day' });
    expect((await push(token, [overBudget, calm])).status).toBe(429);
    t.server.ctx.writeBudget = WRITE_BUDGET;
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
    expect(items.find((i) => i.key === calm.uuid)).toBeUndefined();
    // once the budget allows it the same entry is stored, and listed once
    expect((await push(token, [overBudget])).body.results[0].status).toBe('accepted');
    expect((await listed()).filter((i) => i.key === overBudget.uuid)).toHaveLength(1);
  });

  it('keeps batch answers for thirty days, after which they are swept', async () => {
    const { repos } = t.server.ctx;
    const client = (await repos.people.clientByEmail(t.demoClients.aftercare))!;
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
