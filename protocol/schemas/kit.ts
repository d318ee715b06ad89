/**
 * The building blocks of every wire schema. Each gives a plain JSON Schema (the
 * server's validator reads it and its answers are declared with it) and, through
 * `Static`, the TypeScript type both sides compile against. The phone imports the
 * schemas' types only, so the schema builder never enters its bundle; lists of
 * values and limits live beside the types, in the modules one folder up.
 *
 * Field kinds are told apart by standard keywords only (a pattern, `format`,
 * `readOnly`), so the server can word its own sentences for a failing field and
 * any JSON Schema validator still understands the schema.
 */
import Type, { type Static, type TArray, type TLiteral, type TObject, type TProperties, type TSchema, type TUnsafe } from 'typebox';

import type { JsonObject } from '../json';
import { CLOCK_PATTERN, ID_PATTERN, NOT_BLANK, UUID_PATTERN } from '../patterns';

export { Type, type Static, type TArray, type TLiteral, type TObject, type TProperties, type TSchema };

export const Uuid = () => Type.String({ pattern: UUID_PATTERN.source });
export const Identifier = () => Type.String({ pattern: ID_PATTERN.source });
export const ClockTime = () => Type.String({ pattern: CLOCK_PATTERN.source });
/** A local date YYYY-MM-DD that exists on the calendar. */
export const DateKey = () => Type.String({ format: 'date' });
export const Int = (minimum: number, maximum: number) => Type.Integer({ minimum, maximum });
export const Num = (minimum: number, maximum: number) => Type.Number({ minimum, maximum });
export const Bool = () => Type.Boolean();

/** A free text of at most `max` characters; blank only where `blank` allows it. */
export const Text = (max: number, opts: { blank?: boolean } = {}) =>
  Type.String(opts.blank ? { maxLength: max } : { maxLength: max, pattern: NOT_BLANK });

/** One of a fixed list of values. */
export const OneOf = <const T extends readonly string[]>(values: T) => Type.Unsafe<T[number]>({ enum: [...values] });

type Nullable<T extends TSchema> = TUnsafe<Static<T> | null>;

/**
 * The schema or null, written the way a person would (`type: ['integer', 'null']`,
 * an enum with null) rather than as an `anyOf`, so a validator's messages name
 * the field's own kind.
 */
export function Nullable<T extends TSchema>(schema: T): Nullable<T> {
  const s = { ...(schema as Record<string, unknown>) };
  if (Array.isArray(s.enum)) return Type.Unsafe<Static<T> | null>({ ...s, enum: [...s.enum, null] });
  if (typeof s.type === 'string') return Type.Unsafe<Static<T> | null>({ ...s, type: [s.type, 'null'] });
  return Type.Unsafe<Static<T> | null>({ anyOf: [schema, { type: 'null' }] });
}

/**
 * A field every phone of today sends and older phones may leave out: required in
 * the type, and taken as `fallback` by the server when missing.
 */
export function WithDefault<T extends TSchema>(schema: T, fallback: Static<T>): TUnsafe<Static<T>> {
  return Type.Unsafe<Static<T>>({ ...schema, default: fallback });
}

/**
 * A field the server writes itself (who entered a record for the client, where it
 * came from): present in what the server sends, never taken from a phone.
 */
export function ServerWritten<T extends TSchema>(schema: T): TUnsafe<Static<T>> {
  return Type.Unsafe<Static<T>>({ ...schema, readOnly: true });
}

/** An object of the given fields that carries further fields along unread. */
export const Open = <P extends TProperties>(properties: P) =>
  Type.Unsafe<Static<TObject<P>> & { [field: string]: unknown }>(Type.Object(properties, { additionalProperties: true }));

/**
 * Any JSON object, taken as it comes (content the care team writes and the phone
 * reads defensively); open, so an answer's serializer writes every field it holds.
 */
export const JsonObjectSchema = Type.Unsafe<JsonObject>({ type: 'object', additionalProperties: true });
