/*
 * Describes a fall report's data: near_miss and injury have no fallback, while place, got_up_alone
 * and note become null when left out.
 */
import { FALL_PLACES, INJURY_KINDS, TEXT_LIMITS } from '../../../protocol/record-data';
import { bool, dataValidator, nullable, oneOf, text, withDefault } from './fields';

export const validateFallReport = dataValidator({
  near_miss: bool,
  injury: oneOf(INJURY_KINDS),
  place: withDefault(nullable(oneOf(FALL_PLACES)), null),
  got_up_alone: withDefault(nullable(bool), null),
  note: withDefault(nullable(text(TEXT_LIMITS.reportNote, { blank: true })), null),
});
