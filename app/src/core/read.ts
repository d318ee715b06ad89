/**
 * The readers that turn what the server sent, or what the store kept of it,
 * into values of a known shape. Only the boundary uses them (the document
 * table, the server client, the sync engine); everything past it works with
 * the typed documents.
 */
import type { Library } from '../../../protocol/documents';
import { asDoc, asList, type Doc } from '../../../protocol/read';

export { asDoc, asList, type Doc };

export function asMap<T>(value: unknown): Record<string, T> {
  return (asDoc(value) as Record<string, T> | null) ?? {};
}

export function asText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function emptyLibrary(): Library {
  return { activities: [], coping: [], risk_rules: [] };
}

export function asLibrary(value: unknown): Library {
  const stored = asDoc(value);
  if (!stored) return emptyLibrary();
  return {
    ...stored,
    activities: asList(stored.activities),
    coping: asList(stored.coping),
    risk_rules: asList(stored.risk_rules),
  } as Library;
}

/** A list of items with a `uuid` as a map by it; items without one are left out. */
export function byUuid(list: unknown): Record<string, Doc> {
  const map: Record<string, Doc> = {};
  for (const item of asList(list)) if (typeof item.uuid === 'string') map[item.uuid] = item;
  return map;
}
