/*
 * Drives the push step of a sync pass through a whole test engine instead of calling pushPending
 * directly. Each case puts records in the engine's store, runs a pass, then compares the push
 * bodies recorded by the API with the record statuses and the batch kept under KV.pushBatch. That
 * stored batch is the thread between passes: it is written before sending, forgotten together with
 * the results, and left in place when a push fails so that the next run picks it up.
 */
import { describe, expect, it } from 'vitest';
import { pendingCheckIn, quietRoutes, testEngine, type TestEngine } from '../../../../test-support/sync-kit';
import { ApiError } from '../api';
import { KV } from '../keys';
import type { PushBatch } from './push';

/**
 * The recorder keeps the other calls of a pass too, so batch counts and order are taken from the
 * push path alone.
 */
const pushes = (api: TestEngine['api']) => api.calls.filter((call) => call.path === '/sync/push');
const pushBody = (call: { options: { body?: unknown } }) =>
  call.options.body as { batch_uuid: string; pending: number; records: { uuid: string }[] };

describe('push', () => {
  it('sends 250 records as batches of 100, 100 and 50 with pending 150, 50 and 0', async () => {
    const s = await testEngine();
    for (let i = 0; i < 250; i++) await s.store.putRecord(pendingCheckIn(1000 + i));
    expect(await s.engine.run()).toBe(true);
    const bodies = pushes(s.api).map(pushBody);
    // Each pending value is the store's count less the records in that batch: 250 - 100 = 150,
    // then 150 - 100 = 50, then 50 - 50 = 0.
    expect(bodies.map((b) => [b.records.length, b.pending])).toEqual([
      [100, 150],
      [100, 50],
      [50, 0],
    ]);
    // A batch is forgotten along with its results, so each round draws a new UUID.
    expect(new Set(bodies.map((b) => b.batch_uuid)).size).toBe(3);
    expect(s.api.calls.every((c) => c.options.token === 'tok')).toBe(true);
    expect(await s.store.countByStatus('synced')).toBe(250);
    expect(await s.store.getKv(KV.pushBatch)).toBeNull();
    expect(s.state.pending).toBe(0);
  });

  it('marks accepted and duplicate synced, rejected with its errors, and leaves one without a result pending', async () => {
    const records = [pendingCheckIn(1), pendingCheckIn(2), pendingCheckIn(3), pendingCheckIn(4), pendingCheckIn(5)];
    const [accepted, duplicate, rejected, bare, missing] = records.map((r) => r.uuid);
    // Only the first push gets the scripted answer. The next one falls through to quietRoutes,
    // which lets the record without a result be accepted in the following round.
    let first = true;
    const s = await testEngine(
      quietRoutes({
        push: (call) => {
          if (!first) return quietRoutes()(call);
          first = false;
          return {
            results: [
              { uuid: accepted, status: 'accepted' },
              { uuid: duplicate, status: 'duplicate' },
              { uuid: rejected, status: 'rejected', errors: ['Mood is missing.'] },
              { uuid: bare, status: 'rejected' },
            ],
          };
        },
      }),
    );
    for (const r of records) await s.store.putRecord(r);
    expect(await s.engine.run()).toBe(true);
    const byUuid = new Map((await s.store.getRecords(records.map((r) => r.uuid))).map((r) => [r.uuid, r]));
    expect(byUuid.get(accepted)?.status).toBe('synced');
    expect(byUuid.get(duplicate)?.status).toBe('synced');
    expect(byUuid.get(rejected)).toMatchObject({ status: 'rejected', errors: ['Mood is missing.'] });
    // A rejection that carries no error list is stored with an empty array, because resultWrites
    // keeps the field only when it is an array.
    expect(byUuid.get(bare)).toMatchObject({ status: 'rejected', errors: [] });
    // the missing one went out again in a second batch of the same pass
    const [, second] = pushes(s.api).map(pushBody);
    expect(second.records.map((r) => r.uuid)).toEqual([missing]);
    expect(byUuid.get(missing)?.status).toBe('synced');
    // Counts both the rejection with errors and the bare one.
    expect(s.state.rejected).toBe(2);
  });

  it('keeps the batch after a failure once sent, and resends the same batch UUID without records no longer pending', async () => {
    let fail = true;
    const s = await testEngine(
      quietRoutes({
        push: (call) => {
          // Throwing here means no answer reaches resultWrites, so no status changes and the
          // stored batch is not deleted.
          if (fail) throw new ApiError('Server trouble.', { status: 500, code: 'server_error', retry: true });
          return quietRoutes()(call);
        },
      }),
    );
    const records = [pendingCheckIn(1), pendingCheckIn(2), pendingCheckIn(3)];
    for (const r of records) await s.store.putRecord(r);
    expect(await s.engine.run()).toBe(false);
    const stored = await s.store.getKv<PushBatch>(KV.pushBatch);
    expect(stored?.uuids).toEqual(records.map((r) => r.uuid));
    expect(s.state.pending).toBe(3);

    // Between the passes one batched record leaves the pending state and a new one arrives. The
    // stored batch is filtered by status but never topped up, so record 4 has to wait for a batch
    // of its own.
    await s.store.setStatus(records[1].uuid, 'rejected', ['edited elsewhere']);
    await s.store.putRecord(pendingCheckIn(4));
    fail = false;
    expect(await s.engine.run('manual', true)).toBe(true);
    const [, resent, later] = pushes(s.api).map(pushBody);
    expect(resent.batch_uuid).toBe(stored?.uuid);
    expect(resent.records.map((r) => r.uuid)).toEqual([records[0].uuid, records[2].uuid]);
    // Three records are pending by now (1, 3 and 4) and two of them are in this batch, which
    // leaves 1.
    expect(resent.pending).toBe(1);
    expect(later.batch_uuid).not.toBe(stored?.uuid);
    expect(await s.store.getKv(KV.pushBatch)).toBeNull();
  });

  it('drops a stored batch whose records are all marked already, without sending it', async () => {
    const s = await testEngine();
    const done = pendingCheckIn(1);
    await s.store.putRecord({ ...done, status: 'synced' });
    await s.store.setKv(KV.pushBatch, { uuid: 'b-old', uuids: [done.uuid] });
    // The first round finds the stored batch, sees that none of its records still wait and deletes
    // it. The second round finds nothing pending and ends the pass before any request.
    expect(await s.engine.run()).toBe(true);
    expect(pushes(s.api)).toEqual([]);
    expect(await s.store.getKv(KV.pushBatch)).toBeNull();
  });
});
