/**
 * What one stored record means to the care team: the item it puts on "Needs
 * attention", or none. Each record is judged once, as it arrives, against the
 * risk rules in force then, as the phone judged it when it was saved.
 */
import type { AttentionKind } from '../../../protocol/console';
import type { JsonObject } from '../../../protocol/documents';
import { checkInFall, fallNeedsHelp, reportedFall } from '../../../protocol/falls';
import { RED_FLAGS, SEVERITIES } from '../../../protocol/record-data';
import { teamMaySee, type AttentionType } from '../../../protocol/record-kinds';
// the phone's own rule evaluation, so the console flags exactly the check-ins the phone acted on
import { evaluateRiskRules, type RecentCheckIn, type RiskRule } from '../../../protocol/rules';
import { holdsCrisisPhrase } from '../chat/crisis';
import { parseObject } from '../db/json';
import { TIME_MARKS } from '../validation';
import type { RecordRow } from '../repo/rows';

export type Severity = (typeof SEVERITIES)[number];

/** An item as it is stored: what the card shows of it and the card (group) it belongs to. */
export interface JudgedItem {
  key: string;
  kind: AttentionKind;
  title: string;
  detail: string | null;
  /** the client's own words */
  note: string | null;
  /** a check-in's answers in short */
  figures: string | null;
  severity: Severity | null;
  at: string;
  recorded_offline: boolean;
  /** the phone's clock was wrong: `at` is when the entry arrived */
  clock_wrong: boolean;
  /** items of one client with the same group key are one card */
  group_key: string;
  /** who entered it when not the client on their phone */
  entered_by: string | null;
}

/** The tier's place on the list: urgent first; an item with no tier last. */
export function severityRank(severity: Severity | null): number {
  return severity === 'urgent' ? 0 : severity === 'elevated' ? 1 : severity === 'watch' ? 2 : 3;
}
export const RANK_SEVERITY: readonly (Severity | null)[] = ['urgent', 'elevated', 'watch', null];

const FIELD_NAMES: Record<string, string> = { craving_level: 'Craving', stress_level: 'Stress', pain_level: 'Pain' };
const RED_FLAG_TEXTS: Record<(typeof RED_FLAGS)[number], string> = {
  face: 'face drooping',
  arm: 'weakness in an arm or leg',
  speech: 'trouble speaking',
  chest: 'chest pain',
  headache: 'sudden bad headache',
  confusion: 'sudden confusion',
  breath: 'struggling to breathe',
};
const INJURY_TITLES: Record<string, string> = {
  head: 'Fall with a head hit',
  serious: 'Fall with a serious injury',
  minor: 'Fall with a minor injury',
  none: 'Fall without injury',
};
const PLACES: Record<string, string> = { home: 'at home', outside: 'outside', facility: 'at the facility', other: 'somewhere else' };
const SLEEP: Record<string, string> = { lt5: 'under 5 h', '5_7': '5–7 h', '7_9': '7–9 h', gt9: 'over 9 h' };
const MOODS: Record<string, string> = { great: 'great', good: 'good', okay: 'okay', low: 'low', struggling: 'struggling' };

export const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
const config = (rule: RiskRule): JsonObject => (parseObject(JSON.stringify(rule.config ?? {})) ?? {}) as JsonObject;

/** What made a rule fire, in words a care worker reads at a glance. */
export function describeRule(rule: RiskRule, data: JsonObject): string {
  const c = config(rule);
  switch (rule.type) {
    case 'checkin_threshold': {
      const field = String(c.field);
      return `${FIELD_NAMES[field] ?? field} ${String(data[field])} (${String(c.gte)} or more)`;
    }
    case 'red_flag': {
      const flags = Array.isArray(data.red_flags) ? (data.red_flags as string[]) : [];
      return `Warning signs: ${flags.map((f) => RED_FLAG_TEXTS[f as keyof typeof RED_FLAG_TEXTS] ?? f).join(', ')}`;
    }
    case 'vitals': {
      const parts = [];
      if (typeof data.bp_systolic === 'number') parts.push(`blood pressure ${data.bp_systolic}/${String(data.bp_diastolic)}`);
      if (typeof data.glucose_mmol === 'number') parts.push(`blood sugar ${data.glucose_mmol}`);
      return `Readings outside their limits: ${parts.join(', ')}`;
    }
    case 'mood_pattern':
      return `Low mood on ${String(c.count ?? 3)} days within ${String(c.within_days ?? 4)}`;
    case 'phrase_match':
      return 'Crisis phrase in the note';
    default:
      return String(rule.type);
  }
}

/** The concern a rule stands for, the same for every check-in it fires on: the card's title. */
function concernOf(rule: RiskRule): { key: string; words: string } {
  const c = config(rule);
  switch (rule.type) {
    case 'checkin_threshold': {
      const field = String(c.field);
      return { key: field, words: `${FIELD_NAMES[field] ?? field} ${String(c.gte)} or more` };
    }
    case 'vitals':
      return { key: 'vitals', words: 'Readings outside their limits' };
    case 'mood_pattern':
      return { key: 'mood', words: 'Low mood on several days' };
    default:
      return { key: String(rule.type), words: 'Check-in raised a concern' };
  }
}

/** The check-in's own figures, so the card says how the whole day went and not only what fired. */
export function checkInFigures(data: JsonObject): string | null {
  const parts: string[] = [];
  if (typeof data.mood === 'string') parts.push(`Mood ${MOODS[data.mood] ?? data.mood}`);
  for (const [field, name] of Object.entries(FIELD_NAMES)) if (typeof data[field] === 'number') parts.push(`${name} ${data[field]}`);
  if (typeof data.sleep_band === 'string') parts.push(`Sleep ${SLEEP[data.sleep_band] ?? data.sleep_band}`);
  if (typeof data.mobility_level === 'number') parts.push(`Mobility ${data.mobility_level}`);
  if (typeof data.energy_level === 'number') parts.push(`Energy ${data.energy_level}`);
  if (typeof data.bp_systolic === 'number') parts.push(`Blood pressure ${data.bp_systolic}/${String(data.bp_diastolic)}`);
  if (typeof data.glucose_mmol === 'number') parts.push(`Blood sugar ${data.glucose_mmol}`);
  return parts.length ? parts.join(' · ') : null;
}

function enteredBy(row: RecordRow, data: JsonObject): string | null {
  const who = data.entered_by && typeof data.entered_by === 'object' && !Array.isArray(data.entered_by) ? data.entered_by : null;
  const name = who ? text(who.name) : null;
  const relation = who ? text(who.relation) : null;
  // worded as the phone's Progress says it: "Ada Adeyemi (daughter)"
  const named = name && relation ? `${name} (${relation.toLowerCase()})` : name || relation;
  if (named && row.source !== 'staff') return `Entered by ${named}`;
  if (row.source === 'family') return 'Entered by family';
  if (row.source === 'staff') return named ? `Entered by ${named}` : 'Entered by the care team';
  return null;
}

export interface JudgeInput {
  row: RecordRow;
  rules: RiskRule[];
  programCode: string | null;
  staffNames: Map<string, string>;
  /** the client's check-ins of the 14 days before, read only when a mood rule may need them */
  recent: () => Promise<RecentCheckIn[]>;
}

export async function judgeRecord({ row, rules, programCode, staffNames, recent }: JudgeInput): Promise<JudgedItem | null> {
  const data = parseObject(row.data) ?? {};
  // a phone clock years out must not put its entry above, or below, every real one: it is placed by its arrival
  const clockWrong = ((row.time_marks ?? 0) & TIME_MARKS.clock) !== 0;
  const base = {
    key: row.uuid,
    at: clockWrong ? row.received_at : row.recorded_at,
    clock_wrong: clockWrong,
    recorded_offline: row.recorded_offline === 1,
    note: null,
    figures: null,
    entered_by: enteredBy(row, data),
    // urgent things are never folded into a card with others
    group_key: `item:${row.uuid}`,
  };
  const crisisIn = (words: unknown) => holdsCrisisPhrase(rules, text(words) ?? '');
  const recordType = row.type as AttentionType;
  switch (recordType) {
    case 'help_request':
      return {
        ...base,
        kind: 'help_request',
        title: 'Asked the care team to make contact',
        detail: text(data.note),
        note: text(data.note),
        severity: 'urgent',
      };
    case 'slip_report': {
      const crisis = crisisIn(data.note);
      return {
        ...base,
        kind: 'slip_report',
        title: data.wants_contact === true ? 'Slip reported, would like contact' : 'Slip reported',
        detail: text(data.note),
        note: text(data.note),
        severity: crisis ? 'urgent' : 'elevated',
        group_key: data.wants_contact === true || crisis ? base.group_key : 'slip_report',
      };
    }
    case 'fall_report': {
      const injury = typeof data.injury === 'string' ? data.injury : 'none';
      const bad = fallNeedsHelp(reportedFall(data));
      const stuck = data.near_miss !== true && data.got_up_alone === false && !(injury === 'head' || injury === 'serious');
      const title =
        data.near_miss === true ? 'Nearly fell' : stuck ? 'Fall, could not get up alone' : (INJURY_TITLES[injury] ?? 'Fall reported');
      const facts = [
        typeof data.place === 'string' ? (PLACES[data.place] ?? data.place) : null,
        data.got_up_alone === true ? 'got up alone' : data.got_up_alone === false ? 'could not get up alone' : null,
      ]
        .filter(Boolean)
        .join(', ');
      const detail = [facts ? facts[0].toUpperCase() + facts.slice(1) + '.' : null, text(data.note)].filter(Boolean).join(' ');
      return {
        ...base,
        kind: 'fall_report',
        title,
        detail: detail || null,
        note: text(data.note),
        severity: bad || crisisIn(data.note) ? 'urgent' : 'watch',
      };
    }
    case 'thread_message': {
      if (!crisisIn(data.body)) return null;
      const to = staffNames.get(String(data.to));
      return {
        ...base,
        kind: 'crisis_phrase',
        title: `Crisis phrase in a message${to ? ` to ${to}` : ''}`,
        detail: text(data.body),
        note: text(data.body),
        severity: 'urgent',
      };
    }
    case 'journal_entry': {
      if (!teamMaySee(row.type, data) || !crisisIn(data.body)) return null;
      return {
        ...base,
        kind: 'crisis_phrase',
        title: 'Crisis phrase in a journal entry shared with the team',
        detail: text(data.body),
        note: text(data.body),
        severity: 'urgent',
      };
    }
    case 'check_in': {
      const moodRules = rules.some(
        (r) =>
          r.type === 'mood_pattern' &&
          Array.isArray((r.config as { moods?: unknown } | undefined)?.moods) &&
          (r.config as { moods: unknown[] }).moods.includes(data.mood),
      );
      const result = evaluateRiskRules({ ...data, recorded_at: row.recorded_at }, rules, moodRules ? await recent() : [], programCode);
      const fall = fallNeedsHelp(checkInFall(data as Parameters<typeof checkInFall>[0]));
      if (result.hits.length === 0 && !fall) return null;
      const crisis = result.hits.some((h) => h.type === 'phrase_match');
      const fallText = fall ? INJURY_TITLES[String((data.fall as JsonObject | null)?.injury)] : null;
      const detail = [fallText, result.hits.map((h) => describeRule(h, data)).join('; ')].filter(Boolean).join('. ');
      if (crisis || fall || result.severity === 'urgent') {
        return {
          ...base,
          kind: crisis ? 'crisis_phrase' : 'check_in',
          title: crisis ? 'Crisis phrase in a check-in note' : 'Check-in raised an urgent concern',
          detail,
          note: text(data.note),
          figures: checkInFigures(data),
          // the phone sent the client to urgent help for this fall; the team sees it as urgent too
          severity: fall ? 'urgent' : result.severity,
        };
      }
      const concerns = result.hits.map(concernOf).sort((a, b) => a.key.localeCompare(b.key));
      return {
        ...base,
        kind: 'check_in',
        title: concerns.map((c) => c.words).join(' and '),
        detail,
        note: text(data.note),
        figures: checkInFigures(data),
        severity: result.severity,
        group_key: `check_in:${concerns.map((c) => c.key).join('+')}`,
      };
    }
    default:
      // the scan reads ATTENTION_TYPES only: a type given an attention rule must be judged above
      recordType satisfies never;
      return null;
  }
}
