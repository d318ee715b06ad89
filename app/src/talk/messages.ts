/**
 * What the care-team screens do: send a message (saved on the phone first,
 * pushed later), read back the client's own messages, and tell the server a
 * thread was read.
 */
import { TEXT_LIMITS } from '../../../protocol/record-data';
import type { StoredRecord } from '../../../protocol/records';
import { messageRaisesConcern } from '../../../protocol/rules';
import { KV } from '../core/keys';
import { lookBackSince, makeRecord, saveRecord } from '../core/records';
import { state } from '../core/state';
import { currentStore } from '../core/store';
import { outgoingFrom, threadFor, type OutgoingMessage, type Thread } from './team';

/**
 * Saves the message whatever it says; `localCrisis` tells the screen to open
 * urgent help as well. Nothing but blanks saves nothing.
 */
export async function sendTeamMessage(professionalUuid: string, text: string, now: Date = new Date()): Promise<{ localCrisis: boolean }> {
  const body = text.trim();
  if (body === '') return { localCrisis: false };
  const localCrisis = messageRaisesConcern(state.library.risk_rules, body);
  await saveRecord(makeRecord('thread_message', { to: professionalUuid, body: body.slice(0, TEXT_LIMITS.messageBody) }, now));
  return { localCrisis };
}

/** Unsent messages read at most, per status: a phone offline for months still shows what it holds. */
const UNSENT_READ = 500;
/** How far back a sent message may still be missing from the pulled thread. */
const SENT_LOOK_BACK_DAYS = 7;

/**
 * The client's messages to that professional that the thread does not hold
 * yet. Read by status and by recent time through the store's indexes: every
 * message ever sent is not read again on each change, only the few that can
 * still be missing from the thread.
 */
export async function outgoingMessages(professionalUuid: string, now: Date = new Date()): Promise<OutgoingMessage[]> {
  const store = currentStore();
  const lists = await Promise.all([
    store.recordsWithStatus('thread_message', 'pending', UNSENT_READ),
    store.recordsWithStatus('thread_message', 'rejected', UNSENT_READ),
    store.listRecords('thread_message', lookBackSince(SENT_LOOK_BACK_DAYS, now)),
  ]);
  const byUuid = new Map(lists.flat().map((r) => [r.uuid, r as StoredRecord<'thread_message'>]));
  return outgoingFrom([...byUuid.values()], professionalUuid, threadFor(state.threads, professionalUuid));
}

/**
 * Notes the thread as open now, and saves one `messages_read` for its newest
 * unread team message: opening the thread again saves none until another arrives.
 */
export function markThreadRead(thread: Thread | null, now: Date = new Date()): Promise<void> {
  // One at a time: the screen opening and a pulled thread arriving together must not both save a receipt.
  const run = reading.then(() => markRead(thread, now));
  reading = run.catch(() => undefined);
  return run;
}

let reading: Promise<void> = Promise.resolve();

async function markRead(thread: Thread | null, now: Date): Promise<void> {
  if (!thread) return;
  const store = currentStore();
  state.teamRead = { ...state.teamRead, [thread.uuid]: now.toISOString() };
  await store.setKv(KV.teamRead, { ...state.teamRead });
  const unread = thread.messages.filter((m) => m.from === 'team' && m.read_at === null);
  const newest = unread.at(-1);
  if (!newest) return;
  const sent = (await store.getKv<Record<string, string>>(KV.readSent)) ?? {};
  if (sent[thread.uuid] === newest.uuid) return;
  // The receipt first: should noting it fail, a second receipt is harmless, a lost one is not.
  await saveRecord(makeRecord('messages_read', { thread_uuid: thread.uuid }, now));
  await store.setKv(KV.readSent, { ...sent, [thread.uuid]: newest.uuid });
}
