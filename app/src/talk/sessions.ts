/**
 * Appointments and group sessions read into typed values, split into what is
 * coming up and what is past, and the texts the sessions screen and Today
 * show for them. Pure; `now` is an argument.
 */
import type { AppointmentDoc } from '../core/document-readers';
import { addDays, dateKey } from '../core/time';
import { shortMonthName, weekdayName } from '../../../protocol/time';

export interface Session {
  uuid: string;
  group: boolean;
  status: string;
  starts_at: string;
  /** in minutes; 60 when the care team gave none */
  duration_min: number;
  group_name: string | null;
  topic: string | null;
  professional: { uuid: string | null; name: string | null; role: string | null };
  location: string | null;
}

const MINUTE_MS = 60_000;
const NBSP = '\u00a0';
/** Past cards shown; older ones stay on the server's side. */
export const PAST_SHOWN = 10;

function text(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function lengthOf(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 60;
}

export function readSession(doc: AppointmentDoc | null | undefined): Session | null {
  if (doc?.uuid === undefined || doc.starts_at === undefined || Number.isNaN(Date.parse(doc.starts_at))) return null;
  const professional = doc.professional ?? {};
  return {
    uuid: doc.uuid,
    group: doc.kind === 'group',
    status: doc.status ?? '',
    starts_at: doc.starts_at,
    duration_min: lengthOf(doc.duration_min),
    group_name: text(doc.group?.name),
    topic: text(doc.topic),
    professional: { uuid: text(professional.uuid), name: text(professional.name), role: text(professional.role) },
    location: text(doc.location),
  };
}

export function sessionEnd(session: Session): number {
  return Date.parse(session.starts_at) + session.duration_min * MINUTE_MS;
}

/** Booked sessions not yet over, earliest first; everything else, latest first. */
export function splitSessions(appointments: Record<string, AppointmentDoc>, now: Date): { upcoming: Session[]; past: Session[] } {
  const all = Object.values(appointments).flatMap((doc) => readSession(doc) ?? []);
  const start = (s: Session) => Date.parse(s.starts_at);
  const isUpcoming = (s: Session) => s.status === 'scheduled' && sessionEnd(s) > now.getTime();
  return {
    upcoming: all.filter(isUpcoming).sort((a, b) => start(a) - start(b)),
    past: all.filter((s) => !isUpcoming(s)).sort((a, b) => start(b) - start(a)),
  };
}

/** The next booked session, for Today. */
export function nextSession(appointments: Record<string, AppointmentDoc>, now: Date): Session | null {
  return splitSessions(appointments, now).upcoming[0] ?? null;
}

/** "Today", "Tomorrow", or the date as Wednesday 11 Mar. */
export function sessionDayLabel(moment: string, now: Date): string {
  const at = new Date(moment);
  const day = dateKey(at);
  if (day === dateKey(now)) return 'Today';
  if (day === dateKey(addDays(now, 1))) return 'Tomorrow';
  return `${weekdayName(at)} ${at.getDate()} ${shortMonthName(at)}`;
}

/** 3:30 pm, with a no-break space so the time never wraps from its am or pm. */
export function sessionTimeLabel(moment: string): string {
  const at = new Date(moment);
  const h = at.getHours();
  return `${((h + 11) % 12) + 1}:${String(at.getMinutes()).padStart(2, '0')}${NBSP}${h >= 12 ? 'pm' : 'am'}`;
}

const LENGTHS: Record<number, string> = { 60: '1 hour', 90: '1½ hours', 120: '2 hours' };

export function sessionLengthText(minutes: number | null | undefined): string {
  const n = lengthOf(minutes);
  return LENGTHS[n] ?? `${n} min`;
}

export function monthShort(moment: string): string {
  return shortMonthName(new Date(moment));
}

export function dayOfMonth(moment: string): string {
  return String(new Date(moment).getDate());
}

export function sessionDetail(session: Session): string {
  const length = sessionLengthText(session.duration_min);
  const { name, role } = session.professional;
  if (session.group) return `${length} · run by ${name ?? 'the care team'}`;
  const withWhom = name ? `${length} with ${name}` : length;
  return role ? `${withWhom} (${role})` : withWhom;
}

export function pastHeadline(session: Session): string {
  const time = sessionTimeLabel(session.starts_at);
  if (session.group) return session.group_name ? `${time} · ${session.group_name}` : time;
  return session.professional.name ? `${time} with ${session.professional.name}` : time;
}

const STATUS_LABELS: Record<string, string> = {
  attended: 'Attended',
  missed: 'Missed',
  cancelled: 'Cancelled',
  scheduled: 'Booked',
  excused: 'Excused',
};

export function statusLabel(status: string): string {
  return STATUS_LABELS[status] ?? status;
}

/** The message "I can't make it" sends, worded for a group or a session of two. */
export function cantMakeItMessage(session: Session, reason: string, now: Date): string {
  const day = sessionDayLabel(session.starts_at, now);
  const when = `${day === 'Today' || day === 'Tomorrow' ? day.toLowerCase() : day} at ${sessionTimeLabel(session.starts_at)}`;
  const message = session.group
    ? `I can't make ${session.group_name ?? 'the group'} ${when}.`
    : `I can't make our session ${when}. Can we find another time?`;
  const extra = reason.trim();
  return extra === '' ? message : `${message}\n\n${extra}`;
}

/** What the sessions screen last showed, so Today can tell new, moved and cancelled sessions. */
export function appointmentStamps(appointments: Record<string, AppointmentDoc>): Record<string, string> {
  const stamps: Record<string, string> = {};
  for (const doc of Object.values(appointments)) {
    if (doc.uuid === undefined) continue;
    stamps[doc.uuid] = `${doc.status ?? ''}|${doc.starts_at ?? ''}`;
  }
  return stamps;
}
