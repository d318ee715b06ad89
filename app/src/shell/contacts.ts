/**
 * Contact details and plan lines as the facility's data gives them, read for
 * showing; Help, Today, the check-in result and the companion share them.
 */
import { normalisePhrase } from '../../../protocol/rules';

/** A text with something in it, or null. */
export function filled(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * A number as the facility's data gives it, as text to show: a JSON number
 * counts by its digits, and a text with no digit in it is no number at all,
 * because a row that dials nothing would mislead the one who taps it.
 */
export function phoneNumber(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : null;
  const text = filled(value);
  return text !== null && /\d/.test(text) ? text.trim() : null;
}

/** The lines of a list such as the safety plan's steps; empty and non-text entries are left out. */
export function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

/** Whether the name already says the relation, as in ‘Kunle (sponsor)’ beside ‘Sponsor’. */
export function nameSaysRelation(name: string, relation: string): boolean {
  const said = normalisePhrase(relation);
  return said !== '' && ` ${normalisePhrase(name)} `.includes(` ${said} `);
}
