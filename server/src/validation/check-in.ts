import { INJURY_KINDS, MOODS, RED_FLAGS, SLEEP_BANDS, TEXT_LIMITS } from '../../../protocol/record-data';
import { bool, dataValidator, int, list, nullable, num, object, oneOf, optional, text, withDefault } from './fields';

const level = nullable(int(0, 10));

/** The daily check-in; the physical-recovery fields are there only for that programme. */
export const validateCheckIn = dataValidator({
  mood: oneOf(MOODS),
  craving_level: withDefault(level, null),
  stress_level: withDefault(level, null),
  pain_level: optional(level),
  energy_level: optional(nullable(int(1, 5))),
  mobility_level: optional(nullable(int(1, 5))),
  fell: optional(bool),
  fall: optional(nullable(object({ near_miss: bool, injury: oneOf(INJURY_KINDS) }))),
  red_flags: optional(list(oneOf(RED_FLAGS), { max: RED_FLAGS.length, unique: true })),
  // As wide as the phone's fields (three digits; four characters for sugar): a check-in that
  // carries warning signs must never be refused over a mistyped reading.
  bp_systolic: optional(nullable(int(1, 999))),
  bp_diastolic: optional(nullable(int(1, 999))),
  pulse: optional(nullable(int(1, 999))),
  glucose_mmol: optional(nullable(num(0, 9999))),
  sleep_band: withDefault(nullable(oneOf(SLEEP_BANDS)), null),
  triggers: withDefault(list(text(TEXT_LIMITS.trigger), { max: TEXT_LIMITS.triggers }), []),
  social_contact: withDefault(nullable(bool), null),
  note: withDefault(nullable(text(TEXT_LIMITS.checkInNote, { blank: true })), null),
  care_plan_version: withDefault(nullable(int(0, 1_000_000)), null),
});
