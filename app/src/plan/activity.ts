/**
 * Doing one activity: finding it in the plan or the library, what the screen
 * shows of it, and the completion record its outcome becomes.
 */
import { NUMBER_LIMITS, type ActivityCompletionData, type ActivityOutcome } from '../../../protocol/record-data';
import type { CopingActivityDoc, LibraryActivityDoc } from '../core/document-readers';
import { makeRecord, saveRecord } from '../core/records';
import { state, type Library } from '../core/state';
import { dateKey } from '../core/time';
import { ANY_SLOT, clockTime, COPING_CATEGORY, readCarePlan, type CarePlan, type PlanActivity } from './care-plan';
import type { DaySlot } from '../shell/links';

export interface CopingActivity {
  uuid: string;
  title: string;
  steps: string[];
  body: string | null;
}

export interface ActivityTemplate {
  uuid: string;
  duration_min: number | null;
  instructions: string | null;
}

export interface FoundActivity {
  plan: PlanActivity | null;
  template: ActivityTemplate | null;
  coping: CopingActivity | null;
}

/** What the activity screen shows. */
export interface ActivitySheet {
  title: string;
  category: string;
  duration: number | null;
  text: string | null;
  steps: string[];
}

export const OUTCOMES: { value: ActivityOutcome; label: string }[] = [
  { value: 'done', label: 'I did it' },
  { value: 'partial', label: 'Did some' },
  { value: 'skipped', label: 'Not today' },
];

function text(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function byId<T extends { uuid?: string }>(list: readonly T[], uuid: string): T | null {
  return list.find((item) => item.uuid === uuid) ?? null;
}

export function readCoping(doc: CopingActivityDoc | null): CopingActivity | null {
  const uuid = text(doc?.uuid);
  if (!doc || uuid === null) return null;
  const steps = (doc.steps ?? []).filter((s) => s.trim() !== '');
  return { uuid, title: text(doc.title) ?? '', steps, body: text(doc.body) };
}

function readTemplate(doc: LibraryActivityDoc | null): ActivityTemplate | null {
  const uuid = text(doc?.uuid);
  if (!doc || uuid === null) return null;
  const minutes = doc.duration_min;
  return { uuid, duration_min: typeof minutes === 'number' && minutes > 0 ? minutes : null, instructions: text(doc.instructions) };
}

/** The activity a route names, looked up afresh in the plan and the library; nothing found is all none. */
export function findActivity(kind: string, uuid: string, carePlan: CarePlan | null, library: Library): FoundActivity {
  if (kind === 'plan') {
    const plan = carePlan?.activities.find((a) => a.uuid === uuid) ?? null;
    const template = plan?.template_uuid ? readTemplate(byId(library.activities, plan.template_uuid)) : null;
    return { plan, template, coping: null };
  }
  if (kind === 'coping') return { plan: null, template: null, coping: readCoping(byId(library.coping, uuid)) };
  return { plan: null, template: null, coping: null };
}

export function activitySheet(found: FoundActivity): ActivitySheet {
  const { plan, template, coping } = found;
  return {
    title: text(plan?.title) ?? text(coping?.title) ?? 'Activity',
    category: plan?.category ?? COPING_CATEGORY,
    duration: template?.duration_min ?? null,
    text: plan?.instructions ?? template?.instructions ?? coping?.body ?? null,
    steps: plan ? [] : (coping?.steps ?? []),
  };
}

function first(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

function isDateKey(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const d = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().startsWith(value);
}

/**
 * The day item of the route's query: its slot and date, today when it has no
 * date. A slot that is neither a time nor `any` names no item, so the outcome
 * is still saved, only without marking one.
 */
export function daySlotFromQuery(query: Record<string, unknown>, now: Date = new Date()): DaySlot | null {
  const raw = first(query.slot);
  if (raw === undefined || raw === null) return null;
  const slot = raw === ANY_SLOT ? ANY_SLOT : clockTime(raw);
  if (slot === null) return null;
  const date = first(query.date);
  return { date: isDateKey(date) ? date : dateKey(now), slot };
}

/**
 * Minutes the timer ran, to the nearest whole minute and at least one; none
 * when it never ran. A timer left running for days still reports no more than
 * the server takes for one activity, so the outcome is not refused over it.
 */
export function timerMinutes(seconds: number | null): number | null {
  if (seconds === null || !Number.isFinite(seconds)) return null;
  return Math.min(NUMBER_LIMITS.minutesInDay, Math.max(1, Math.round(seconds / 60)));
}

/** "4:07" for 247 seconds. */
export function elapsedText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function activityCompletionData(
  plan: PlanActivity | null,
  day: DaySlot | null,
  coping: CopingActivity | null,
  outcome: ActivityOutcome,
  minutes: number | null,
  carePlanVersion: number | null,
): ActivityCompletionData {
  const result: NonNullable<ActivityCompletionData['result']> = {};
  if (day) {
    result.date = day.date;
    result.slot = day.slot;
  }
  if (minutes !== null) result.minutes = minutes;
  if (!plan && coping) result.coping_uuid = coping.uuid;
  return {
    activity_uuid: plan?.uuid ?? null,
    category: plan?.category ?? COPING_CATEGORY,
    status: outcome,
    result: Object.keys(result).length > 0 ? result : null,
    care_plan_version: carePlanVersion,
  };
}

/** Saves the outcome as an `activity_completion` record; a store failure reaches the caller. */
export async function saveActivityCompletion(
  plan: PlanActivity | null,
  day: DaySlot | null,
  coping: CopingActivity | null,
  outcome: ActivityOutcome,
  minutes: number | null,
  now: Date = new Date(),
): Promise<void> {
  const version = readCarePlan(state.carePlan)?.version ?? null;
  await saveRecord(makeRecord('activity_completion', activityCompletionData(plan, day, coping, outcome, minutes, version), now));
}
