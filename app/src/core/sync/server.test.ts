/**
 * The real engine against the real server, with the fault proxy between them.
 * What matters is what the server ends up holding: every record the phone
 * saved, exactly once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFaultProxy, PAUSED_MESSAGE, WIPE_MESSAGE, type Fault, type FaultProxy } from '../../../../test-support/fault-proxy';
import { newClient, Phone, signInAgain } from '../../../../test-support/phone';
import { pendingCheckIn } from '../../../../test-support/sync-kit';
import { startTestServer, type TestServer } from '../../../../server/src/testing';
import { ApiError, apiRequest, isNotModified, setApiBase } from '../api';
import { KV } from '../keys';
import type { PushBatch } from './push';

let server: TestServer;
let proxy: FaultProxy;
/**
 * Phones opened by a test are collected here and closed by afterEach, so a test that opens one
 * itself must add it.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startFaultProxy(server.url);
  // Phones and direct apiRequest calls both go through the proxy from here on, which is how
  // scripted faults reach them and how their requests end up in proxy.events.
  setApiBase(proxy.apiBase);
});

afterEach(async () => {
  proxy.random(null);
  // A scripted rule that was never used means the test did not make the request it wanted to
  // disturb. Since the proxy is shared, the rule would also strike a later test.
  expect(proxy.pendingRules).toBe(0);
  while (phones.length) await phones.pop()!.close();
});

afterAll(async () => {
  setApiBase(null);
  await proxy.close();
  await server.close();
});

/**
 * Makes a new client on each call, so what the server holds for that email comes from the calling
 * test alone.
 */
async function signedInPhone(timeout?: number): Promise<{ phone: Phone; email: string; token: string }> {
  const { email, token } = await newClient(server);
  const phone = await Phone.open({ token, timeout });
  phones.push(phone);
  return { phone, email, token };
}

/**
 * Only writes to the phone's store; nothing is sent until a pass runs. The returned uuids are the
 * list that expectExactlyOnce later holds against the server.
 */
async function save(phone: Phone, count: number): Promise<string[]> {
  const uuids: string[] = [];
  for (let i = 0; i < count; i++) {
    const record = pendingCheckIn(Date.now() + i, `entry ${i}`);
    delete record.created_at;
    await phone.store.putRecord(record);
    uuids.push(record.uuid);
  }
  return uuids;
}

/** Every uuid the server holds for the client, with how often. */
async function onServer(email: string): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const record of await server.staff.recordsOf(email, undefined, 100_000)) counts.set(record.uuid, (counts.get(record.uuid) ?? 0) + 1);
  return counts;
}

/**
 * The first check finds duplicates; the second finds records that are lost as well as ones the
 * test never saved. Both lists are sorted because order does not matter here, and the caller's
 * array is copied so that sorting leaves it alone.
 */
async function expectExactlyOnce(email: string, uuids: string[]): Promise<void> {
  const counts = await onServer(email);
  expect([...counts.values()].every((n) => n === 1)).toBe(true);
  expect([...counts.keys()].sort()).toEqual([...uuids].sort());
}

/**
 * The proxy's log runs on through the whole file, so a test that needs only its own pushes notes
 * the length beforehand and reads from there.
 */
const pushEvents = () => proxy.events.filter((event) => event.path.includes('/sync/push'));
const batchOf = (event: { body: string }) => JSON.parse(event.body) as { batch_uuid: string; pending: number; records: { uuid: string }[] };

describe('the server client against the real server', () => {
  it('signs in, and gets 304 for the library ETag it holds', async () => {
    const { token } = await newClient(server);
    const first = await apiRequest<{ library_etag: string }>('/library', { token });
    // Besides failing early, this narrows the type, so that library_etag can be read below.
    if (isNotModified(first)) throw new Error('no ETag was sent, so no 304 was expected');
    // The body carries the bare ETag value, while the HTTP header wants it in double quotes.
    const again = await apiRequest('/library', { token, headers: { 'If-None-Match': `"${first.library_etag}"` } });
    expect(isNotModified(again)).toBe(true);
  });

  it('raises the server’s own sentences for a refused token and for a bad sign-in', async () => {
    // Turning the rejection into a value lets its class and fields be checked. Should the call
    // succeed, the instance check below fails.
    const refused = await apiRequest('/bootstrap', { token: 'not-a-token' }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiError);
    // With offline false, the refusal is told apart from a connection that never got an answer.
    expect(refused).toMatchObject({ status: 401, offline: false });
    const wrong = await signInAgain('nobody@test.morva', 'wrong-password').catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(ApiError);
    expect((wrong as ApiError).status).toBeGreaterThanOrEqual(400);
    // A message with this general opening would mean that the server's own sentence was not passed
    // on.
    expect((wrong as ApiError).message).not.toMatch(/^MORVA's server had a problem/);
  });
});

describe('sync against the real server', () => {
  it('bootstraps, pushes 250 records in three batches and pulls what the care team changed', async () => {
    const { phone, email } = await signedInPhone();
    const uuids = await save(phone, 250);
    // Marks where this test's requests begin; the filter below drops pushes logged by earlier
    // tests.
    const from = proxy.events.length;
    expect(await phone.engine.run('manual', true)).toBe(true);
    const batches = pushEvents()
      .filter((e) => proxy.events.indexOf(e) >= from)
      .map(batchOf);
    expect(batches.map((b) => [b.records.length, b.pending])).toEqual([
      [100, 150],
      [100, 50],
      [50, 0],
    ]);
    await expectExactlyOnce(email, uuids);
    expect(phone.state.pending).toBe(0);
    expect(await phone.store.getKv(KV.bootstrapped)).toBe(true);

    // These changes are made on the server after the phone has bootstrapped, so only the next pass
    // can bring them over.
    await server.staff.setCarePlan(email, { activities: [], note: 'new plan' });
    await server.staff.postMessage(email, 'Hello from the team');
    expect(await phone.engine.run('manual', true)).toBe(true);
    expect(await phone.store.getKv(KV.carePlan)).toMatchObject({ note: 'new plan' });
    // The test does not depend on how threads are laid out: it searches their JSON text for the
    // message.
    const threads = (await phone.store.getKv<Record<string, unknown>>(KV.threads)) ?? {};
    expect(JSON.stringify(threads)).toContain('Hello from the team');
  });

  it('resends a batch whose answer was lost under the same batch UUID, and the server keeps one copy', async () => {
    const { phone, email } = await signedInPhone();
    // A first pass with nothing saved gets the bootstrap out of the way, so the next one is about
    // the push alone.
    await phone.engine.run('manual', true);
    const uuids = await save(phone, 150);
    proxy.script({ fault: 'dropAfter', match: '/sync/push' });
    const from = pushEvents().length;
    expect(await phone.engine.run('manual', true)).toBe(false);
    // No result was written on the phone, so all 150 still count as pending there although 100 are
    // already on the server.
    expect(phone.state.pending).toBe(150);
    // the server took the whole batch although the phone never heard
    expect((await onServer(email)).size).toBe(100);
    const stored = await phone.store.getKv<PushBatch>(KV.pushBatch);

    expect(await phone.engine.run('manual', true)).toBe(true);
    // The mark was taken before the failed pass, so the first event is the push whose answer was
    // lost and the second is its repeat. The remaining 50 records follow in a third push, which is
    // not looked at here.
    const [lost, resent] = pushEvents().slice(from).map(batchOf);
    expect(lost.batch_uuid).toBe(stored?.uuid);
    expect(resent.batch_uuid).toBe(stored?.uuid);
    await expectExactlyOnce(email, uuids);
    expect(phone.state.pending).toBe(0);
  });

  // From the phone's side both cases look the same: no answer in time. It must therefore keep the
  // same state in both, and the repeat must end with one copy whether or not the server had
  // already taken the records.
  it.each<[string, Fault]>([
    ['before the server saw the push', 'hang'],
    ['after the server took the push', 'hangAfter'],
  ])('a pass that runs out of time %s fails and leaves the counts as they were', async (_when, fault) => {
    const { phone, email } = await signedInPhone(400);
    await phone.engine.run('manual', true);
    const uuids = await save(phone, 5);
    // The records went straight into the store, and pushPending reports a count only after an
    // answered batch, so the engine's own count is brought up to date here before the failure.
    await phone.engine.refreshCounts();
    proxy.script({ fault, match: '/sync/push' });
    expect(await phone.engine.run('manual', true)).toBe(false);
    expect(phone.state).toMatchObject({ pending: 5, rejected: 0, syncing: false, online: false });
    expect(await phone.store.countByStatus('pending')).toBe(5);

    // The 400 ms limit was only there to make the fault show quickly; the recovery pass gets ample
    // time.
    phone.timeout = 10_000;
    expect(await phone.engine.run('manual', true)).toBe(true);
    await expectExactlyOnce(email, uuids);
  });

  it('a token refused after the first batch signs the client out, keeps the batch, and sends it first after signing in', async () => {
    const { phone, email, token } = await signedInPhone();
    await phone.engine.run('manual', true);
    const uuids = await save(phone, 250);
    // The rules are used up in order: the first push goes through and the second is refused.
    proxy.script({ fault: 'pass', match: '/sync/push' }, { fault: 'unauthorized', match: '/sync/push' });
    expect(await phone.engine.run('manual', true)).toBe(false);
    expect(phone.signOuts).toEqual(['Please sign in again.']);
    expect(await phone.store.getKv(KV.token)).toBeNull();
    // Of the 250 records, 100 are synced and their batch is forgotten, 100 sit in this kept batch
    // and 50 have not been put in a batch yet.
    const kept = await phone.store.getKv<PushBatch>(KV.pushBatch);
    expect(kept?.uuids).toHaveLength(100);
    expect((await onServer(email)).size).toBe(100);
    // signed out: nothing goes out
    expect(await phone.engine.run('manual', true)).toBe(false);

    // The original token still works, since the refusal came from the proxy and not from the
    // server.
    await phone.signIn(token);
    const from = pushEvents().length;
    expect(await phone.engine.run('manual', true)).toBe(true);
    // The first round of a pass looks for a stored batch before it takes new records, so the kept
    // UUID must be the first one sent.
    expect(batchOf(pushEvents()[from]).batch_uuid).toBe(kept?.uuid);
    await expectExactlyOnce(email, uuids);
  });

  // The third column reads the outcome from the phone, because a pause shows in the engine's state
  // while a wipe order is collected in a list.
  it.each<[string, Fault, (phone: Phone) => unknown, unknown]>([
    ['a paused account shows the server’s message', 'inactive', (phone) => phone.state.inactive, PAUSED_MESSAGE],
    ['a wipe order reaches the app', 'wipe', (phone) => phone.wipes, [WIPE_MESSAGE]],
  ])('%s and does not back off', async (_name, fault, seen, expected) => {
    const { phone } = await signedInPhone();
    proxy.script({ fault, match: '/bootstrap' });
    expect(await phone.engine.run('manual', true)).toBe(false);
    expect(seen(phone)).toEqual(expected);
    // The pass returned false, yet it must not be counted as a failure: the account's standing was
    // answered, and the connection did not break.
    expect(phone.engine.failures).toBe(0);
  });

  it('an interrupted pull never moves the cursor past changes that were not written', async () => {
    const { phone, email } = await signedInPhone();
    expect(await phone.engine.run('manual', true)).toBe(true);
    const start = (await phone.store.getKv<number>(KV.cursor)) ?? 0;
    // more than one pull page of entries the care team made for the client
    const made: string[] = [];
    // Makes 26 × 20 = 520 entries, sending 20 at a time so that the setup is quicker than one by
    // one without flooding the server.
    for (let i = 0; i < 26; i++) {
      const group = await Promise.all(
        Array.from({ length: 20 }, () =>
          server.staff.recordFor(email, {
            type: 'check_in',
            data: { mood: 'okay' },
            entered_by: { name: 'Ngozi Eze', relation: null },
          }),
        ),
      );
      made.push(...group);
    }
    // Lets the first page of the pull through and breaks off the second.
    proxy.script({ fault: 'pass', match: '/sync/pull' }, { fault: 'cut', match: '/sync/pull' });
    expect(await phone.engine.run('manual', true)).toBe(false);
    const cursor = (await phone.store.getKv<number>(KV.cursor)) ?? 0;
    const have = new Set((await phone.records()).map((r) => r.uuid));
    const written = made.filter((uuid) => have.has(uuid));
    // Together these three checks show that the cut fell in the middle: the cursor moved and some
    // entries were written, but not all of them.
    expect(cursor).toBeGreaterThan(start);
    expect(written.length).toBeGreaterThan(0);
    expect(written.length).toBeLessThan(made.length);

    expect(await phone.engine.run('manual', true)).toBe(true);
    const after = new Set((await phone.records()).map((r) => r.uuid));
    // If the cursor had run ahead of the written entries, the resumed pull would skip them and
    // they would be missing here.
    expect(made.every((uuid) => after.has(uuid))).toBe(true);
    expect((await phone.store.getKv<number>(KV.cursor)) ?? 0).toBeGreaterThan(cursor);
  });

  it('a first sync of 10,000 history records cut off half-way resumes and completes', async () => {
    const { phone: first, email } = await signedInPhone();
    const uuids = await save(first, 10_000);
    // Two passes of 5,000 send it all; a third is allowed for the first call
    // landing on a pooled connection the previous test's cut left dead.
    for (let pass = 0; pass < 3 && (await first.store.countByStatus('pending')) > 0; pass++) await first.engine.run('manual', true);
    expect(await first.store.countByStatus('pending')).toBe(0);

    // the same client on a new phone
    const token = await signInAgain(email, server.demoPassword);
    // This phone starts without the first one's records, so its whole history has to come from the
    // server.
    const fresh = await Phone.open({ token });
    phones.push(fresh);
    proxy.script({ fault: 'cut', match: '/bootstrap' });
    expect(await fresh.engine.run('manual', true)).toBe(false);
    // The flag must stay unset after the cut, so that a partly received history is not taken for a
    // complete one.
    expect(await fresh.store.getKv(KV.bootstrapped)).toBeNull();

    expect(await fresh.engine.run('manual', true)).toBe(true);
    const got = await fresh.records();
    expect(got).toHaveLength(10_000);
    expect(got.every((r) => r.status === 'synced')).toBe(true);
    // The length and the set are needed together: 10,000 rows with 10,000 matching uuids leave no
    // room for a lost record or a second copy.
    expect(new Set(got.map((r) => r.uuid))).toEqual(new Set(uuids));
  }, 120_000);
});
