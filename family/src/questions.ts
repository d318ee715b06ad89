/**
 * The check-in a family member records, asked in the client's programme's
 * questions as the phone asks them (mood for all; cravings and stress in
 * `recovery` and any other programme; pain, energy, mobility, falls and
 * warning signs in `renew`), worded for someone answering about another
 * person. The answers become the same `data` a phone pushes.
 */
import { MOOD_LABELS, RED_FLAG_LABELS } from '../../protocol/labels';
import { MOODS, RED_FLAGS, SLEEP_BANDS, type Mood, type RedFlag, type SleepBand } from '../../protocol/record-data';

export interface Choice<T> {
  value: T;
  label: string;
}

export const MOOD_CHOICES: Choice<Mood>[] = MOODS.map((value) => ({ value, label: MOOD_LABELS[value] }));

export const SLEEP_CHOICES: Choice<SleepBand>[] = SLEEP_BANDS.map((value) => ({
  value,
  label: { lt5: 'Under 5 hours', '5_7': '5 to 7 hours', '7_9': '7 to 9 hours', gt9: 'Over 9 hours' }[value],
}));

export const LEVEL_CHOICES: Choice<number>[] = Array.from({ length: 11 }, (_, i) => ({ value: i, label: String(i) }));

export const ENERGY_CHOICES: Choice<number>[] = ['Exhausted', 'Tired', 'Okay', 'Good', 'Lots of energy'].map((label, i) => ({
  value: i + 1,
  label,
}));
export const MOBILITY_CHOICES: Choice<number>[] = ['Very hard', 'Hard', 'Some trouble', 'Mostly easy', 'Easy'].map((label, i) => ({
  value: i + 1,
  label,
}));

export type FallChoice = 'no' | 'nearly' | 'fell';
export const FALL_CHOICES: Choice<FallChoice>[] = [
  { value: 'no', label: 'No' },
  { value: 'nearly', label: 'Nearly fell' },
  { value: 'fell', label: 'Yes, they fell' },
];
export const INJURY_CHOICES: Choice<'none' | 'minor' | 'serious' | 'head'>[] = [
  { value: 'none', label: 'Not hurt' },
  { value: 'minor', label: 'A little (bruise, small cut)' },
  { value: 'serious', label: 'Badly hurt' },
  { value: 'head', label: 'Hit their head' },
];

export const WARNING_SIGNS: Choice<RedFlag>[] = RED_FLAGS.map((value) => ({ value, label: RED_FLAG_LABELS[value] }));

export interface FamilyCheckInAnswers {
  mood: Mood | null;
  sleep_band: SleepBand | null;
  craving_level: number | null;
  stress_level: number | null;
  pain_level: number | null;
  energy_level: number | null;
  mobility_level: number | null;
  fall: FallChoice | null;
  injury: 'none' | 'minor' | 'serious' | 'head' | null;
  red_flags: RedFlag[];
  note: string;
}

export function emptyAnswers(): FamilyCheckInAnswers {
  return {
    mood: null,
    sleep_band: null,
    craving_level: null,
    stress_level: null,
    pain_level: null,
    energy_level: null,
    mobility_level: null,
    fall: null,
    injury: null,
    red_flags: [],
    note: '',
  };
}

export const isRenew = (program: string | null) => program === 'renew';

/** The check-in's `data` from the answers, with only the questions of the client's programme. */
export function checkInData(program: string | null, a: FamilyCheckInAnswers): Record<string, unknown> {
  const note = a.note.trim();
  const data: Record<string, unknown> = {
    mood: a.mood,
    sleep_band: a.sleep_band,
    note: note === '' ? null : note,
    craving_level: null,
    stress_level: null,
  };
  if (isRenew(program)) {
    Object.assign(data, {
      pain_level: a.pain_level,
      energy_level: a.energy_level,
      mobility_level: a.mobility_level,
      red_flags: a.red_flags,
    });
    if (a.fall !== null) {
      data.fell = a.fall !== 'no';
      data.fall = a.fall === 'no' ? null : { near_miss: a.fall === 'nearly', injury: a.fall === 'fell' ? (a.injury ?? 'none') : 'none' };
    }
  } else {
    Object.assign(data, { craving_level: a.craving_level, stress_level: a.stress_level });
  }
  return data;
}
