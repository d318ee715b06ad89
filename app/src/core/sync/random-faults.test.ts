/**
 * Many rounds of saving records and syncing while the connection misbehaves at
 * random and the phone is now and then restarted. Set MORVA_SYNC_SEED (and
 * MORVA_SYNC_ROUNDS) to repeat or lengthen a run.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seededRandom, startFaultProxy, type Fault, type FaultProxy } from '../../../../test-support/fault-proxy';
import { newClient, Phone } from '../../../../test-support/phone';
import { pendingCheckIn } from '../../../../test-support/sync-kit';
import { startTestServer, type TestServer } from '../../../../server/src/testing';
import { setApiBase } from '../api';
import { KV } from '../keys';

/**
 * One seed feeds both the test's own choices and the proxy's faults. It is printed in the test
 * name and in the summary, so the value is at hand when a run has to be repeated.
 */
const SEED = Number(process.env.MORVA_SYNC_SEED ?? 20261222);
const ROUNDS = Number(process.env.MORVA_SYNC_ROUNDS ?? 40);
// A wipe order is left out on purpose: it removes what the phone holds, by design.
const FAULTS: Fault[] = ['error500', 'hang', 'hangAfter', 'dropBefore', 'dropAfter', 'cut', 'unauthorized', 'inactive'];

let server: TestServer;
let proxy: FaultProxy;

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startFaultProxy(server.url);
  // Sends the client's calls through the proxy. The setting is shared by the module, which is why
  // afterAll resets it.
  setApiBase(proxy.apiBase);
});

afterAll(async () => {
  setApiBase(null);
  await proxy.close();
  await server.close();
});

it(`every record saved under random faults reaches the server exactly once (seed ${SEED})`, async () => {
  const random = seededRandom(SEED);
  // Gives whole numbers from 0 to n - 1, so pick(30) saves between 0 and 29 records in a round.
  const pick = (n: number) => Math.floor(random() * n);
  const { email, token } = await newClient(server);
  // The short timeout keeps a hanging request from holding up a round for long.
  const phone = await Phone.open({ token, timeout: 250 });
  const saved: string[] = [];
  let passes = 0;
  let succeeded = 0;
  try {
    // Faults begin only once the client exists and the phone is open, so the setup itself is not
    // disturbed.
    proxy.random({ seed: SEED, rate: 0.3, faults: FAULTS });
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = pick(30); i > 0; i--) {
        const record = pendingCheckIn(Date.now(), `round ${round}`);
        delete record.created_at;
        await phone.store.putRecord(record);
        saved.push(record.uuid);
      }
      if (random() < 0.2) await phone.restart();
      // A refused token is removed from the store, and without a new sign-in the later rounds
      // would send nothing.
      if ((await phone.store.getKv(KV.token)) === null) await phone.signIn();
      // sometimes a record is saved while a pass runs, asking for another one
      const asks =
        random() < 0.3 ? [phone.engine.run('manual', true), phone.engine.run('record', true)] : [phone.engine.run('manual', true)];
      const results = await Promise.all(asks);
      // One pass may be followed by another that was asked for meanwhile, so a single await could
      // return too early.
      while (phone.engine.current) await phone.engine.current;
      passes += asks.length;
      // Passes may fail while faults are on, so their results are counted here and not asserted.
      succeeded += results.filter(Boolean).length;
    }

    proxy.random(null);
    // the clean end must not be cut short by a busy machine
    phone.timeout = 10_000;
    if ((await phone.store.getKv(KV.token)) === null) await phone.signIn();
    // At the default 40 rounds there are at most 40 × 29 = 1,160 records, well within the 5,000
    // that one pass can push (50 batches of 100). The further tries are for a pass that fails.
    for (let i = 0; i < 5 && (await phone.store.countByStatus('pending')) > 0; i++) await phone.engine.run('manual', true);
    expect(await phone.engine.run('manual', true)).toBe(true);

    const counts = new Map<string, number>();
    // Counts copies instead of collecting a set, which would hide a record stored twice.
    for (const record of await server.staff.recordsOf(email, undefined, 100_000))
      counts.set(record.uuid, (counts.get(record.uuid) ?? 0) + 1);
    const duplicated = [...counts].filter(([, n]) => n > 1);
    const lost = saved.filter((uuid) => !counts.has(uuid));
    expect(duplicated).toEqual([]);
    expect(lost).toEqual([]);
    // The two lists above would miss a record on the server that the phone never saved; comparing
    // the sizes catches it.
    expect(counts.size).toBe(saved.length);
    expect(phone.state.pending).toBe(0);
    expect(await phone.store.countByStatus('pending')).toBe(0);
    expect(await phone.store.getKv(KV.pushBatch)).toBeNull();

    const faults = proxy.faultCounts();
    const survived = Object.values(faults).reduce((a, b) => a + (b ?? 0), 0);
    console.info(
      `sync under random faults: seed ${SEED}, ${ROUNDS} rounds, ${saved.length} records, ${passes} passes asked ` +
        `(${succeeded} succeeded), ${phone.restarts} restarts, ${survived} faults survived ${JSON.stringify(faults)}`,
    );
    // A run in which no fault fired would prove nothing, so it counts as a failure.
    expect(survived).toBeGreaterThan(0);
  } finally {
    // Runs after a failed assertion as well, so the phone is closed before afterAll takes down the
    // proxy and the server.
    await phone.close();
  }
}, 120_000);
