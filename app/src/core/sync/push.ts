/** Sending the phone's pending records to the server in batches. */
import { PUSH_BATCH_SIZE, type PushRequest, type PushResponse, type RecordPayload, type StoredRecord } from '../../../../protocol/records';
import type { ApiRequest } from '../api';
import { callApi } from '../endpoints';
import { newUuid } from '../../../../protocol/ids';
import { KV } from '../keys';
import type { LocalStore, StoreWrite } from '../store/types';

export const BATCH_SIZE = PUSH_BATCH_SIZE;
export const MAX_BATCHES = 50;

/** The batch under way, kept in the store from before it is sent until its results are written. */
export interface PushBatch {
  uuid: string;
  uuids: string[];
}

export interface PushContext {
  store: LocalStore;
  api: ApiRequest;
  token: string;
  now: () => number;
  /** the store's pending count after each batch */
  onPending(count: number): void;
}

function isPushBatch(value: unknown): value is PushBatch {
  const batch = value as Partial<PushBatch> | null;
  return typeof batch?.uuid === 'string' && Array.isArray(batch.uuids);
}

/** The stored batch's records that still wait, in the order they were first sent. */
async function stillPending(store: LocalStore, batch: PushBatch): Promise<StoredRecord[]> {
  const found = new Map((await store.getRecords(batch.uuids)).map((record) => [record.uuid, record]));
  return batch.uuids.map((uuid) => found.get(uuid)).filter((record): record is StoredRecord => record?.status === 'pending');
}

/** The batch to send next and its records, or none when nothing waits. */
async function nextBatch(
  ctx: PushContext,
  lookForStored: boolean,
): Promise<{ batch: PushBatch; records: StoredRecord[] } | 'emptied' | null> {
  const stored = lookForStored ? await ctx.store.getKv<unknown>(KV.pushBatch) : null;
  if (isPushBatch(stored)) {
    const records = await stillPending(ctx.store, stored);
    if (records.length > 0) return { batch: stored, records };
    await ctx.store.delKv(KV.pushBatch);
    return 'emptied';
  }
  const records = await ctx.store.pendingRecords(BATCH_SIZE);
  if (records.length === 0) return null;
  const batch: PushBatch = { uuid: newUuid(ctx.now()), uuids: records.map((record) => record.uuid) };
  // Stored before it is sent: if the answer is lost, the same batch UUID goes
  // out again and the server answers it without taking the records twice.
  await ctx.store.setKv(KV.pushBatch, batch);
  return { batch, records };
}

/**
 * The writes that record a batch's answer: each record's new status, then the
 * batch itself forgotten, all in one transaction. A record without a result
 * stays pending and goes out with a later batch.
 */
function resultWrites(records: StoredRecord[], answer: Partial<PushResponse>): StoreWrite[] {
  const results = new Map((Array.isArray(answer.results) ? answer.results : []).map((result) => [result?.uuid, result]));
  const writes: StoreWrite[] = [];
  for (const record of records) {
    const result = results.get(record.uuid);
    if (result?.status === 'accepted' || result?.status === 'duplicate') {
      writes.push({ op: 'setStatus', uuid: record.uuid, status: 'synced', errors: null });
    } else if (result?.status === 'rejected') {
      writes.push({ op: 'setStatus', uuid: record.uuid, status: 'rejected', errors: Array.isArray(result.errors) ? result.errors : [] });
    }
  }
  writes.push({ op: 'delKv', key: KV.pushBatch });
  return writes;
}

/** Pushes pending records, at most MAX_BATCHES batches of BATCH_SIZE in one pass. */
export async function pushPending(ctx: PushContext): Promise<void> {
  // Only this loop stores a batch, and each round ends with it forgotten, so
  // only the first round can find one left by an earlier pass. On a phone
  // every store call is a crossing of the bridge, so the rounds after the
  // first skip that read, and take the pending count the previous round
  // ended with (a record saved in between is counted with the next batch).
  let pendingAfter: number | null = null;
  for (let round = 0; round < MAX_BATCHES; round++) {
    const next = await nextBatch(ctx, round === 0);
    if (next === null) return;
    if (next === 'emptied') continue;
    const { batch, records } = next;
    const rest = Math.max(0, (pendingAfter ?? (await ctx.store.countByStatus('pending'))) - records.length);
    const body: PushRequest = {
      batch_uuid: batch.uuid,
      pending: rest,
      records: records.map((record): RecordPayload => record.payload),
    };
    const answer = await callApi(ctx.api, 'POST /sync/push', { body, token: ctx.token });
    await ctx.store.writeBatch(resultWrites(records, answer as Partial<PushResponse>));
    pendingAfter = await ctx.store.countByStatus('pending');
    ctx.onPending(pendingAfter);
  }
}
