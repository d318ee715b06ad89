/**
 * The care plan read into typed values, its categories, and the day schedule
 * built from it. Everything here is pure: the moment is always an argument.
 * Plans come from the care team's systems, so every field is read defensively
 * and odd data (no schedule, unknown days or categories, times that are not
 * times) falls back to the plain meaning instead of throwing.
 */
import {
  ACTIVITY_OUTCOMES,
  WEEKDAY_CODES,
  type ActivityCompletionData,
  type ActivityOutcome,
  type WeekdayCode,
} from '../../../protocol/record-data';
import type { CarePlanDoc } from '../core/document-readers';
import { fields, nullable, number, object, oneOf, text } from '../core/read';
import type { Doc } from '../core/state';
import { addDays, dateKey, weekdayCode } from '../core/time';

export interface PlanSchedule {
  /** None means every day. */
  days: WeekdayCode[] | null;
  /** Clock times HH:MM; empty means once a day at no particular time. */
  times: string[];
}

export interface PlanActivity {
  uuid: string;
  title: string;
  category: string;
  goal_uuid: string | null;
  schedule: PlanSchedule;
  /** The craving level from which the activity is offered, or none. */
  craving_gte: number | null;
  template_uuid: string | null;
  instructions: string | null;
}

export interface CarePlan {
  version: number | null;
  goals: { uuid: string; title: string }[];
  activities: PlanActivity[];
}

export type DayStatus = ActivityOutcome;

export interface DayItem {
  id: string;
  activity: PlanActivity;
  goal: string | null;
  date: string;
  time: string | null;
  slot: string;
  status: DayStatus | null;
}

/** The slot of an item without a time. */
export const ANY_SLOT = 'any';

export type CategoryColour = 'lavender' | 'peach' | 'sage' | 'sky' | 'sand';

const CATEGORIES: Record<string, { label: string; colour: CategoryColour }> = {
  mind: { label: 'Mind', colour: 'lavender' },
  recovery: { label: 'Recovery', colour: 'peach' },
  activity: { label: 'Activity', colour: 'sage' },
  connection: { label: 'Connection', colour: 'sky' },
  goal: { label: 'Goal step', colour: 'sand' },
  cognitive: { label: 'Cognitive', colour: 'lavender' },
  physical: { label: 'Physical', colour: 'sage' },
  daily_living: { label: 'Daily living', colour: 'sand' },
  coping: { label: 'Coping', colour: 'sky' },
};

/** The category of a coping activity, and of a plan activity that names none. */
export const COPING_CATEGORY = 'coping';

export function categoryLabel(category: string): string {
  return Object.hasOwn(CATEGORIES, category) ? CATEGORIES[category].label : category;
}

export function categoryColour(category: string): CategoryColour {
  return Object.hasOwn(CATEGORIES, category) ? CATEGORIES[category].colour : CATEGORIES.coping.colour;
}

function textOr<T>(value: string | null | undefined, fallback: T): string | T {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

const CLOCK = /^(\d{1,2}):(\d{2})$/;

/** "8:05" and "08:05" both read as "08:05"; anything that is not a time of day reads as none. */
export function clockTime(value: unknown): string | null {
  const match = typeof value === 'string' ? CLOCK.exec(value.trim()) : null;
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return null;
  return `${String(hours).padStart(2, '0')}:${match[2]}`;
}

type PlanActivityDoc = NonNullable<CarePlanDoc['activities']>[number];

function readSchedule(schedule: PlanActivityDoc['schedule']): PlanSchedule {
  const given = schedule?.days ?? [];
  const codes: readonly string[] = WEEKDAY_CODES;
  // A list that names no weekday at all still counts as given: the activity is never due.
  const days = given.length === 0 ? null : given.map((d) => d.toLowerCase()).filter((d): d is WeekdayCode => codes.includes(d));
  const times = (schedule?.times ?? []).map(clockTime).filter((t): t is string => t !== null);
  return { days, times: [...new Set(times)] };
}

function readCravingTrigger(trigger: PlanActivityDoc['trigger']): number | null {
  const level = trigger?.craving_gte;
  return typeof level === 'number' && level !== 0 ? level : null;
}

export function readPlanActivity(doc: PlanActivityDoc): PlanActivity | null {
  const uuid = textOr(doc.uuid, null);
  if (uuid === null) return null;
  return {
    uuid,
    title: textOr(doc.title, ''),
    category: textOr(doc.category, COPING_CATEGORY),
    goal_uuid: textOr(doc.goal_uuid, null),
    schedule: readSchedule(doc.schedule),
    craving_gte: readCravingTrigger(doc.trigger),
    template_uuid: textOr(doc.template_uuid, null),
    instructions: textOr(doc.instructions, null),
  };
}

/** The plan as the server sent it, read once into typed values; none stays none. */
export function readCarePlan(doc: CarePlanDoc | null | undefined): CarePlan | null {
  if (!doc) return null;
  const goals = (doc.goals ?? []).flatMap((g) => {
    const uuid = textOr(g.uuid, null);
    const title = textOr(g.title, null);
    // A goal without a title has nothing to show under its activities.
    return uuid === null || title === null ? [] : [{ uuid, title }];
  });
  const seen = new Set<string>();
  const activities = (doc.activities ?? []).flatMap((a) => {
    const activity = readPlanActivity(a);
    // Two activities under one uuid would share their day items and their completions.
    if (!activity || seen.has(activity.uuid)) return [];
    seen.add(activity.uuid);
    return [activity];
  });
  const version = doc.version !== undefined && Number.isInteger(doc.version) ? doc.version : null;
  return { version, goals, activities };
}

/** Whether the activity is due on a day with this weekday code. */
function dueOn(activity: PlanActivity, weekday: WeekdayCode): boolean {
  const days = activity.schedule.days;
  return days === null || days.includes(weekday);
}

/** What a completion record says about a day item, read from its data. */
interface CompletionMark {
  at: number;
  activity: string;
  date: string;
  slot: string;
  status: DayStatus;
}

/** Anything with a completion's data: a stored record or its data alone. */
export type CompletionLike = { recorded_at?: unknown; payload?: { data?: unknown } | null } | Doc;

const envelopeFields = fields<{ recorded_at: string; payload: { data: unknown } }>({
  recorded_at: text,
  payload: object(fields<{ data: unknown }>({ data: (value) => value })),
});

type ActivityResult = NonNullable<ActivityCompletionData['result']>;

const completionFields = fields<ActivityCompletionData>({
  activity_uuid: nullable(text),
  category: text,
  status: oneOf(ACTIVITY_OUTCOMES),
  result: nullable(object(fields<ActivityResult>({ date: text, slot: text, minutes: number, coping_uuid: text }))),
  care_plan_version: nullable(number),
});

function completionMark(record: CompletionLike, order: number): CompletionMark | null {
  const envelope = envelopeFields(record);
  const data = completionFields(envelope?.payload?.data) ?? completionFields(record);
  const result = data?.result;
  if (!data || !result || result.date === undefined) return null;
  if (!data.activity_uuid || data.status === undefined) return null;
  const at = envelope?.recorded_at !== undefined ? Date.parse(envelope.recorded_at) : Number.NaN;
  return {
    at: Number.isNaN(at) ? order : at,
    activity: data.activity_uuid,
    date: result.date,
    slot: result.slot ? result.slot : ANY_SLOT,
    status: data.status,
  };
}

/** Completions read once, for drawing more than one schedule from the same list. */
export type CompletionMarks = ReadonlyMap<string, readonly CompletionMark[]>;

function marksOf(completions: readonly CompletionLike[] | CompletionMarks): CompletionMarks {
  return Array.isArray(completions) ? completionMarks(completions) : (completions as CompletionMarks);
}

/** Every readable completion, grouped by the date it is for, oldest first within a date. */
export function completionMarks(completions: readonly CompletionLike[]): CompletionMarks {
  const byDate = new Map<string, CompletionMark[]>();
  completions.forEach((record, i) => {
    const mark = completionMark(record, i);
    if (!mark) return;
    const marks = byDate.get(mark.date);
    if (marks) marks.push(mark);
    else byDate.set(mark.date, [mark]);
  });
  for (const marks of byDate.values()) marks.sort((a, b) => a.at - b.at);
  return byDate;
}

/** The latest status of every slot, keyed by activity and slot, from one date's marks oldest first. */
function statusesOf(marks: readonly CompletionMark[]): Map<string, DayStatus> {
  const statuses = new Map<string, DayStatus>();
  for (const mark of marks) statuses.set(`${mark.activity}|${mark.slot}`, mark.status);
  return statuses;
}

/** The items of the plan due on the day of `date`, timed ones first by time, untimed ones last. */
export function daySchedule(
  plan: CarePlan | null | undefined,
  date: Date = new Date(),
  completions: readonly CompletionLike[] | CompletionMarks = [],
): DayItem[] {
  return scheduleOn(plan, date, marksOf(completions));
}

function scheduleOn(plan: CarePlan | null | undefined, date: Date, marks: CompletionMarks): DayItem[] {
  if (!plan || plan.activities.length === 0) return [];
  const weekday = weekdayCode(date);
  const key = dateKey(date);
  const statuses = statusesOf(marks.get(key) ?? []);
  const goals = new Map(plan.goals.map((g) => [g.uuid, g.title]));
  const items: DayItem[] = [];
  for (const activity of plan.activities) {
    if (!dueOn(activity, weekday)) continue;
    const times: (string | null)[] = activity.schedule.times.length > 0 ? activity.schedule.times : [null];
    for (const time of times) {
      const slot = time ?? ANY_SLOT;
      items.push({
        id: `${activity.uuid}|${key}|${slot}`,
        activity,
        goal: activity.goal_uuid === null ? null : (goals.get(activity.goal_uuid) ?? null),
        date: key,
        time,
        slot,
        status: statuses.get(`${activity.uuid}|${slot}`) ?? null,
      });
    }
  }
  // Array sort is stable, so items of equal time keep plan order.
  return items.sort((a, b) => {
    if (a.time === b.time) return 0;
    if (a.time === null) return 1;
    if (b.time === null) return -1;
    return a.time < b.time ? -1 : 1;
  });
}

export interface NextPlanned {
  activity: PlanActivity;
  /** Date key of the day it falls on. */
  date: string;
  time: string | null;
}

/** The first item due on one of the seven days after `from`; today never counts. */
export function nextPlanned(plan: CarePlan | null | undefined, from: Date = new Date()): NextPlanned | null {
  for (let offset = 1; offset <= 7; offset += 1) {
    const day = addDays(from, offset);
    const items = daySchedule(plan, day);
    if (items.length > 0) return { activity: items[0].activity, date: dateKey(day), time: items[0].time };
  }
  return null;
}

/** Local midnight of the Monday of the week `now` is in; a Sunday belongs to the week before. */
export function weekStart(now: Date): Date {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return addDays(midnight, -((midnight.getDay() + 6) % 7));
}

/** Items due this week, Monday to Sunday, days still to come included, and how many were done or partly done. */
export function weekPlanSummary(
  plan: CarePlan | null | undefined,
  completions: readonly CompletionLike[] | CompletionMarks,
  now: Date = new Date(),
): { planned: number; done: number } {
  const monday = weekStart(now);
  const marks = marksOf(completions);
  let planned = 0;
  let done = 0;
  for (let i = 0; i < 7; i += 1) {
    for (const item of scheduleOn(plan, addDays(monday, i), marks)) {
      planned += 1;
      if (item.status === 'done' || item.status === 'partial') done += 1;
    }
  }
  return { planned, done };
}
