/**
 * Care-team threads read into typed values, and the pure rules of the Talk
 * screens: unread counts, the list of people, what each bubble says. Every
 * function takes `now` where the answer depends on the clock.
 */
import type { CareTeamMemberDoc, FacilityDoc, ThreadDoc } from '../core/document-readers';
import type { StoredRecord } from '../../../protocol/records';
import { dateKey } from '../core/time';
import { momentOf, totalUnread, unreadCount } from '../shell/unread';

// The team screens and their tests count from here too.
export { momentOf, totalUnread, unreadCount };

export interface Person {
  uuid: string | null;
  name: string | null;
  role: string | null;
  avatar_url: string | null;
}

export interface TeamMessage {
  uuid: string;
  from: 'team' | 'me';
  body: string;
  sent_at: string | null;
  read_at: string | null;
}

export interface Thread {
  uuid: string;
  professional: Person;
  messages: TeamMessage[];
}

/** A message the client wrote that the server's copy of the thread does not hold yet. */
export interface OutgoingMessage extends TeamMessage {
  from: 'me';
  status: string;
  errors: string[];
}

/** A bubble of the thread screen: a message of the thread counts as synced. */
export type ShownMessage = TeamMessage & { status: string; errors: string[] };

const SIX_DAYS_MS = 518_400_000;

function text(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function readPerson(person: CareTeamMemberDoc | null | undefined): Person {
  return { uuid: text(person?.uuid), name: text(person?.name), role: text(person?.role), avatar_url: text(person?.avatar_url) };
}

/** The thread as its screens show it: every message with an id, from the team or from the client. */
export function readThread(doc: ThreadDoc | null | undefined): Thread | null {
  if (doc?.uuid === undefined) return null;
  const messages = (doc.messages ?? []).flatMap((m): TeamMessage[] =>
    m.uuid !== undefined
      ? [{ uuid: m.uuid, from: m.from === 'team' ? 'team' : 'me', body: m.body ?? '', sent_at: text(m.sent_at), read_at: text(m.read_at) }]
      : [],
  );
  return { uuid: doc.uuid, professional: readPerson(doc.professional), messages };
}

/** On unless the facility turned messages off; a missing facility or feature list counts as on. */
export function messagesEnabled(facility: FacilityDoc | null | undefined): boolean {
  return facility?.features?.messages !== false;
}

/** The first thread with that professional. */
export function threadFor(threads: Record<string, ThreadDoc>, professionalUuid: string): Thread | null {
  for (const doc of Object.values(threads)) {
    const thread = readThread(doc);
    if (thread && thread.professional.uuid === professionalUuid) return thread;
  }
  return null;
}

/**
 * The client's own messages to that professional that the thread does not
 * hold yet, in the order they were written, whatever their upload state.
 */
export function outgoingFrom(
  records: readonly StoredRecord<'thread_message'>[],
  professionalUuid: string,
  thread: Thread | null,
): OutgoingMessage[] {
  const inThread = new Set(thread?.messages.map((m) => m.uuid) ?? []);
  return records
    .filter((r) => r.type === 'thread_message' && r.payload?.data?.to === professionalUuid && !inThread.has(r.uuid))
    .sort((a, b) => (a.recorded_at < b.recorded_at ? -1 : a.recorded_at > b.recorded_at ? 1 : 0))
    .map((r) => ({
      uuid: r.uuid,
      from: 'me',
      body: typeof r.payload.data.body === 'string' ? r.payload.data.body : '',
      sent_at: r.recorded_at,
      read_at: null,
      status: r.status,
      errors: Array.isArray(r.errors) ? r.errors : [],
    }));
}

/** The thread's messages and the outgoing ones together, oldest first; a sort that keeps ties in place. */
export function threadTimeline(thread: Thread | null, outgoing: OutgoingMessage[]): ShownMessage[] {
  const shown: ShownMessage[] = [...(thread?.messages ?? []).map((m) => ({ ...m, status: 'synced', errors: [] })), ...outgoing];
  return shown
    .map((m, i) => ({ m, i, at: momentOf(m.sent_at) }))
    .sort((a, b) => a.at - b.at || a.i - b.i)
    .map(({ m }) => m);
}

export type BubbleLook = 'team' | 'me' | 'warning' | 'dimmed';

export interface BubbleLabel {
  label: string;
  look: BubbleLook;
  /** under a message that was not sent: why */
  error: string | null;
}

export function bubbleLabel(message: ShownMessage, online: boolean, now: Date): BubbleLabel {
  if (message.from === 'team') return { label: messageTimeLabel(message.sent_at, now), look: 'team', error: null };
  if (message.status === 'rejected') {
    return { label: 'Not sent', look: 'warning', error: message.errors[0] ?? 'This message could not be sent.' };
  }
  if (message.status === 'pending') return { label: online ? 'Sending…' : 'Waiting for internet', look: 'dimmed', error: null };
  const time = messageTimeLabel(message.sent_at, now);
  return { label: message.read_at ? `${time} · Read` : time, look: 'me', error: null };
}

function clock24(at: Date): string {
  return at.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

/** 09:05 today, Mon 09:05 within the last six days, else 5 Mar. */
export function messageTimeLabel(moment: string | null | undefined, now: Date): string {
  if (!moment) return '';
  const at = new Date(moment);
  if (Number.isNaN(at.getTime())) return '';
  if (dateKey(at) === dateKey(now)) return clock24(at);
  const before = now.getTime() - at.getTime();
  if (before >= 0 && before < SIX_DAYS_MS) return `${at.toLocaleDateString('en-GB', { weekday: 'short' })} ${clock24(at)}`;
  return at.toLocaleDateString('en-GB', { day: 'numeric', month: 'short' });
}

export interface TeamRow {
  person: Person;
  /** the professional's uuid, the key of the thread's route */
  uuid: string;
  thread: Thread | null;
  active: boolean;
  last: TeamMessage | null;
  unread: number;
}

/**
 * The care team in its order, then people who left it but whose thread holds
 * messages; newest conversation first, people without messages last.
 */
export function teamRows(
  careTeam: readonly CareTeamMemberDoc[],
  threads: Record<string, ThreadDoc>,
  teamRead: Record<string, string>,
): TeamRow[] {
  const rows: TeamRow[] = [];
  const onTeam = new Set<string>();
  for (const member of careTeam) {
    const person = readPerson(member);
    if (person.uuid === null) continue;
    onTeam.add(person.uuid);
    rows.push({ person, uuid: person.uuid, thread: threadFor(threads, person.uuid), active: true, last: null, unread: 0 });
  }
  for (const doc of Object.values(threads)) {
    const thread = readThread(doc);
    const uuid = thread?.professional.uuid;
    if (!thread || !uuid || onTeam.has(uuid) || thread.messages.length === 0) continue;
    if (rows.some((r) => r.uuid === uuid)) continue;
    rows.push({ person: thread.professional, uuid, thread, active: false, last: null, unread: 0 });
  }
  return rows
    .map((row, i) => {
      const last = row.thread?.messages.at(-1) ?? null;
      return { row: { ...row, last, unread: row.thread ? unreadCount(row.thread, teamRead) : 0 }, i, at: momentOf(last?.sent_at) };
    })
    .sort((a, b) => b.at - a.at || a.i - b.i)
    .map(({ row }) => row);
}

/** The second line of a row: the last message, or who the person is. */
export function rowPreview(row: TeamRow): string {
  if (row.last) return row.last.from === 'me' ? `You: ${row.last.body}` : row.last.body;
  const role = row.person.role ?? 'Care team';
  return row.active ? role : `${role} · no longer on your team`;
}
