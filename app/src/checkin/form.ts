/**
 * The check-in's answers while the screen is open, the rules that tie them
 * together, and the record data built from them.
 */
import { TEXT_LIMITS, type CheckInData, type InjuryKind, type Mood, type RedFlag, type SleepBand } from '../../../protocol/record-data';
import { TRIGGER_OPTIONS, type FallAnswer, type Option, type WarningSign } from './answers';

export type CheckInStep = 'mood' | 'levels' | 'body' | 'safety' | 'day' | 'note';

export interface CheckInForm {
  mood: Mood | null;
  craving_level: number | null;
  stress_level: number | null;
  sleep_band: SleepBand | null;
  triggers: string[];
  social_contact: boolean | null;
  note: string;
  pain_level: number | null;
  energy_level: number | null;
  mobility_level: number | null;
  fell: boolean | null;
  near_miss: boolean;
  injury: InjuryKind | null;
  red_flags: WarningSign[];
  bp_systolic: string;
  bp_diastolic: string;
  pulse: string;
  glucose_mmol: string;
  showReadings: boolean;
}

export function initialForm(): CheckInForm {
  return {
    mood: null,
    craving_level: null,
    stress_level: null,
    sleep_band: null,
    triggers: [],
    social_contact: null,
    note: '',
    pain_level: null,
    energy_level: null,
    mobility_level: null,
    fell: null,
    near_miss: false,
    injury: null,
    red_flags: [],
    bp_systolic: '',
    bp_diastolic: '',
    pulse: '',
    glucose_mmol: '',
    showReadings: false,
  };
}

/** A plain copy of the answers, lists included, that later edits of the form do not reach. */
export function copyForm(form: CheckInForm): CheckInForm {
  return { ...form, triggers: [...form.triggers], red_flags: [...form.red_flags] };
}

export function checkInSteps(programCode: string | null): CheckInStep[] {
  return programCode === 'renew' ? ['mood', 'body', 'safety', 'day', 'note'] : ['mood', 'levels', 'day', 'note'];
}

/** Sets the fall fields for a fall answer; only "Yes, I fell" keeps an injury. */
export function chooseFall(form: CheckInForm, answer: FallAnswer | null): void {
  form.fell = answer === null ? null : answer !== 'no';
  form.near_miss = answer === 'nearly';
  if (answer !== 'fell') form.injury = null;
}

/** "None of these" and the signs exclude each other. */
export function chooseWarningSigns(previous: readonly WarningSign[], next: WarningSign[]): WarningSign[] {
  const added = next.filter((sign) => !previous.includes(sign));
  if (added.includes('none')) return ['none'];
  return next.filter((sign) => sign !== 'none');
}

export function addTrigger(triggers: readonly string[], text: string): string[] {
  const word = text.trim().slice(0, TEXT_LIMITS.trigger);
  return word === '' || triggers.includes(word) ? [...triggers] : [...triggers, word];
}

/** The ten words, then the client's own additions while they are chosen. */
export function triggerOptions(triggers: readonly string[]): Option<string>[] {
  const words = new Set(TRIGGER_OPTIONS.map((o) => o.value));
  const own = [...new Set(triggers)].filter((word) => !words.has(word));
  return [...TRIGGER_OPTIONS, ...own.map((word) => ({ value: word, label: word }))];
}

export function stepComplete(step: CheckInStep, form: CheckInForm, fallAnswer: FallAnswer | null): boolean {
  if (step === 'mood') return form.mood !== null;
  if (step === 'safety') {
    return form.red_flags.length > 0 && fallAnswer !== null && (fallAnswer !== 'fell' || form.injury !== null);
  }
  return true;
}

/**
 * A reading typed by hand: only a decimal written with a point counts, so
 * ‘6,2’ is no reading rather than a guess. Rounding takes halves upwards on
 * the decimal text itself, where binary arithmetic would round 1.15 down.
 */
export function parseReading(text: string, decimals: number): number | null {
  const compact = text.replace(/\s+/g, '');
  if (!/^(\d+\.?\d*|\.\d+)$/.test(compact)) return null;
  const scaled = Math.round(Number(`${compact}e${decimals}`));
  return Number(`${scaled}e-${decimals}`);
}

function wholeReading(text: string): number | null {
  const value = parseReading(text, 0);
  return value === 0 ? null : value;
}

function trimmedOrNull(text: string, limit: number): string | null {
  const trimmed = text.trim().slice(0, limit);
  return trimmed === '' ? null : trimmed;
}

function renewFields(form: CheckInForm): Partial<CheckInData> {
  const systolic = wholeReading(form.bp_systolic);
  const diastolic = wholeReading(form.bp_diastolic);
  const pressure = systolic !== null && diastolic !== null;
  const fell = form.fell === true;
  return {
    pain_level: form.pain_level,
    energy_level: form.energy_level,
    mobility_level: form.mobility_level,
    fell,
    fall: fell ? { near_miss: form.near_miss, injury: form.near_miss ? 'none' : (form.injury ?? 'none') } : null,
    red_flags: form.red_flags.filter((sign): sign is RedFlag => sign !== 'none'),
    bp_systolic: pressure ? systolic : null,
    bp_diastolic: pressure ? diastolic : null,
    pulse: wholeReading(form.pulse),
    glucose_mmol: parseReading(form.glucose_mmol, 1),
  };
}

/** The `check_in` data, fields in their wire order; renew's own fields only for renew. */
export function buildCheckInData(form: CheckInForm, programCode: string | null, carePlanVersion: number | null): CheckInData {
  const renew = programCode === 'renew';
  if (form.mood === null) throw new Error('a check-in needs a mood: the mood step must be complete before saving');
  return {
    mood: form.mood,
    craving_level: programCode === 'recovery' ? form.craving_level : null,
    stress_level: renew ? null : form.stress_level,
    ...(renew ? renewFields(form) : {}),
    sleep_band: form.sleep_band,
    triggers: renew ? [] : form.triggers.slice(0, TEXT_LIMITS.triggers),
    social_contact: form.social_contact,
    note: trimmedOrNull(form.note, TEXT_LIMITS.checkInNote),
    care_plan_version: carePlanVersion,
  };
}
