/** Words for the values of a record's answers: the phone, the console and the family page say them alike. */
import type { Mood, RedFlag, SleepBand } from './record-data';

export const MOOD_LABELS: Record<Mood, string> = {
  great: 'Great',
  okay: 'Okay',
  not_sure: 'Not sure',
  tired: 'Tired',
  low: 'Low',
  angry: 'Angry',
  struggling: 'Struggling',
};

export const SLEEP_LABELS: Record<SleepBand, string> = {
  lt5: 'under 5 hours',
  '5_7': '5 to 7 hours',
  '7_9': '7 to 9 hours',
  gt9: 'over 9 hours',
};

/** The same bands as short as a check-in's choice chip holds them. */
export const SLEEP_CHIP_LABELS: Record<SleepBand, string> = {
  lt5: 'Under 5 h',
  '5_7': '5–7 h',
  '7_9': '7–9 h',
  gt9: 'Over 9 h',
};

/** The warning signs as the check-in asks about them, on the phone and on the family page alike. */
export const RED_FLAG_LABELS: Record<RedFlag, string> = {
  face: 'Face drooping on one side',
  arm: 'Sudden weakness or numbness in an arm or leg',
  speech: 'Trouble speaking or understanding',
  chest: 'Chest pain or tightness',
  headache: 'Sudden, very bad headache',
  confusion: 'Sudden confusion or trouble seeing',
  breath: 'Struggling to breathe',
};
