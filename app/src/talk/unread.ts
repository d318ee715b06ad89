import { asList } from '../core/changes';
import type { Doc } from '../core/state';

function moment(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const at = Date.parse(value);
  return Number.isNaN(at) ? 0 : at;
}

/** Team messages the client has not read and that came after the thread was last opened. */
export function unreadCount(thread: Doc, teamRead: Record<string, string>): number {
  const messages = asList(thread.messages);
  const lastOpened = moment(typeof thread.uuid === 'string' ? teamRead[thread.uuid] : undefined);
  return messages.filter((m) => m.from === 'team' && !m.read_at && moment(m.sent_at) > lastOpened).length;
}

export function totalUnread(threads: Record<string, Doc>, teamRead: Record<string, string>): number {
  return Object.values(threads).reduce((sum, thread) => sum + unreadCount(thread, teamRead), 0);
}
