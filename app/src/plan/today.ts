/**
 * What the Today screen says, worked out from the figures the plan, check-in,
 * programme and talk areas compute. Pure: every moment is an argument, so
 * the texts are tested without a screen, a store or a clock.
 */
import type { CheckInData } from '../../../protocol/record-data';
import { ROUTES } from '../core/routes';
import type { AppointmentDoc, CopingActivityDoc, SafetyPlanDoc, ThreadDoc } from '../core/document-readers';
import type { Seen } from '../core/state';
import { addDays, clock12, dateKey, weekdayCode } from '../core/time';
import { readCoping } from './activity';
import { WEEKDAY_NAMES } from '../shell/aftercare';
import type { CarePlan, DayItem, DayStatus, NextPlanned } from './care-plan';
import { peopleToCall, texts, type PersonToCall } from './help';
import { copingActivityLink, planActivityLink } from '../shell/links';
import { recordDay, sleepFigure, type WeekCheckInSummary, type WeekDaySummary } from '../../../protocol/figures';
import { messageNews, sessionNews } from '../talk/news';
import { sessionTimeLabel } from '../talk/sessions';
import type { ExerciseProgress } from '../programs/exercises';

function plural(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

export interface WeekPanel {
  count: number;
  total: number;
  caption: string;
  ratio: number;
  note: string;
  label: string;
}

/** The week's count: plan items done when the plan has any this week, else days checked in. */
export function weekPanel(plan: { planned: number; done: number }, week: Pick<WeekCheckInSummary, 'checkInDays'>): WeekPanel {
  const byPlan = plan.planned > 0;
  const count = byPlan ? plan.done : week.checkInDays;
  const total = byPlan ? plan.planned : 7;
  const caption = byPlan ? plural(plan.planned, 'activity done', 'activities done') : 'days checked in';
  const ratio = count / Math.max(1, total);
  let note: string;
  if (ratio >= 0.8) note = 'A strong week. Keep the rhythm going.';
  else if (ratio >= 0.4) note = 'Steady progress. Every step counts.';
  else if (count > 0) note = 'Progress, not perfection. Pick one thing for today.';
  else note = 'A fresh start. One small step is enough.';
  return { count, total, caption, ratio, note, label: `${count} of ${total} ${caption}` };
}

/** A check-in as Today reads it: its time, and who entered it when it was not the client. */
export interface TodayCheckIn {
  recorded_at: string;
  entered_by?: CheckInData['entered_by'];
}

/** "Checked in today", or who checked in for the client, with the streak; none before today's check-in. */
export function checkedInLine(checkIns: readonly TodayCheckIn[], streak: number, now: Date): string | null {
  const today = dateKey(now);
  const todays = checkIns.filter((c) => recordDay(c.recorded_at) === today);
  if (todays.length === 0) return null;
  const latest = todays.reduce((a, b) => (Date.parse(b.recorded_at) >= Date.parse(a.recorded_at) ? b : a));
  const name = latest.entered_by?.name;
  const head = typeof name === 'string' && name.trim() !== '' ? `${name.trim()} checked in for you today` : 'Checked in today';
  return streak > 1 ? `${head}, ${streak} days in a row` : head;
}

export interface ExercisePanel {
  to: string;
  figure: string;
  sentence: string;
  movement: string;
  action: string;
}

export function exercisePanel(progress: ExerciseProgress, firstMovement: string | null): ExercisePanel {
  const { planned, done, allDone, remaining } = progress;
  const left = planned > 0 && !allDone;
  return {
    to: left ? ROUTES.exerciseSession : ROUTES.exercises,
    figure: planned > 0 ? `${done} of ${planned} done` : 'Rest day',
    sentence: allDone ? 'All done. Well done.' : planned > 0 ? 'A few minutes is all it takes.' : 'Nothing planned today.',
    movement: remaining[0]?.movement ?? firstMovement ?? 'walk',
    action: left ? (done === 0 ? 'Start' : 'Carry on') : 'See all my exercises',
  };
}

export function medicinesLine(open: number): string {
  if (open === 0) return 'All marked for now';
  return `${open} to mark now`;
}

export function moodSentence(week: Pick<WeekCheckInSummary, 'mostly' | 'mostlyLabel' | 'hardDays'>): string {
  if (week.mostly === null) return 'Check in to see your week take shape.';
  const mostly = `Mostly ${week.mostlyLabel.toLowerCase()}`;
  return week.hardDays > 0 ? `${mostly}, ${week.hardDays} harder ${plural(week.hardDays, 'day', 'days')}` : mostly;
}

export function sleepText(average: number | null): string {
  const figure = sleepFigure(average);
  if (!figure) return '—';
  return figure.minutes === 0 ? `${figure.hours}h` : `${figure.hours}h ${figure.minutes}m`;
}

export type LevelField = 'craving' | 'pain' | 'stress';

export interface LevelTile {
  title: string;
  field: LevelField;
  figure: string;
}

/** The programme's own level: cravings in recovery, pain in renew, stress for everyone else. */
export function levelTile(program: string | null, week: WeekCheckInSummary): LevelTile {
  const [title, field, average]: [string, LevelField, number | null] =
    program === 'recovery'
      ? ['Cravings', 'craving', week.cravingAverage]
      : program === 'renew'
        ? ['Pain', 'pain', week.painAverage]
        : ['Stress', 'stress', week.stressAverage];
  return { title, field, figure: average === null ? '—' : `${Math.round(average * 10) / 10}/10` };
}

export function sleepWords(value: number | null): string {
  return value === null ? 'no check-in' : `about ${value} hours`;
}

export function levelWords(value: number | null): string {
  return value === null ? 'no check-in' : `${value} out of 10`;
}

/** The heading's count of today's plan: what is left, "All done", or nothing without items. */
export function planCount(items: readonly DayItem[]): string | null {
  if (items.length === 0) return null;
  const left = items.filter((item) => item.status === null).length;
  return left === 0 ? 'All done' : `${left} to do`;
}

/** What the plan section says when it has no rows; none when it has rows. */
export function planEmptyText(plan: CarePlan | null, items: readonly DayItem[], program: string | null): string | null {
  if (!plan) return "Your care team hasn't shared a plan yet. It will appear here after your next sync.";
  if (plan.activities.length === 0) return "Your care plan doesn't have activities yet. Your care team will add them.";
  if (items.length > 0) return null;
  return `Nothing scheduled today. Rest is part of ${program === 'recovery' ? 'recovery' : 'getting better'} too.`;
}

/** "Next: Evening walk on Thursday at 6:30 pm." */
export function nextPlannedText(next: NextPlanned | null, now: Date): string | null {
  if (!next) return null;
  const [y, m, d] = next.date.split('-').map(Number);
  const when = next.date === dateKey(addDays(now, 1)) ? ' tomorrow' : ` on ${WEEKDAY_NAMES[weekdayCode(new Date(y, m - 1, d))]}`;
  let at = '';
  if (next.time) {
    const [hours, minutes] = next.time.split(':').map(Number);
    at = ` at ${sessionTimeLabel(new Date(y, m - 1, d, hours, minutes).toISOString())}`;
  }
  return `Next: ${next.activity.title}${when}${at}.`;
}

/** The badge of a plan row: ‘7:05’ over ‘pm’, or "Any". */
export function timeBadge(time: string | null): { clock: string; half: string } {
  const text = clock12(time);
  if (text === '') return { clock: 'Any', half: '' };
  const [clock, half] = text.split(' ');
  return { clock, half };
}

export function tickLabel(status: DayStatus | null): string {
  return status === null ? 'Not done yet' : `Marked ${status}`;
}

export function itemLink(item: DayItem): string {
  return planActivityLink(item.activity.uuid, { slot: item.slot, date: item.date });
}

export type NewsIcon = 'chat' | 'shield' | 'calendar';

export interface NewsItem {
  icon: NewsIcon;
  text: string;
  route: string;
}

/** A safety plan newer than the one the help screen last showed. */
export function safetyPlanNews(safetyPlan: SafetyPlanDoc | null | undefined, seen: Seen): NewsItem | null {
  const version = safetyPlan?.version;
  if (version === undefined) return null;
  const shown = typeof seen.safety_plan_version === 'number' ? seen.safety_plan_version : 0;
  if (version <= shown) return null;
  const text = version > 1 ? 'Your care team updated your safety plan' : 'Your care team shared a safety plan with you';
  return { icon: 'shield', text, route: ROUTES.help };
}

export const MAX_NEWS = 4;

export interface NewsSources {
  threads: Record<string, ThreadDoc>;
  teamRead: Record<string, string>;
  safetyPlan: SafetyPlanDoc | null | undefined;
  seen: Seen;
  appointments: Record<string, AppointmentDoc>;
}

/** Messages, then the safety plan, then sessions; never more than four rows. */
export function newsRows(from: NewsSources, now: Date): NewsItem[] {
  const rows: NewsItem[] = [];
  const messages = messageNews(from.threads, from.teamRead);
  if (messages) rows.push(messages);
  const plan = safetyPlanNews(from.safetyPlan, from.seen);
  if (plan) rows.push(plan);
  rows.push(...sessionNews(from.appointments, from.seen, now));
  return rows.slice(0, MAX_NEWS);
}

export interface SafetyPlanCard {
  steps: string[];
  calls: PersonToCall[];
}

/** The first three coping steps and the first two people with a number to call; none when both are empty. */
export function safetyPlanCard(plan: SafetyPlanDoc | null | undefined): SafetyPlanCard | null {
  if (!plan) return null;
  const steps = texts(plan.coping_steps);
  const contacts = plan.contacts ?? [];
  if (steps.length === 0 && contacts.length === 0) return null;
  return { steps: steps.slice(0, 3), calls: peopleToCall(contacts, 'relationship', true).slice(0, 2) };
}

export interface ToolRow {
  key: string;
  title: string;
  detail: string;
  to: string;
}

export interface ToolsSection {
  heading: 'When cravings are strong' | 'Tools for a hard moment';
  rows: ToolRow[];
}

/** Coping tools: for recovery the plan's craving activities first; none when there is nothing to offer. */
export function toolsSection(program: string | null, plan: CarePlan | null, coping: readonly CopingActivityDoc[]): ToolsSection | null {
  const library = coping
    .map(readCoping)
    .filter((c) => c !== null)
    .slice(0, 3);
  if (program === 'recovery') {
    const triggered = (plan?.activities ?? []).filter((a) => a.craving_gte !== null);
    if (triggered.length > 0 || library.length > 0) {
      return {
        heading: 'When cravings are strong',
        rows: [
          ...triggered.map((a) => ({ key: `plan-${a.uuid}`, title: a.title, detail: 'From your plan', to: planActivityLink(a.uuid) })),
          ...library.map((c) => ({
            key: `coping-${c.uuid}`,
            title: c.title,
            detail: c.steps.length === 0 ? 'Read' : `${c.steps.length} short ${plural(c.steps.length, 'step', 'steps')}`,
            to: copingActivityLink(c.uuid),
          })),
        ],
      };
    }
  }
  if (library.length === 0) return null;
  return {
    heading: 'Tools for a hard moment',
    rows: library.map((c) => ({ key: `coping-${c.uuid}`, title: c.title, detail: '', to: copingActivityLink(c.uuid) })),
  };
}

/** The rejected-entries notice. */
export function rejectedText(rejected: number): string {
  return `${rejected} ${plural(rejected, 'entry', 'entries')} couldn't be uploaded. See Settings.`;
}

export type { WeekDaySummary };
