import type { RiskRule } from '../../../protocol/documents';
// the phone's own matching, so the server finds exactly the phrases the phone acted on
import { messageRaisesConcern } from '../../../protocol/rules';

/** Whether a text holds one of the facility's crisis phrases (its `phrase_match` rules). */
export function holdsCrisisPhrase(rules: RiskRule[], text: string): boolean {
  return messageRaisesConcern(rules, text);
}
