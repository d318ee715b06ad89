/**
 * Checks a record's `data` against its schema in protocol/, wording what is
 * wrong the way the phone shows it. Each field either gives the value to store
 * or one short sentence; keys the schema does not know, and fields only the
 * server writes, are left out of what is stored.
 */
import { CLOCK_PATTERN, ID_PATTERN, NOT_BLANK, UUID_PATTERN } from '../../../protocol/patterns';
import type { TSchema } from '../../../protocol/schemas/kit';

export { UUID_PATTERN };

export type Outcome<T = unknown> = { ok: true; value: T } | { ok: false; error: string };
export type DataCheck = (data: unknown) => { value: Record<string, unknown>; errors: string[] };

/** The keywords the record schemas are written with. */
interface Schema {
  type?: string | string[];
  enum?: unknown[];
  const?: unknown;
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  maxItems?: number;
  uniqueItems?: boolean;
  minimum?: number;
  maximum?: number;
  maxLength?: number;
  pattern?: string;
  format?: string;
  default?: unknown;
  readOnly?: boolean;
}

const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
const bad = (error: string): Outcome<never> => ({ ok: false, error });

/** Strings told apart by their pattern, and what is said when one does not match. */
const PATTERN_SENTENCES: Record<string, string> = {
  [UUID_PATTERN.source]: 'must be a lower-case UUID.',
  [ID_PATTERN.source]: 'must be an identifier.',
  [CLOCK_PATTERN.source]: 'must be a time HH:MM.',
};

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function allowsNull(s: Schema): boolean {
  return (
    (Array.isArray(s.type) && s.type.includes('null')) ||
    (s.enum?.includes(null) ?? false) ||
    (s.anyOf?.some((b) => b.type === 'null') ?? false)
  );
}

function kindOf(s: Schema): string | undefined {
  return Array.isArray(s.type) ? s.type.find((t) => t !== 'null') : s.type;
}

function inRange(v: number, s: Schema, name: string): Outcome<number> {
  const min = s.minimum ?? -Infinity;
  const max = s.maximum ?? Infinity;
  return v < min || v > max ? bad(`${name} must be between ${min} and ${max}.`) : ok(v);
}

function checkString(s: Schema, v: unknown, name: string): Outcome {
  if (s.format === 'date') {
    if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return bad(`${name} must be a date YYYY-MM-DD.`);
    const d = new Date(`${v}T00:00:00Z`);
    return !Number.isNaN(d.getTime()) && d.toISOString().startsWith(v) ? ok(v) : bad(`${name} must be a real date.`);
  }
  if (s.pattern !== undefined && s.pattern !== NOT_BLANK) {
    const sentence = PATTERN_SENTENCES[s.pattern] ?? 'is not in the expected form.';
    return typeof v === 'string' && new RegExp(s.pattern).test(v) ? ok(v) : bad(`${name} ${sentence}`);
  }
  if (typeof v !== 'string') return bad(`${name} must be text.`);
  if (s.pattern === NOT_BLANK && v.trim() === '') return bad(`${name} must not be empty.`);
  if (s.maxLength !== undefined && v.length > s.maxLength) return bad(`${name} is longer than ${s.maxLength} characters.`);
  return ok(v);
}

function checkList(s: Schema, v: unknown, name: string): Outcome {
  if (!Array.isArray(v)) return bad(`${name} must be a list.`);
  if (s.maxItems !== undefined && v.length > s.maxItems) return bad(`${name} holds more than ${s.maxItems} entries.`);
  const out: unknown[] = [];
  for (const [i, el] of v.entries()) {
    const r = checkField(s.items ?? {}, el, `${name}[${i}]`);
    if (!r.ok) return r;
    if (s.uniqueItems && out.includes(r.value)) return bad(`${name} lists ${String(r.value)} twice.`);
    out.push(r.value);
  }
  return ok(out);
}

/** One field: its value to store, or the one sentence about what is wrong. */
export function checkField(schema: TSchema | Schema, v: unknown, name: string): Outcome {
  const s = schema as Schema;
  if (v === null && allowsNull(s)) return ok(null);
  if (s.anyOf) {
    const branches = s.anyOf.filter((b) => b.type !== 'null');
    let last: Outcome = bad(`${name} is not valid.`);
    for (const branch of branches) {
      last = checkField(branch, v, name);
      if (last.ok) return last;
    }
    return last;
  }
  if ('const' in s) return v === s.const ? ok(v) : bad(`${name} must be ${String(s.const)}.`);
  if (s.enum) {
    const values: unknown[] = s.enum.filter((e) => e !== null);
    return values.includes(v) ? ok(v) : bad(`${name} must be one of ${values.join(', ')}.`);
  }
  switch (kindOf(s)) {
    case 'integer':
      return typeof v === 'number' && Number.isInteger(v) ? inRange(v, s, name) : bad(`${name} must be a whole number.`);
    case 'number':
      return typeof v === 'number' && Number.isFinite(v) ? inRange(v, s, name) : bad(`${name} must be a number.`);
    case 'boolean':
      return typeof v === 'boolean' ? ok(v) : bad(`${name} must be true or false.`);
    case 'string':
      return checkString(s, v, name);
    case 'array':
      return checkList(s, v, name);
    case 'object': {
      if (!isPlainObject(v)) return bad(`${name} must be an object.`);
      const r = checkObject(s, v, `${name}.`);
      return r.errors.length ? bad(r.errors[0]) : ok(r.value);
    }
    default:
      return ok(v);
  }
}

/** Checks every field of an object schema; gives every error found, or the cleaned object. */
export function checkObject(
  schema: TSchema | Schema,
  v: Record<string, unknown>,
  prefix = '',
): { value: Record<string, unknown>; errors: string[] } {
  const s = schema as Schema;
  const value: Record<string, unknown> = {};
  const errors: string[] = [];
  for (const [key, field] of Object.entries(s.properties ?? {})) {
    if (field.readOnly) continue;
    const has = Object.prototype.hasOwnProperty.call(v, key) && v[key] !== undefined;
    if (!has) {
      // fields older phones may not send count as their default
      if ('default' in field) value[key] = structuredClone(field.default);
      else if (s.required?.includes(key)) errors.push(`${prefix}${key} is missing.`);
      continue;
    }
    const r = checkField(field, v[key], prefix + key);
    if (r.ok) value[key] = r.value;
    else errors.push(r.error);
  }
  return { value, errors };
}

/** Checks a record's `data`: an object of its schema's fields. */
export function dataValidator(schema: TSchema): DataCheck {
  return (data) => {
    if (!isPlainObject(data)) return { value: {}, errors: ['data must be an object.'] };
    return checkObject(schema, data);
  };
}
