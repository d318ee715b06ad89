/**
 * What the family page says about each update, from the figures the server
 * gives. Pure, so the wording is tested without a page.
 */
import type { FamilyUpdates } from '../../protocol/family';

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

export function wellbeingLines(w: NonNullable<FamilyUpdates['wellbeing']>): { word: string; checkedIn: string } {
  return {
    word: w.word ? `${capital(w.word)} this week` : 'No check-ins this week yet',
    checkedIn: w.checked_in ? 'Checked in this week' : "Hasn't checked in this week",
  };
}

export function attendanceLine(a: NonNullable<FamilyUpdates['attendance']>): string {
  return `${plural(a.attended, 'session', 'sessions')} attended this month`;
}

export function milestoneLine(m: NonNullable<FamilyUpdates['milestones']>): string {
  const stage = m.stage === 'aftercare' ? 'aftercare' : 'care';
  return m.days !== null && m.days > 0 ? `Day ${m.days} of ${stage}` : `In ${stage}`;
}

export function exercisesLine(e: NonNullable<FamilyUpdates['exercises']>): string {
  return e.days === 0 ? 'No home exercises done this week yet' : `Home exercises done on ${plural(e.days, 'day', 'days')} this week`;
}

const DAY = new Intl.DateTimeFormat('en-GB', { weekday: 'long', day: 'numeric', month: 'long' });

/** A session's start in the reader's own time: "Tuesday 5 January, 10:30 am". */
export function sessionTime(startsAt: string): string {
  const at = new Date(startsAt);
  if (Number.isNaN(at.getTime())) return startsAt;
  const hours = at.getHours();
  const clock = `${hours % 12 === 0 ? 12 : hours % 12}:${String(at.getMinutes()).padStart(2, '0')} ${hours < 12 ? 'am' : 'pm'}`;
  return `${DAY.format(at).replace(',', '')}, ${clock}`;
}

/** Whether the client shares anything at all with this member. */
export function sharesNothing(updates: FamilyUpdates): boolean {
  return Object.keys(updates).length === 0;
}
