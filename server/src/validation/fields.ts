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

type FieldCheck = (v: unknown, name: string) => Outcome;
type ObjectCheck = (v: Record<string, unknown>, prefix: string) => { value: Record<string, unknown>; errors: string[] };

/**
 * Each schema is turned once into a function that checks a value against it:
 * a push takes a hundred records a batch, and reading the schema's keywords
 * afresh for every field of every record was most of what checking cost.
 */
const compiledFields = new WeakMap<object, FieldCheck>();
const compiledObjects = new WeakMap<object, ObjectCheck>();

function compileString(s: Schema): FieldCheck {
  if (s.format === 'date') {
    return (v, name) => {
      if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return bad(`${name} must be a date YYYY-MM-DD.`);
      const d = new Date(`${v}T00:00:00Z`);
      return !Number.isNaN(d.getTime()) && d.toISOString().startsWith(v) ? ok(v) : bad(`${name} must be a real date.`);
    };
  }
  if (s.pattern !== undefined && s.pattern !== NOT_BLANK) {
    const sentence = PATTERN_SENTENCES[s.pattern] ?? 'is not in the expected form.';
    const pattern = new RegExp(s.pattern);
    return (v, name) => (typeof v === 'string' && pattern.test(v) ? ok(v) : bad(`${name} ${sentence}`));
  }
  const notBlank = s.pattern === NOT_BLANK;
  const max = s.maxLength;
  return (v, name) => {
    if (typeof v !== 'string') return bad(`${name} must be text.`);
    if (notBlank && v.trim() === '') return bad(`${name} must not be empty.`);
    if (max !== undefined && v.length > max) return bad(`${name} is longer than ${max} characters.`);
    return ok(v);
  };
}

function compileList(s: Schema): FieldCheck {
  const item = compileField(s.items ?? {});
  const { maxItems, uniqueItems } = s;
  return (v, name) => {
    if (!Array.isArray(v)) return bad(`${name} must be a list.`);
    if (maxItems !== undefined && v.length > maxItems) return bad(`${name} holds more than ${maxItems} entries.`);
    const out: unknown[] = [];
    for (let i = 0; i < v.length; i++) {
      const r = item(v[i], `${name}[${i}]`);
      if (!r.ok) return r;
      if (uniqueItems && out.includes(r.value)) return bad(`${name} lists ${String(r.value)} twice.`);
      out.push(r.value);
    }
    return ok(out);
  };
}

function inRange(s: Schema): FieldCheck {
  const min = s.minimum ?? -Infinity;
  const max = s.maximum ?? Infinity;
  return (v, name) => ((v as number) < min || (v as number) > max ? bad(`${name} must be between ${min} and ${max}.`) : ok(v));
}

function compileKind(s: Schema): FieldCheck {
  if (s.anyOf) {
    const branches = s.anyOf.filter((b) => b.type !== 'null').map(compileField);
    return (v, name) => {
      let last: Outcome = bad(`${name} is not valid.`);
      for (const branch of branches) {
        last = branch(v, name);
        if (last.ok) return last;
      }
      return last;
    };
  }
  if ('const' in s) {
    const value = s.const;
    return (v, name) => (v === value ? ok(v) : bad(`${name} must be ${String(value)}.`));
  }
  if (s.enum) {
    const values: unknown[] = s.enum.filter((e) => e !== null);
    const listed = values.join(', ');
    return (v, name) => (values.includes(v) ? ok(v) : bad(`${name} must be one of ${listed}.`));
  }
  switch (kindOf(s)) {
    case 'integer': {
      const range = inRange(s);
      return (v, name) => (typeof v === 'number' && Number.isInteger(v) ? range(v, name) : bad(`${name} must be a whole number.`));
    }
    case 'number': {
      const range = inRange(s);
      return (v, name) => (typeof v === 'number' && Number.isFinite(v) ? range(v, name) : bad(`${name} must be a number.`));
    }
    case 'boolean':
      return (v, name) => (typeof v === 'boolean' ? ok(v) : bad(`${name} must be true or false.`));
    case 'string':
      return compileString(s);
    case 'array':
      return compileList(s);
    case 'object': {
      const fields = compileObject(s);
      return (v, name) => {
        if (!isPlainObject(v)) return bad(`${name} must be an object.`);
        const r = fields(v, `${name}.`);
        return r.errors.length ? bad(r.errors[0]) : ok(r.value);
      };
    }
    default:
      return ok;
  }
}

function compileField(schema: TSchema | Schema): FieldCheck {
  let check = compiledFields.get(schema);
  if (!check) {
    const s = schema as Schema;
    const kind = compileKind(s);
    check = allowsNull(s) ? (v, name) => (v === null ? ok(null) : kind(v, name)) : kind;
    compiledFields.set(schema, check);
  }
  return check;
}

function compileObject(schema: TSchema | Schema): ObjectCheck {
  let check = compiledObjects.get(schema);
  if (check) return check;
  const s = schema as Schema;
  const fields = Object.entries(s.properties ?? {})
    .filter(([, field]) => !field.readOnly)
    .map(([key, field]) => {
      const fallback = 'default' in field ? field.default : undefined;
      return {
        key,
        check: compileField(field),
        hasDefault: 'default' in field,
        // a default that is a list or an object is copied, so no two records share it
        fallback: typeof fallback === 'object' && fallback !== null ? () => structuredClone(fallback) : () => fallback,
        required: s.required?.includes(key) ?? false,
      };
    });
  check = (v, prefix) => {
    const value: Record<string, unknown> = {};
    const errors: string[] = [];
    for (const field of fields) {
      const key = field.key;
      const has = Object.prototype.hasOwnProperty.call(v, key) && v[key] !== undefined;
      if (!has) {
        // fields older phones may not send count as their default
        if (field.hasDefault) value[key] = field.fallback();
        else if (field.required) errors.push(`${prefix}${key} is missing.`);
        continue;
      }
      const r = field.check(v[key], prefix + key);
      if (r.ok) value[key] = r.value;
      else errors.push(r.error);
    }
    return { value, errors };
  };
  compiledObjects.set(schema, check);
  return check;
}

/** One field: its value to store, or the one sentence about what is wrong. */
export function checkField(schema: TSchema | Schema, v: unknown, name: string): Outcome {
  return compileField(schema)(v, name);
}

/** Checks every field of an object schema; gives every error found, or the cleaned object. */
export function checkObject(
  schema: TSchema | Schema,
  v: Record<string, unknown>,
  prefix = '',
): { value: Record<string, unknown>; errors: string[] } {
  return compileObject(schema)(v, prefix);
}

/** Checks a record's `data`: an object of its schema's fields. */
export function dataValidator(schema: TSchema): DataCheck {
  const fields = compileObject(schema);
  return (data) => {
    if (!isPlainObject(data)) return { value: {}, errors: ['data must be an object.'] };
    return fields(data, '');
  };
}
