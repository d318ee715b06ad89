/**
 * The answers the check-in offers, with the words the client sees. The values
 * are shared with the server, and the mood and sleep words with the console
 * (protocol/labels.ts); the other labels live here.
 */
import { MOOD_LABELS, RED_FLAG_LABELS, SLEEP_CHIP_LABELS } from '../../../protocol/labels';
import {
  INJURY_KINDS,
  MOODS,
  RED_FLAGS,
  SLEEP_BANDS,
  TRIGGER_WORDS,
  type InjuryKind,
  type Mood,
  type RedFlag,
  type SleepBand,
} from '../../../protocol/record-data';

/**
 * Pairs each value the check-in can store with the label shown for it, in display order. Lists
 * over shared values are built by `labelled`; the number scales, the yes/no question and the fall
 * question are written out by hand. form.ts turns the fall and warning-sign answers into record
 * fields.
 */
export interface Option<T> {
  value: T;
  label: string;
}

/**
 * Order follows `values`, not the label object. `Record<T, string>` makes a value without a label
 * a type error.
 */
function labelled<T extends string>(values: readonly T[], labels: Record<T, string>): Option<T>[] {
  return values.map((value) => ({ value, label: labels[value] }));
}

export const MOOD_OPTIONS: Option<Mood>[] = labelled(MOODS, MOOD_LABELS);

export const ENERGY_OPTIONS: Option<number>[] = [
  { value: 1, label: 'Exhausted' },
  { value: 2, label: 'Tired' },
  { value: 3, label: 'Okay' },
  { value: 4, label: 'Good' },
  { value: 5, label: 'Lots of energy' },
];

export const MOBILITY_OPTIONS: Option<number>[] = [
  { value: 1, label: 'Very hard' },
  { value: 2, label: 'Hard' },
  { value: 3, label: 'Some trouble' },
  { value: 4, label: 'Mostly easy' },
  { value: 5, label: 'Easy' },
];

export const SLEEP_OPTIONS: Option<SleepBand>[] = labelled(SLEEP_BANDS, SLEEP_CHIP_LABELS);

export const SOCIAL_OPTIONS: Option<boolean>[] = [
  { value: true, label: 'Yes' },
  { value: false, label: 'Not today' },
];

/**
 * `chooseFall` spreads this over two fields: 'nearly' gives `fell` true with `near_miss` true,
 * 'fell' gives true and false, 'no' gives false twice.
 */
export type FallAnswer = 'no' | 'nearly' | 'fell';

export const FALL_OPTIONS: Option<FallAnswer>[] = [
  { value: 'no', label: 'No' },
  { value: 'nearly', label: 'I nearly fell' },
  { value: 'fell', label: 'Yes, I fell' },
];

export const INJURY_OPTIONS: Option<InjuryKind>[] = labelled(INJURY_KINDS, {
  none: 'Not hurt',
  minor: 'A little (bruise, small cut)',
  serious: 'Badly hurt',
  head: 'I hit my head',
});

export { RED_FLAG_LABELS };

/**
 * 'none' lets a client without signs complete the safety step, which needs a non-empty list;
 * `renewFields` filters it out of the record.
 */
export type WarningSign = RedFlag | 'none';

export const WARNING_SIGN_OPTIONS: Option<WarningSign>[] = [
  ...labelled(RED_FLAGS, RED_FLAG_LABELS),
  { value: 'none', label: 'None of these' },
];

export const TRIGGER_OPTIONS: Option<string>[] = TRIGGER_WORDS.map((word) => ({ value: word, label: word }));

/**
 * Eleven words, so the index runs from 0, 'No pain', to 10, 'Worst possible'.
 */
export const painWords: readonly string[] = [
  'No pain',
  'Very mild',
  'Mild',
  'Uncomfortable',
  'Moderate',
  'Distracting',
  'Hard to ignore',
  'Strong',
  'Very strong',
  'Severe',
  'Worst possible',
];
