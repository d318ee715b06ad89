/** Words for the values of a record's answers: the phone, the console and the family page say them alike. */
import type { Mood, SleepBand } from './record-data';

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
