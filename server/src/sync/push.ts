import { DOCUMENT_LIMITS, type JsonObject } from '../../../protocol/documents';
import { PUSH_BATCH_SIZE, type PushResult } from '../../../protocol/records';
import { ERROR_CODES } from '../../../protocol/errors';
import { nowIso } from '../clock';
import { SENTENCES } from '../sentences';
import { refuse } from '../outcome';
import { spendBudget, WRITE_BUDGET, type WriteBudget } from './budget';
import type { Repos } from '../repo';
import type { ClientRow, RecordRow } from '../repo/rows';
import { LOCKS } from '../repo/types';
import { checkRecord, type ValidRecord } from '../validation';
import type { Documents } from './documents';
import type { Feed } from './feed';
import { historyEntryText, PULLED_HISTORY_TYPES } from './history';
import { UnstoredCrisis } from './unstored-crisis';

export const MAX_BATCH = PUSH_BATCH_SIZE;

/** The types whose entries are also delivered somewhere, and may be refused by what they are delivered to. */
const DELIVERED = new Set<string>(['thread_message', 'messages_read']);

export interface PushContext {
  client: ClientRow;
  deviceId: number;
}

/** Whether a valid record can be taken, judged against what the server holds. */
type Delivery = { ok: true; apply?: () => Promise<void> } | { ok: false; error: string };

/**
 * Takes a batch: every record is answered on its own, one bad record never holds
 * up the others, and the answers are stored under the batch UUID so a batch
 * sent again (its answer lost on the way) gets the very same answers. Gives the
 * answers as the JSON text stored, which is what goes back to the phone.
 * `bytes` is the size of the body the batch came in, counted against the budget.
 */
export async function pushBatch(
  repos: Repos,
  docs: Documents,
  feed: Feed,
  ctx: PushContext,
  batchUuid: string,
  records: unknown[],
  budget: WriteBudget = WRITE_BUDGET,
  bytes = Buffer.byteLength(JSON.stringify(records)),
): Promise<string> {
  const crisis = new UnstoredCrisis(repos, docs, ctx.client);
  const answers = await repos.s.tx(async () => {
    // the same batch from two processes at once: the second waits here, then finds the first one's answers
    await repos.s.lock(LOCKS.client, ctx.client.id);
    const stored = await repos.records.batchResults(ctx.client.id, batchUuid);
    if (stored) return stored;
    // a batch sent again is answered above whatever the budget; a new one must fit what is left of today's
    if (!(await spendBudget(repos, ctx.client.id, records.length, bytes, budget))) return null;
    // a phone's own entries reach the client's other phones; with no other phone there is nobody to tell
    const otherPhones = await repos.people.hasOtherDevice(ctx.client.id, ctx.deviceId);
    const uuids = records.map(echoUuid).filter((uuid) => uuid !== '');
    const run = new BatchRun(repos, ctx, nowIso(), otherPhones, await repos.records.storedOf(ctx.client.id, [...new Set(uuids)]));
    const results: PushResult[] = [];
    for (const raw of records) {
      const taken = run.take(raw);
      const result = taken instanceof Promise ? await taken : taken;
      if (result.status === 'rejected') await crisis.check(raw, run.at);
      results.push(result);
    }
    await run.flush();
    for (const threadId of run.touchedThreads) {
      const thread = (await repos.content.threadById(threadId))!;
      await feed.emit(ctx.client.id, 'message_thread', await docs.thread(thread));
    }
    const answers = JSON.stringify(results);
    await repos.records.saveBatch(ctx.client.id, batchUuid, answers, run.at);
    return answers;
  });
  if (answers !== null) return answers;
  // over the budget nothing is stored, yet the team must still hear of a crisis among the entries
  for (const raw of records) await crisis.check(raw, nowIso());
  refuse(ERROR_CODES.rateLimited, SENTENCES.rateLimited);
}

class BatchRun {
  readonly touchedThreads = new Set<number>();
  private readonly seen = new Set<string>();
  /** accepted records and the changes they make, written together at the end */
  private readonly rows: RecordRow[] = [];
  private readonly changes: { op: string; entity: string; data: string; originDeviceId: number | null }[] = [];

  constructor(
    private readonly repos: Repos,
    private readonly ctx: PushContext,
    readonly at: string,
    private readonly otherPhones: boolean,
    private readonly stored: Set<string>,
  ) {}

  async flush(): Promise<void> {
    await this.repos.records.insertMany(this.rows);
    await this.repos.records.addChanges(this.ctx.client.id, this.changes, this.at);
  }

  /** Most entries are answered there and then; only those delivered to a thread wait on what the server holds. */
  take(raw: unknown): PushResult | Promise<PushResult> {
    const checked = checkRecord(raw);
    if (!checked.ok) return { uuid: echoUuid(raw), status: 'rejected', errors: checked.errors };
    const rec = checked.record;
    if (this.seen.has(rec.uuid)) return { uuid: rec.uuid, status: 'duplicate' };
    this.seen.add(rec.uuid);
    if (this.stored.has(rec.uuid)) return { uuid: rec.uuid, status: 'duplicate' };
    if (!DELIVERED.has(rec.type)) {
      this.store(rec);
      return { uuid: rec.uuid, status: 'accepted' };
    }
    return this.takeDelivered(rec);
  }

  private async takeDelivered(rec: ValidRecord): Promise<PushResult> {
    const delivery = await this.deliver(rec);
    if (!delivery.ok) return { uuid: rec.uuid, status: 'rejected', errors: [delivery.error] };
    this.store(rec);
    await delivery.apply?.();
    return { uuid: rec.uuid, status: 'accepted' };
  }

  private store(rec: ValidRecord): void {
    const row: RecordRow = {
      id: 0,
      uuid: rec.uuid,
      client_id: this.ctx.client.id,
      type: rec.type,
      recorded_at: rec.recorded_at,
      recorded_tz: rec.recorded_tz,
      recorded_offline: rec.recorded_offline === null ? null : Number(rec.recorded_offline),
      data: JSON.stringify(rec.data),
      source: 'phone',
      device_id: this.ctx.deviceId,
      received_at: this.at,
      time_marks: rec.time_marks,
    };
    this.rows.push(row);
    if (this.otherPhones && PULLED_HISTORY_TYPES.includes(rec.type)) {
      const data = historyEntryText(row, rec.data as JsonObject);
      this.changes.push({ op: 'upsert', entity: 'history_record', data, originDeviceId: this.ctx.deviceId });
    }
  }

  /** Messages land in the professional's thread; a read receipt marks the team's messages read. */
  private async deliver(rec: ValidRecord): Promise<Delivery> {
    const { repos, ctx } = this;
    if (rec.type === 'thread_message') {
      const to = await repos.people.staffByUuid(rec.data.to as string);
      const onTeam = to !== undefined && (await repos.content.careTeam(ctx.client.id)).some((m) => m.id === to.id);
      const thread = to ? await repos.content.threadWith(ctx.client.id, to.id) : undefined;
      if (!to || (!onTeam && !thread)) return { ok: false, error: 'This person is not on your care team any more.' };
      if (await repos.content.messageExists(ctx.client.id, rec.uuid)) return { ok: false, error: 'This message was already delivered.' };
      if (thread && (await repos.content.messageCount(thread.id)) >= DOCUMENT_LIMITS.threadMessages) {
        return { ok: false, error: SENTENCES.threadFull };
      }
      return {
        ok: true,
        apply: async () => {
          const t = thread ?? (await repos.content.insertThread(crypto.randomUUID(), ctx.client.id, to.id));
          await repos.content.insertMessage({
            uuid: rec.uuid,
            threadId: t.id,
            sender: 'me',
            body: (rec.data.body as string).trim(),
            sentAt: new Date(rec.recorded_at).toISOString(),
          });
          this.touchedThreads.add(t.id);
        },
      };
    }
    if (rec.type === 'messages_read') {
      const thread = await repos.content.threadByUuid(rec.data.thread_uuid as string);
      if (!thread || thread.client_id !== ctx.client.id) return { ok: false, error: 'This conversation is not yours.' };
      return {
        ok: true,
        apply: async () => {
          if ((await repos.content.markRead(thread.id, 'team', this.at)) > 0) this.touchedThreads.add(thread.id);
        },
      };
    }
    return { ok: true };
  }
}

/** The uuid of a rejected entry as it came, so the phone can match the answer. */
function echoUuid(raw: unknown): string {
  const uuid = typeof raw === 'object' && raw !== null ? (raw as { uuid?: unknown }).uuid : undefined;
  return typeof uuid === 'string' ? uuid.slice(0, 100) : '';
}
