/**
 * The two readers every side uses on JSON it did not write itself: what the
 * server sent the phone, or what a facility stored in its rules and content.
 */

/** A JSON object as it came; read defensively. */
export type Doc = Record<string, unknown>;

export function asDoc(value: unknown): Doc | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Doc) : null;
}

export function asList(value: unknown): Doc[] {
  return Array.isArray(value) ? value.filter((item): item is Doc => asDoc(item) !== null) : [];
}
