/**
 * The figures of the progress screen, worked out from the loaded listings
 * and the moment given, so that every edge of the 14-day window is testable.
 */
import { MOODS, type Mood } from '../../../protocol/record-data';
import { addDays, dateKey, toDate } from '../core/time';
import { moodLabel } from '../../../protocol/figures';

export interface ProgressCheckIn {
  recorded_at: string;
  mood?: unknown;
  craving_level?: unknown;
  pain_level?: unknown;
  triggers?: unknown;
  entered_by?: unknown;
}

export interface ProgressExerciseLog {
  uuid: string;
  recorded_at: string;
  session_uuid?: string | null;
  entered_by?: unknown;
}

export interface ProgressCompletion {
  recorded_at: string;
  payload?: { data?: unknown } | null;
}

export type ProgrammeField = 'craving_level' | 'pain_level';

export interface ProgrammeChart {
  field: ProgrammeField;
  word: string;
  legend: string;
}

export interface ChartDay {
  key: string;
  dayOfMonth: number;
  weekday: string;
  mood: string | null;
  value: number | null;
}

export interface TriggerCount {
  trigger: string;
  count: number;
}

/** Which level the chart shows for a programme, or none. */
export function programmeChart(code: string | null | undefined): ProgrammeChart | null {
  if (code === 'recovery') return { field: 'craving_level', word: 'craving', legend: 'Craving' };
  if (code === 'renew') return { field: 'pain_level', word: 'pain', legend: 'Pain' };
  return null;
}

function moment(recordedAt: string): number {
  const time = toDate(recordedAt).getTime();
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** Check-ins at or after the same clock time 14 calendar days ago. */
export function recentCheckIns<T extends ProgressCheckIn>(checkIns: readonly T[], now: Date = new Date()): T[] {
  const from = addDays(now, -14).getTime();
  return checkIns.filter((c) => moment(c.recorded_at) >= from);
}

/** Done or partly done activities of the last 7 days (same clock time a week ago onwards). */
export function recentActivityCount(completions: readonly ProgressCompletion[], now: Date = new Date()): number {
  const from = addDays(now, -7).getTime();
  return completions.filter((c) => {
    const status = (c.payload?.data as { status?: unknown } | undefined)?.status;
    return moment(c.recorded_at) >= from && (status === 'done' || status === 'partial');
  }).length;
}

function level(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The 14 local days from 13 days ago to today, each with its latest mood and its highest level. */
export function chartDays(checkIns: readonly ProgressCheckIn[], chart: ProgrammeChart | null, now: Date = new Date()): ChartDay[] {
  const noon = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12);
  const byDay = new Map<string, ProgressCheckIn[]>();
  for (const checkIn of [...checkIns].sort((a, b) => moment(a.recorded_at) - moment(b.recorded_at))) {
    const key = checkIn.recorded_at.slice(0, 10);
    byDay.set(key, [...(byDay.get(key) ?? []), checkIn]);
  }
  return Array.from({ length: 14 }, (_, i) => {
    const date = addDays(noon, i - 13);
    const key = dateKey(date);
    const those = byDay.get(key) ?? [];
    const latest = those.at(-1);
    const values = chart ? those.map((c) => level(c[chart.field])).filter((v): v is number => v !== null) : [];
    return {
      key,
      dayOfMonth: date.getDate(),
      weekday: date.toLocaleDateString('en-GB', { weekday: 'short' }),
      mood: latest && typeof latest.mood === 'string' ? latest.mood : null,
      value: values.length > 0 ? Math.max(...values) : null,
    };
  });
}

/** The chart's words for assistive technology. */
export function chartDescription(days: readonly ChartDay[], chart: ProgrammeChart | null): string {
  const parts = days
    .filter((day) => day.mood !== null)
    .map((day) => {
      const base = `${day.weekday} ${day.dayOfMonth}: ${moodLabel(day.mood)}`;
      return day.value !== null && chart ? `${base}, ${chart.word} ${day.value}` : base;
    });
  return parts.length > 0 ? parts.join('; ') : 'No check-ins yet';
}

/** The four triggers met most often; ties keep the order in which they were first met. */
export function topTriggers(checkIns: readonly ProgressCheckIn[]): TriggerCount[] {
  const counts = new Map<string, number>();
  const ordered = [...checkIns].sort((a, b) => moment(a.recorded_at) - moment(b.recorded_at));
  for (const checkIn of ordered) {
    if (!Array.isArray(checkIn.triggers)) continue;
    for (const trigger of checkIn.triggers) {
      if (typeof trigger !== 'string' || trigger === '') continue;
      counts.set(trigger, (counts.get(trigger) ?? 0) + 1);
    }
  }
  // Array.prototype.sort is stable, so equal counts stay in first-met order.
  return [...counts.entries()]
    .map(([trigger, count]) => ({ trigger, count }))
    .sort((a, b) => b.count - a.count)
    .slice(0, 4);
}

interface Person {
  name: string;
  relation: string | null;
}

function personOf(value: unknown): Person | null {
  if (value === null || typeof value !== 'object') return null;
  const { name, relation } = value as { name?: unknown; relation?: unknown };
  if (typeof name !== 'string' || name.trim() === '') return null;
  return { name: name.trim(), relation: typeof relation === 'string' && relation.trim() !== '' ? relation.trim() : null };
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** One line per person who recorded check-ins or exercise sessions for the client. */
export function enteredByLines(checkIns: readonly ProgressCheckIn[], exerciseLogs: readonly ProgressExerciseLog[]): string[] {
  const groups = new Map<string, { person: Person; checkIns: number; sessions: Set<string> }>();
  const group = (person: Person) => {
    const key = JSON.stringify([person.name, person.relation]);
    let found = groups.get(key);
    if (!found) {
      found = { person, checkIns: 0, sessions: new Set() };
      groups.set(key, found);
    }
    return found;
  };
  for (const checkIn of [...checkIns].sort((a, b) => moment(a.recorded_at) - moment(b.recorded_at))) {
    const person = personOf(checkIn.entered_by);
    if (person) group(person).checkIns += 1;
  }
  for (const log of [...exerciseLogs].sort((a, b) => moment(a.recorded_at) - moment(b.recorded_at))) {
    const person = personOf(log.entered_by);
    if (person) group(person).sessions.add(log.session_uuid || log.uuid);
  }
  return [...groups.values()].map(({ person, checkIns: n, sessions }) => {
    const parts: string[] = [];
    if (n > 0) parts.push(plural(n, 'check-in'));
    if (sessions.size > 0) parts.push(plural(sessions.size, 'exercise session'));
    // Without a relation the parentheses would stand empty, so the name stands alone.
    const who = person.relation ? `${person.name} (${person.relation.toLowerCase()})` : person.name;
    return `${who} recorded ${parts.join(' and ')} for you in the last two weeks.`;
  });
}

/** The theme colour a mood's dot is drawn in. */
export function moodColour(mood: string | null): string {
  const colours: Record<Mood, string> = {
    great: 'var(--sage)',
    okay: 'var(--sky)',
    not_sure: 'var(--ink-muted)',
    tired: 'var(--lavender)',
    low: 'var(--sand-ink)',
    angry: 'var(--peach-ink)',
    struggling: 'var(--danger)',
  };
  return mood !== null && (MOODS as readonly string[]).includes(mood) ? colours[mood as Mood] : 'var(--ink-muted)';
}
