/*
 * Builds the check for a note that defaults to null and a boolean contact wish.
 */
import { TEXT_LIMITS } from '../../../protocol/record-data';
import { bool, dataValidator, nullable, text, withDefault } from './fields';

export const validateSlipReport = dataValidator({
  note: withDefault(nullable(text(TEXT_LIMITS.reportNote, { blank: true })), null),
  wants_contact: bool,
});
