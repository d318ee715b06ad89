/** Contact details as the facility's data gives them, read for showing; Help, Today and the companion share them. */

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
