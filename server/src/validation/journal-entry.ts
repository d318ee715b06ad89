/*
 * Describes a journal entry's data, in which kind may be null and no field has a default.
 */
import { JOURNAL_KINDS, TEXT_LIMITS } from '../../../protocol/record-data';
import { bool, dataValidator, nullable, oneOf, text } from './fields';

export const validateJournalEntry = dataValidator({
  kind: nullable(oneOf(JOURNAL_KINDS)),
  body: text(TEXT_LIMITS.journalBody),
  shared_with_team: bool,
});
