/**
 * Contact details and plan lines as the facility's data gives them, read for
 * showing; Help, Today, the check-in result and the companion share them.
 */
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

/**
 * Words as names and captions are compared: without case, accents or signs.
 * Not the risk rules' matching, which undoes disguises with a large table
 * that the help screen, in the first bundle, has no need to load.
 */
export function plainWords(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** Whether the name already says the relation, as in ‘Kunle (sponsor)’ beside ‘Sponsor’. */
export function nameSaysRelation(name: string, relation: string): boolean {
  const said = plainWords(relation);
  return said !== '' && ` ${plainWords(name)} `.includes(` ${said} `);
}
