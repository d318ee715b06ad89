/**
 * Aftercare: the profile's aftercare object read into typed values, the day
 * count and its milestones, the check-in days, and the short name the client
 * sees for their contact. Pure; today and now are arguments.
 */
import type { WeekdayCode } from '../../../protocol/record-data';
import type { AftercareDoc, ProfileDoc } from '../core/document-readers';
import { aftercareDayCount } from '../../../protocol/figures';
import { addDays, weekdayCode } from '../core/time';

export { aftercareDayCount };
import { phoneNumber } from './contacts';

export const DEFAULT_MILESTONES: readonly number[] = [30, 60, 90, 180, 365];
export const DEFAULT_CHECK_IN_DAYS: readonly WeekdayCode[] = ['mon', 'wed', 'fri'];

export const WEEKDAY_NAMES: Record<WeekdayCode, string> = {
  mon: 'Monday',
  tue: 'Tuesday',
  wed: 'Wednesday',
  thu: 'Thursday',
  fri: 'Friday',
  sat: 'Saturday',
  sun: 'Sunday',
};

export interface AftercareContact {
  uuid: string | null;
  name: string | null;
  role: string | null;
  avatar_url: string | null;
}

export interface SupportContact {
  name: string;
  phone: string | null;
  relation: string | null;
}

export interface Aftercare {
  started_on: string | null;
  /** None when the care team set none: the default milestones apply. Empty when what they set holds no day numbers. */
  milestones: number[] | null;
  /** As the care team wrote them; the defaults apply when empty. */
  checkin_days: string[];
  contact: AftercareContact | null;
  paused: boolean;
  pay_url: string | null;
  anchors: string[];
  warning_signs: string[];
  support_contacts: SupportContact[];
}

export interface MilestoneProgress {
  next: number | null;
  previous: number;
  ratio: number;
  reachedToday: boolean;
}

function text(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function texts(value: readonly string[] | undefined): string[] {
  return (value ?? []).filter((v) => v.trim() !== '');
}

function readContact(contact: AftercareDoc['contact']): AftercareContact | null {
  if (!contact) return null;
  return { uuid: text(contact.uuid), name: text(contact.name), role: text(contact.role), avatar_url: text(contact.avatar_url) };
}

/** The aftercare object while the profile is in aftercare (an empty one when it has none); otherwise none. */
export function aftercareInfo(profile: ProfileDoc | null | undefined): Aftercare | null {
  if (profile?.stage !== 'aftercare') return null;
  const doc = profile.aftercare ?? {};
  // Set but unreadable is not unset: it reads as no day numbers (document-readers.ts), not as the defaults the care team replaced.
  const given = doc.milestones;
  const milestones = given === undefined ? null : [...new Set(given.filter((m) => Number.isInteger(m) && m > 0))].sort((a, b) => a - b);
  return {
    started_on: text(doc.started_on),
    milestones,
    checkin_days: texts(doc.checkin_days),
    contact: readContact(doc.contact),
    paused: doc.paused === true,
    pay_url: text(doc.pay_url),
    anchors: texts(doc.anchors),
    warning_signs: texts(doc.warning_signs),
    support_contacts: (doc.support_contacts ?? []).flatMap((c) => {
      const name = text(c.name);
      const phone = phoneNumber(c.phone);
      if (name === null && phone === null) return [];
      return [{ name: name ?? phone!, phone, relation: text(c.relation) }];
    }),
  };
}

export function milestoneProgress(day: number | null | undefined, milestones?: readonly number[] | null): MilestoneProgress {
  const list = milestones ?? DEFAULT_MILESTONES;
  if (!day) return { next: list[0] ?? null, previous: 0, ratio: 0, reachedToday: false };
  const next = list.find((m) => m >= day) ?? null;
  const previous = [...list].reverse().find((m) => m < day) ?? 0;
  const ratio = next === null ? 1 : Math.min(1, Math.max(0, (day - previous) / Math.max(1, next - previous)));
  return { next, previous, ratio, reachedToday: list.includes(day) };
}

export function milestoneText(day: number): string {
  if (day >= 365) return 'A whole year. That is something to be proud of.';
  if (day >= 180) return 'Six months. Look how far you have come.';
  if (day >= 90) return 'Ninety days. That takes real strength.';
  if (day >= 60) return 'Sixty days. Keep going, one day at a time.';
  return 'Thirty days. That is real progress.';
}

function checkInDays(days: readonly string[] | null | undefined): readonly string[] {
  return days && days.length > 0 ? days : DEFAULT_CHECK_IN_DAYS;
}

export function isCheckInDay(days: readonly string[] | null | undefined, date: Date = new Date()): boolean {
  return checkInDays(days).includes(weekdayCode(date));
}

/** When the next check-in is due, in words relative to today: "today", "tomorrow", "on Friday" or "soon". */
export function nextCheckInText(days: readonly string[] | null | undefined, checkedInToday: boolean, now: Date = new Date()): string {
  const first = checkedInToday ? 1 : 0;
  for (let offset = first; offset <= first + 7; offset += 1) {
    const day = addDays(now, offset);
    if (!isCheckInDay(days, day)) continue;
    if (offset === 0) return 'today';
    if (offset === 1) return 'tomorrow';
    return `on ${WEEKDAY_NAMES[weekdayCode(day)]}`;
  }
  return 'soon';
}

const HONORIFICS = new Set(['mr', 'mrs', 'ms', 'miss', 'dr', 'prof', 'pastor', 'rev', 'sister', 'brother', 'chief', 'engr', 'barr']);

/** The short name the client sees: the first name, or an honorific with the family name. */
export function displayName(name: string | null | undefined, fallback = ''): string {
  const words =
    typeof name === 'string'
      ? name
          .trim()
          .split(/\s+/)
          .filter((w) => w !== '')
      : [];
  if (words.length === 0) return fallback;
  const first = words[0];
  if (words.length > 1 && HONORIFICS.has(first.toLowerCase().replace(/\.$/, ''))) return `${first} ${words[words.length - 1]}`;
  return first;
}

/** The note under the day count: the milestone of today, the days left to the next one, or past them all. */
/** The line under the day count; none when there is nothing true to say about milestones. */
export function milestoneNote(day: number | null, progress: MilestoneProgress): string | null {
  if (progress.next === null) return day !== null && day >= 365 ? 'Over a year of aftercare. Remarkable.' : null;
  if (day !== null && progress.reachedToday) return milestoneText(day);
  const left = progress.next - (day ?? 0);
  return `${left} ${left === 1 ? 'day' : 'days'} to day ${progress.next}.`;
}

export function milestoneRingLabel(day: number | null, progress: MilestoneProgress): string {
  if (progress.next !== null) return `${day ?? 0} of ${progress.next} days to your next milestone`;
  return day !== null && day >= 365 ? 'Over a year' : 'Every milestone reached';
}

/**
 * The top of the aftercare panel: the day count with its milestone ring and
 * note, or, before aftercare has begun, the day it begins. Without any
 * milestones there is no ring to fill and no next one to name.
 */
export type AftercareFigures =
  { kind: 'starts'; text: string } | { kind: 'count'; day: number | null; progress: MilestoneProgress; ring: boolean; note: string | null };

export function aftercareFigures(aftercare: Pick<Aftercare, 'started_on' | 'milestones'>, today: Date = new Date()): AftercareFigures {
  const day = aftercareDayCount(aftercare.started_on, today);
  if (day !== null && day < 1) {
    const [y, m, d] = aftercare.started_on!.trim().split('-').map(Number);
    const date = new Date(y, m - 1, d).toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });
    return { kind: 'starts', text: `Your aftercare starts on ${date}.` };
  }
  const progress = milestoneProgress(day, aftercare.milestones);
  const ring = (aftercare.milestones ?? DEFAULT_MILESTONES).length > 0;
  return { kind: 'count', day, progress, ring, note: ring ? milestoneNote(day, progress) : null };
}

const SHORT_DAYS: readonly WeekdayCode[] = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

/** "Check-in days: Mon, Wed, Fri." in week order, the defaults when none are set. */
export function checkInDaysLine(days: readonly string[] | null | undefined): string {
  const chosen = checkInDays(days);
  const names = SHORT_DAYS.filter((d) => chosen.includes(d)).map((d) => WEEKDAY_NAMES[d].slice(0, 3));
  return `Check-in days: ${names.join(', ')}.`;
}
