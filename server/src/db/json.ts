import type { Json, JsonObject } from '../../../protocol/documents';

export function parseJson<T = Json>(text: string | null | undefined, fallback: T): T {
  if (text === null || text === undefined) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export function parseObject(text: string | null | undefined): JsonObject | null {
  const value = parseJson<Json>(text, null);
  return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
}
