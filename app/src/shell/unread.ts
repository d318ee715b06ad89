/**
 * What the client has not read of the care team's messages: the tab bar's dot,
 * Today's news and the team screens count it alike.
 */
import type { ThreadDoc } from '../core/document-readers';

/** A missing or unreadable moment counts as the Unix epoch. */
export function momentOf(value: string | null | undefined): number {
  if (typeof value !== 'string') return 0;
  const at = Date.parse(value);
  return Number.isNaN(at) ? 0 : at;
}

/** A thread as the store holds it or as the team screens read it: all the count needs. */
export interface Countable {
  uuid?: string;
  messages?: readonly { uuid?: string; from?: 'team' | 'me'; sent_at?: string | null; read_at?: string | null }[];
}

/** Team messages the client has not read and that came after the thread was last opened. */
export function unreadCount(thread: Countable | null | undefined, teamRead: Record<string, string>): number {
  if (thread?.uuid === undefined) return 0;
  const lastOpened = momentOf(teamRead[thread.uuid]);
  return (thread.messages ?? []).filter((m) => m.uuid !== undefined && m.from === 'team' && !m.read_at && momentOf(m.sent_at) > lastOpened)
    .length;
}

export function totalUnread(threads: Record<string, ThreadDoc>, teamRead: Record<string, string>): number {
  return Object.values(threads).reduce((sum, thread) => sum + unreadCount(thread, teamRead), 0);
}
