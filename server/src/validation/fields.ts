/**
 * A small vocabulary for checking a record's `data`. Each field check either
 * gives the value to store or a short sentence about what is wrong; keys the
 * check does not know are left out of what is stored.
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };
export type Field<T = unknown> = (value: unknown, name: string) => Outcome<T>;

const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
const bad = (error: string): Outcome<never> => ({ ok: false, error });

/** Marks a field that may be left out; left out, it stays out of the stored data. */
export interface OptionalField<T> {
  optional: true;
  field: Field<T>;
}
export type Shape = Record<string, Field | OptionalField<unknown>>;

export function optional<T>(field: Field<T>): OptionalField<T> {
  return { optional: true, field };
}

export function nullable<T>(field: Field<T>): Field<T | null> {
  return (v, name) => (v === null ? ok(null) : field(v, name));
}

/** Missing counts as the given value: for fields older phones may not send. */
export function withDefault<T>(field: Field<T>, fallback: T): Field<T> {
  return (v, name) => (v === undefined ? ok(fallback) : field(v, name));
}

export function int(min: number, max: number): Field<number> {
  return (v, name) => {
    if (typeof v !== 'number' || !Number.isInteger(v)) return bad(`${name} must be a whole number.`);
    if (v < min || v > max) return bad(`${name} must be between ${min} and ${max}.`);
    return ok(v);
  };
}

export function num(min: number, max: number): Field<number> {
  return (v, name) => {
    if (typeof v !== 'number' || !Number.isFinite(v)) return bad(`${name} must be a number.`);
    if (v < min || v > max) return bad(`${name} must be between ${min} and ${max}.`);
    return ok(v);
  };
}

export const bool: Field<boolean> = (v, name) => (typeof v === 'boolean' ? ok(v) : bad(`${name} must be true or false.`));

export function oneOf<T extends string>(values: readonly T[]): Field<T> {
  return (v, name) =>
    typeof v === 'string' && (values as readonly string[]).includes(v)
      ? ok(v as T)
      : bad(`${name} must be one of ${values.join(', ')}.`);
}

export function text(max: number, opts: { blank?: boolean } = {}): Field<string> {
  return (v, name) => {
    if (typeof v !== 'string') return bad(`${name} must be text.`);
    if (!opts.blank && v.trim() === '') return bad(`${name} must not be empty.`);
    if (v.length > max) return bad(`${name} is longer than ${max} characters.`);
    return ok(v);
  };
}

/** An identifier the care team's systems gave (plans, exercises, medicines). */
export const id: Field<string> = (v, name) =>
  typeof v === 'string' && /^[A-Za-z0-9_.:-]{1,100}$/.test(v) ? ok(v) : bad(`${name} must be an identifier.`);

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const uuid: Field<string> = (v, name) =>
  typeof v === 'string' && UUID_PATTERN.test(v) ? ok(v) : bad(`${name} must be a lower-case UUID.`);

export const dateKey: Field<string> = (v, name) => {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return bad(`${name} must be a date YYYY-MM-DD.`);
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().startsWith(v) ? ok(v) : bad(`${name} must be a real date.`);
};

export const clockTime: Field<string> = (v, name) =>
  typeof v === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(v) ? ok(v) : bad(`${name} must be a time HH:MM.`);

export function list<T>(item: Field<T>, opts: { max: number; unique?: boolean }): Field<T[]> {
  return (v, name) => {
    if (!Array.isArray(v)) return bad(`${name} must be a list.`);
    if (v.length > opts.max) return bad(`${name} holds more than ${opts.max} entries.`);
    const out: T[] = [];
    for (const [i, el] of v.entries()) {
      const r = item(el, `${name}[${i}]`);
      if (!r.ok) return r;
      if (opts.unique && out.includes(r.value)) return bad(`${name} lists ${String(r.value)} twice.`);
      out.push(r.value);
    }
    return ok(out);
  };
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function object(shape: Shape): Field<Record<string, unknown>> {
  return (v, name) => {
    if (!isPlainObject(v)) return bad(`${name} must be an object.`);
    const errors = checkObject(v, shape, `${name}.`);
    return errors.errors.length ? bad(errors.errors[0]) : ok(errors.value);
  };
}

/** Checks every field of the shape; gives every error found, or the cleaned object. */
export function checkObject(
  v: Record<string, unknown>,
  shape: Shape,
  prefix = '',
): { value: Record<string, unknown>; errors: string[] } {
  const value: Record<string, unknown> = {};
  const errors: string[] = [];
  for (const [key, entry] of Object.entries(shape)) {
    const has = Object.prototype.hasOwnProperty.call(v, key);
    const isOptional = typeof entry === 'object';
    const field = isOptional ? entry.field : entry;
    if (!has && isOptional) continue;
    const r = field(has ? v[key] : undefined, prefix + key);
    if (r.ok) value[key] = r.value;
    else errors.push(has ? r.error : `${prefix}${key} is missing.`);
  }
  return { value, errors };
}

export type DataCheck = (data: unknown) => { value: Record<string, unknown>; errors: string[] };

/** Checks a record's `data`: an object of the shape's fields. */
export function dataValidator(shape: Shape): DataCheck {
  return (data) => {
    if (!isPlainObject(data)) return { value: {}, errors: ['data must be an object.'] };
    return checkObject(data, shape);
  };
}
