/**
 * The care team's news rows about messages and sessions, for the Today screen
 * to show with its own. Pure; `now` is an argument.
 */
import { ROUTES } from '../core/routes';
import type { AppointmentDoc, ThreadDoc } from '../core/document-readers';
import type { Seen } from '../core/state';
import { readSession, sessionDayLabel, sessionTimeLabel } from './sessions';
import { readThread, totalUnread, unreadCount } from './team';

export interface NewsRow {
  icon: 'chat' | 'calendar';
  text: string;
  route: string;
}

/** One row for every unread team message, naming the professional when only one is new. */
export function messageNews(threads: Record<string, ThreadDoc>, teamRead: Record<string, string>): NewsRow | null {
  const total = totalUnread(threads, teamRead);
  if (total === 0) return null;
  const first =
    Object.values(threads)
      .map(readThread)
      .find((t) => t !== null && unreadCount(t, teamRead) > 0) ?? null;
  const who = first?.professional ?? null;
  const route = who?.uuid ? `${ROUTES.team}/${who.uuid}` : ROUTES.team;
  const text = total === 1 ? `New message from ${who?.name ?? 'your care team'}` : `${total} new messages from your care team`;
  return { icon: 'chat', text, route };
}

/**
 * Sessions new, moved or cancelled since the sessions screen last showed them
 * (the stamps it keeps in `seen`); nothing for what has already started.
 */
export function sessionNews(appointments: Record<string, AppointmentDoc>, seen: Seen, now: Date): NewsRow[] {
  const stamps = seen.appointments ?? {};
  return Object.values(appointments).flatMap((doc): NewsRow[] => {
    const s = readSession(doc);
    if (!s || Date.parse(s.starts_at) < now.getTime()) return [];
    const stamp = `${s.status}|${s.starts_at}`;
    const known = stamps[s.uuid];
    if (known === stamp) return [];
    const name = s.group ? (s.group_name ?? 'Group session') : 'Session';
    let head: string;
    if (s.status === 'scheduled') {
      head =
        typeof known === 'string' ? `${name} moved` : s.group ? `New group session, ${s.group_name ?? 'Group session'}` : 'New session';
    } else if (s.status === 'cancelled' && typeof known === 'string') {
      head = `${name} cancelled`;
    } else {
      return [];
    }
    return [
      { icon: 'calendar', text: `${head}: ${sessionDayLabel(s.starts_at, now)}, ${sessionTimeLabel(s.starts_at)}`, route: ROUTES.sessions },
    ];
  });
}
