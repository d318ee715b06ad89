/*
 * Runs a real test server and pushes records through a phone client to check the daily write
 * budget and the sweep of old batch answers. Both tests share one server, and the first swaps the
 * budget on its live context for small numbers, then puts the real one back.
 */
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

/**
 * Each call gets a fresh batch uuid unless one is passed; passing an earlier uuid is how a test
 * sends the same batch again.
 */
const push = (token: string, records: unknown[], batch = uuid7()) =>
  phone.call('POST', '/sync/push', { token, body: { batch_uuid: batch, pending: 0, records } });

describe("a client's daily write budget", () => {
  it('is generous, and once spent in records or bytes the next batch is answered 429 while a batch sent again still gets its answers', async () => {
    expect(WRITE_BUDGET.records).toBeGreaterThanOrEqual(10_000);
    t.server.ctx.writeBudget = { records: 3, bytes: 1_000_000 };
    const token = await phone.signIn(t.demoClients.recovery, t.demoPassword);
    const first = uuid7();
    expect((await push(token, [checkIn(), checkIn()], first)).status).toBe(200);
    // Two of the three records are spent, so two more would make four and the batch is refused.
    const over = await push(token, [checkIn(), checkIn()]);
    expect(over.status).toBe(429);
    expect(over.body.error).toEqual({ code: 'rate_limited', message: 'Too many tries. Please wait a minute.', retry: true });
    // The first batch is answered from its stored results and costs nothing. The refused batch
    // cost nothing either, so the single record below still fits as the third.
    expect((await push(token, [checkIn(), checkIn()], first)).status).toBe(200);
    expect((await push(token, [checkIn()])).status).toBe(200);

    // another client has a budget of its own, here spent in bytes
    t.server.ctx.writeBudget = { records: 100, bytes: 2_000 };
    const other = await phone.signIn(t.demoClients.renew, t.demoPassword);
    expect((await push(other, [checkIn({ note: 'x'.repeat(500) })])).status).toBe(200);
    // The notes alone come to 500 + 1,800 = 2,300 bytes, above the 2,000 allowed, while two
    // records are far below the limit of 100.
    expect((await push(other, [checkIn({ note: 'y'.repeat(1_800) })])).status).toBe(429);
    t.server.ctx.writeBudget = WRITE_BUDGET;
  });

  it('keeps batch answers for thirty days, after which they are swept', async () => {
    const { repos } = t.server.ctx;
    const client = (await repos.people.clientByEmail(t.demoClients.aftercare))!;
    const old = new Date(Date.now() - 31 * 86_400_000).toISOString();
    // Inserted directly, because the row needs a creation time 31 days back, just past the thirty
    // days.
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
