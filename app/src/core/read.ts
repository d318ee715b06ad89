/**
 * The readers that turn what the server sent, or what the store kept of it,
 * into values of a known shape. Only a boundary uses them: the document table
 * (document-readers.ts), the server client, the sync engine, and an area
 * reading back a draft it stored itself. Everything past it works with typed
 * values and checks no shapes of its own.
 */
import { asDoc, asList, type Doc } from '../../../protocol/read';

export { asDoc, asList, type Doc };

export function asMap<T>(value: unknown): Record<string, T> {
  return (asDoc(value) as Record<string, T> | null) ?? {};
}

export function asText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A list of items with a `uuid` as a map by it; items without one are left out. */
export function byUuid(list: unknown): Record<string, Doc> {
  const map: Record<string, Doc> = {};
  for (const item of asList(list)) if (typeof item.uuid === 'string') map[item.uuid] = item;
  return map;
}

/**
 * A document as the phone holds it once read: each field it has is of its
 * declared type, and a field it lacks is missing, since what the care team
 * wrote and what an older server stored may leave any of them out.
 */
export type Read<T> = T extends readonly (infer I)[] ? Read<I>[] : T extends object ? { [K in keyof T]?: Read<T[K]> } : T;

/** Reads one field's value: the value as its type, or undefined to leave the field out. */
export type FieldReader<T> = (value: unknown) => T | undefined;

/** The declared fields of a type, without the index signature of an open one. */
type Declared<T> = { [K in keyof T as string extends K ? never : K]-?: FieldReader<Read<Exclude<T[K], undefined>>> };

export const text: FieldReader<string> = (value) => (typeof value === 'string' ? value : undefined);
export const number: FieldReader<number> = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
export const boolean: FieldReader<boolean> = (value) => (typeof value === 'boolean' ? value : undefined);

/**
 * A number to dial, as text. Facilities type numbers in as JSON numbers too;
 * those count by their digits when they are whole and not negative.
 */
export const dialText: FieldReader<string> = (value) =>
  typeof value === 'number' ? (Number.isSafeInteger(value) && value >= 0 ? String(value) : undefined) : text(value);

/** A field that may be null: null stays null, and so reads anything unreadable. */
export function nullable<T>(read: FieldReader<T>): FieldReader<T | null> {
  return (value) => (value === null ? null : (read(value) ?? null));
}

/**
 * A list: its readable items in their order. Null counts as not given; any
 * other value that is no list reads as an empty one, so a list the care team
 * set but that holds nothing usable never falls back to a default.
 */
export function listOf<T>(item: (value: unknown) => T | null | undefined): FieldReader<T[]> {
  return (value) => {
    if (value === null || value === undefined) return undefined;
    if (!Array.isArray(value)) return [];
    return value.flatMap((v) => {
      const read = item(v);
      return read === null || read === undefined ? [] : [read];
    });
  };
}

export const texts = listOf(text);

/**
 * An object of the given type: each declared field it has read by its own
 * reader, each further field carried along as it came. Not an object: none.
 */
export function fields<T>(declared: Declared<T>): (value: unknown) => Read<T> | null {
  const readers = Object.entries(declared) as [string, FieldReader<unknown>][];
  return (value) => {
    const doc = asDoc(value);
    if (!doc) return null;
    const out: Doc = { ...doc };
    for (const [field, read] of readers) {
      if (doc[field] === undefined) continue;
      const given = read(doc[field]);
      if (given === undefined) delete out[field];
      else out[field] = given;
    }
    return out as Read<T>;
  };
}

/** An object field: a value that is not one leaves the field out. */
export function object<T>(read: (value: unknown) => Read<T> | null): FieldReader<Read<T>> {
  return (value) => read(value) ?? undefined;
}

/** A map of strings to values of one type; entries of another type are left out. */
export function recordOf<T>(entry: FieldReader<T>): FieldReader<Record<string, T>> {
  return (value) => {
    const doc = asDoc(value);
    if (!doc) return undefined;
    const out: Record<string, T> = {};
    for (const [key, given] of Object.entries(doc)) {
      const read = entry(given);
      if (read !== undefined) out[key] = read;
    }
    return out;
  };
}

/** One of a fixed list of values. */
export function oneOf<const T extends readonly string[]>(values: T): FieldReader<T[number]> {
  return (value) => ((values as readonly unknown[]).includes(value) ? (value as T[number]) : undefined);
}
