/*
 * Describes a help request's data: a single note, null when left out.
 */
import { TEXT_LIMITS } from '../../../protocol/record-data';
import { dataValidator, nullable, text, withDefault } from './fields';

export const validateHelpRequest = dataValidator({
  note: withDefault(nullable(text(TEXT_LIMITS.helpNote, { blank: true })), null),
});
