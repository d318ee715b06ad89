// the phone's own matching, so the server finds exactly the phrases the phone acted on
import { messageRaisesConcern } from '../../../protocol/rules';
import type { ServerContext } from '../context';
import type { ClientRow } from '../repo/rows';

/** Whether a text holds one of the facility's crisis phrases (its `phrase_match` rules). */
export function holdsCrisisPhrase(rules: readonly unknown[], text: string): boolean {
  return messageRaisesConcern(rules, text);
}

/** Where each kind of entry carries the client's own words for the team, and how its item names it. */
const WORDS: Record<string, { field: string; what: string }> = {
  check_in: { field: 'note', what: 'a check-in note' },
  thread_message: { field: 'body', what: 'a message' },
  journal_entry: { field: 'body', what: 'a journal entry shared with the team' },
  help_request: { field: 'note', what: 'a help request' },
  slip_report: { field: 'note', what: 'a slip report' },
  fall_report: { field: 'note', what: 'a fall report' },
};

/**
 * The words of an entry the team would read, with what to call them; none when
 * the entry carries none for the team (a journal entry kept private among them).
 */
export function teamWords(type: unknown, data: unknown): { text: string; what: string } | null {
  const kind = typeof type === 'string' ? WORDS[type] : undefined;
  if (!kind || typeof data !== 'object' || data === null) return null;
  const fields = data as Record<string, unknown>;
  if (type === 'journal_entry' && fields.shared_with_team !== true) return null;
  const text = fields[kind.field];
  return typeof text === 'string' && text.trim() !== '' ? { text: text.trim(), what: kind.what } : null;
}

/** Whether a client's words hold one of their facility's crisis phrases. */
export async function clientInCrisis(ctx: ServerContext, client: ClientRow, text: unknown): Promise<boolean> {
  if (typeof text !== 'string' || text.trim() === '') return false;
  const facility = await ctx.repos.people.facilityById(client.facility_id);
  return facility !== undefined && holdsCrisisPhrase(ctx.docs.library(facility).risk_rules, text);
}
