/**
 * The facility's risk rules, vital-sign advice and craving-tied activities.
 * These run on the phone at the moment of saving so that guidance never waits
 * for the network, and on the server over stored records so that the care team
 * sees exactly what the phone acted on. The rules are a facility's own JSON, so
 * every field is read defensively and nothing here may throw.
 */
// Unicode's confusables table as the unhomoglyph package keeps it: one character to its Latin lookalike
import CONFUSABLES from 'unhomoglyph/data.json';
import { RED_FLAGS, RULE_ACTIONS, SEVERITIES, type CheckInData } from './record-data';
import { asDoc, asList, type Doc } from './read';
import type { RiskRule as RiskRuleFields } from './schemas/content';
import { addDays } from './time';

export type Severity = (typeof SEVERITIES)[number];
export type RuleAction = (typeof RULE_ACTIONS)[number];

/** A rule as the facility stored it or the server sent it: its fields are named, none is trusted to be of its type. */
export type RiskRule = { [K in keyof RiskRuleFields]?: unknown } & Doc;

export interface RuleResult {
  hits: RiskRule[];
  severity: Severity | null;
  actions: RuleAction[];
}

/** The check-in being saved (or stored): its data, read as loosely as a rule is, plus the record's `recorded_at`. */
export type RuleCheckIn = { [K in keyof CheckInData]?: unknown } & { recorded_at: string };

export interface RecentCheckIn {
  mood: unknown;
  recorded_at: string;
}

export type AdviceKind = 'bp_high' | 'bp_low' | 'sugar_low' | 'sugar_high';

export interface AdviceItem {
  kind: AdviceKind;
  text: string;
}

const THRESHOLD_FIELDS = ['craving_level', 'stress_level', 'pain_level'] as const;

function objectOr(value: unknown): Doc {
  return asDoc(value) ?? {};
}

/** A list the server may have left out or sent as something else. */
function listOr(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value : null;
}

/** A number, or NaN so that every comparison with it is false. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function isSeverity(value: unknown): value is Severity {
  return (SEVERITIES as readonly unknown[]).includes(value);
}

function rank(severity: Severity): number {
  return SEVERITIES.indexOf(severity);
}

/** Digits and signs written for the letters they look like, as in ‘w4nt to d1e’ or ‘$uicide’. */
const LOOKALIKE_DIGITS: Record<string, string> = { '0': 'o', '1': 'i', '3': 'e', '4': 'a', '5': 's', '7': 't' };
const LOOKALIKE_SIGNS: Record<string, string> = { '@': 'a', $: 's', '!': 'i', '|': 'l' };

/** A word's digits as letters, when the word has letters too: ‘d1e’ is ‘die’, ‘2026’ stays a year. */
function lettersForDigits(word: string): string {
  if (!/[a-z]/.test(word)) return word;
  return word
    .replace(/([a-z0-9])([!|])(?=[a-z0-9])/g, (_, before: string, sign: string) => before + LOOKALIKE_SIGNS[sign])
    .replace(/[@$]/g, (sign) => LOOKALIKE_SIGNS[sign])
    .replace(/[013457]/g, (digit) => LOOKALIKE_DIGITS[digit]);
}

/** ‘k i l l’ or ‘k.i.l.l’: three or more letters standing alone are one spaced-out word. */
function joinSpacedLetters(text: string): string {
  const words = text.split(' ');
  const out: string[] = [];
  let run: string[] = [];
  const flush = () => {
    if (run.length >= 3) out.push(run.join(''));
    else out.push(...run);
    run = [];
  };
  for (const word of words) {
    if (word.length === 1) run.push(word);
    else {
      flush();
      out.push(word);
    }
  }
  flush();
  return out.join(' ');
}

/**
 * The form both a phrase and a text are brought to before matching, so that
 * the words are found however they were disguised: compatibility forms and
 * letters that only look Latin (Cyrillic ‘а’, Greek ‘ο’, from Unicode's own
 * confusables table) become plain a to z, accents fall away, digits standing
 * for letters are read as those letters, spaced-out letters are one word, and
 * a letter written several times over counts once.
 */
export function normalisePhrase(text: string | null | undefined): string {
  // the table also maps plain ASCII (‘m’ to ‘rn’, ‘1’ to ‘l’), which is not a disguise, so only other letters go through it
  const plain = (text ?? '')
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\t\n\r -~]/gu, (ch) => (CONFUSABLES as Record<string, string>)[ch] ?? ch)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[a-z0-9@$!|]+/g, lettersForDigits)
    .replace(/[^a-z0-9\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return joinSpacedLetters(plain).replace(/([a-z])\1+/g, '$1');
}

function phraseText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** A facility's phrases are few and asked for on every text judged: each is brought to its plain form once. */
const plainPhrases = new Map<string, string>();
const PLAIN_PHRASES_KEPT = 1000;

function plainPhrase(phrase: string): string {
  let plain = plainPhrases.get(phrase);
  if (plain === undefined) {
    if (plainPhrases.size >= PLAIN_PHRASES_KEPT) plainPhrases.clear();
    plain = normalisePhrase(phrase);
    plainPhrases.set(phrase, plain);
  }
  return plain;
}

/** Whole words only, whatever the case, accents or punctuation around them. */
export function matchesPhrase(rule: RiskRule, text: string | null | undefined): boolean {
  if (typeof text !== 'string' || text.trim() === '') return false;
  const padded = ` ${normalisePhrase(text)} `;
  const phrases = listOr(objectOr(rule.config).phrases) ?? [];
  return phrases.some((phrase) => {
    const wanted = plainPhrase(phraseText(phrase));
    // ‘killmyself’ run together is still the phrase
    return wanted !== '' && (padded.includes(` ${wanted} `) || padded.includes(` ${wanted.replace(/ /g, '')} `));
  });
}

/**
 * The check a message gets before it goes to the companion or the care team:
 * every phrase rule counts, whoever it was written for.
 */
export function messageRaisesConcern(rules: unknown, text: string): boolean {
  const trimmed = text.trim();
  return asList(rules).some((rule) => rule.type === 'phrase_match' && matchesPhrase(rule, trimmed));
}

function setting(config: Doc, key: string, fallback: number): number {
  const value = config[key];
  return value === undefined || value === null ? fallback : asNumber(value);
}

/** Pressure as saved is whole; sugar shows at most one decimal. */
function sugarText(value: number): string {
  return String(Math.round(value * 10) / 10);
}

export function vitalsAdvice(checkIn: Omit<RuleCheckIn, 'recorded_at'>, settings: unknown): AdviceItem[] {
  const config = objectOr(settings);
  const advice: AdviceItem[] = [];
  const systolic = asNumber(checkIn.bp_systolic);
  const diastolic = asNumber(checkIn.bp_diastolic);
  if (Number.isFinite(systolic) && Number.isFinite(diastolic) && systolic !== 0 && diastolic !== 0) {
    const reading = `${systolic}/${diastolic}`;
    if (systolic >= setting(config, 'bp_systolic_gte', 180) || diastolic >= setting(config, 'bp_diastolic_gte', 120)) {
      advice.push({
        kind: 'bp_high',
        text: `Your blood pressure (${reading}) is very high. Sit quietly for 5 minutes and measure again. If it is still this high, call your care team or doctor today. If you also have chest pain, a bad headache, weakness or trouble speaking, call emergency services now.`,
      });
    } else if (systolic <= setting(config, 'bp_systolic_lte', 90)) {
      advice.push({
        kind: 'bp_low',
        text: `Your blood pressure (${reading}) is low. Sit or lie down, drink some water, and get up slowly. Tell your care team, especially if you feel faint.`,
      });
    }
  }
  const sugar = asNumber(checkIn.glucose_mmol);
  if (Number.isFinite(sugar)) {
    if (sugar <= setting(config, 'glucose_lte', 3.9)) {
      advice.push({
        kind: 'sugar_low',
        text: `Your blood sugar (${sugarText(sugar)}) is low. Have something sugary now, like a glass of juice or a few sweets, then check again in 15 minutes.`,
      });
    } else if (sugar >= setting(config, 'glucose_gte', 20)) {
      advice.push({
        kind: 'sugar_high',
        text: `Your blood sugar (${sugarText(sugar)}) is very high. Drink water and contact your care team or doctor today. If you feel very unwell, call emergency services.`,
      });
    }
  }
  return advice;
}

/** 0 means the default too; anything below 1 still counts as 1. */
function positiveSetting(value: unknown, fallback: number): number {
  const n = asNumber(value);
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.max(1, Math.floor(n));
}

function localDay(recordedAt: string): string {
  return recordedAt.slice(0, 10);
}

function moodPatternFires(config: Doc, checkIn: RuleCheckIn, recent: RecentCheckIn[]): boolean {
  const moods = listOr(config.moods) ?? [];
  if (!moods.includes(checkIn.mood)) return false;
  const count = positiveSetting(config.count, 3);
  const withinDays = positiveSetting(config.within_days, 4);
  const days = new Set([localDay(checkIn.recorded_at)]);
  const end = Date.parse(checkIn.recorded_at);
  if (Number.isFinite(end)) {
    const start = addDays(new Date(end), -(withinDays - 1));
    start.setHours(0, 0, 0, 0);
    for (const earlier of recent) {
      if (typeof earlier.recorded_at !== 'string' || !moods.includes(earlier.mood)) continue;
      // a day already counted adds nothing, so its check-ins need no reading of their time
      if (days.has(localDay(earlier.recorded_at))) continue;
      const at = Date.parse(earlier.recorded_at);
      if (at >= start.getTime() && at <= end) days.add(localDay(earlier.recorded_at));
      // the days only add up: a backlog's long look-back need not be walked to its end
      if (days.size >= count) return true;
    }
  }
  return days.size >= count;
}

function ruleFires(rule: RiskRule, checkIn: RuleCheckIn, recent: RecentCheckIn[]): boolean {
  const config = objectOr(rule.config);
  switch (rule.type) {
    case 'checkin_threshold': {
      const field = (THRESHOLD_FIELDS as readonly unknown[]).includes(config.field)
        ? (config.field as (typeof THRESHOLD_FIELDS)[number])
        : null;
      if (field === null) return false;
      const value = checkIn[field];
      if (value === null || value === undefined) return false;
      return asNumber(value) >= asNumber(config.gte);
    }
    case 'red_flag': {
      const flags = listOr(config.flags) ?? [...RED_FLAGS];
      const chosen = listOr(checkIn.red_flags) ?? [];
      return chosen.some((flag) => flags.includes(flag));
    }
    case 'vitals':
      return vitalsAdvice(checkIn, config).length > 0;
    case 'mood_pattern':
      return moodPatternFires(config, checkIn, recent);
    case 'phrase_match':
      return typeof checkIn.note === 'string' && matchesPhrase(rule, checkIn.note);
    default:
      return false;
  }
}

function appliesTo(rule: RiskRule, programCode: string | null): boolean {
  const code = rule.program_code;
  if (typeof code !== 'string' || code === '' || !programCode) return true;
  return code === programCode;
}

export function evaluateRiskRules(checkIn: RuleCheckIn, rules: unknown, recent: RecentCheckIn[], programCode: string | null): RuleResult {
  const hits = asList(rules).filter((rule) => appliesTo(rule, programCode) && ruleFires(rule, checkIn, recent));
  let severity: Severity | null = null;
  for (const hit of hits) {
    if (isSeverity(hit.severity) && (severity === null || rank(hit.severity) > rank(severity))) severity = hit.severity;
  }
  const asked = new Set(hits.flatMap((hit) => listOr(hit.actions) ?? []));
  const actions = RULE_ACTIONS.filter((action) => asked.has(action));
  return { hits, severity, actions };
}

/** Plan activities the care team tied to this craving level, strongest tie first. */
export function activitiesForCraving(carePlan: unknown, cravingLevel: number | null): Doc[] {
  if (cravingLevel === null) return [];
  const activities = asList(objectOr(carePlan).activities);
  const threshold = (activity: Doc): number => asNumber(objectOr(activity.trigger).craving_gte);
  return activities
    .filter((activity) => {
      const gte = threshold(activity);
      return Number.isFinite(gte) && gte !== 0 && gte <= cravingLevel;
    })
    .sort((a, b) => threshold(b) - threshold(a));
}
