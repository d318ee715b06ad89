/**
 * What text the server stores. A phone's entry is never refused for a stray
 * character (a client typing through a crisis must not lose a note to a paste
 * from another app): it is cleaned. What the care team writes is refused
 * instead, with the field, since a person at a keyboard can fix it.
 */

/** Control characters other than tab and newline, which text never needs. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0001-\u0008\u000B-\u001F\u007F-\u009F]/g;
/** NUL, or half of a surrogate pair: either is a character lost on the way, and shown as one. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const BROKEN = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const SUSPECT = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\uD800-\uDFFF]/;
/** Bidirectional embeddings, overrides and isolates: in a name they can make it read as another. */
const BIDI = /[\u202A-\u202E\u2066-\u2069]/;

/** An object as JSON.parse makes them; a picture's bytes (a Buffer) are no text. */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** NUL and lone surrogates become U+FFFD, other control characters but tab and newline are dropped. */
export function cleanText(text: string): string {
  if (!SUSPECT.test(text)) return text;
  return text.replace(BROKEN, '\uFFFD').replace(CONTROL, '');
}

/** Whether the text holds nothing `cleanText` would change. */
export function isCleanText(text: string): boolean {
  return cleanText(text) === text;
}

/** A field holding a name or a title: `name`, `title`, and the like (`preferred_name`, `group_name`). */
export function isNameField(key: string): boolean {
  return key === 'name' || key === 'title' || key.endsWith('_name') || key.endsWith('_title');
}

/** A JSON value with every string in it, keys too, cleaned; the value itself when nothing needed it. */
export function cleanStrings<T>(value: T): T {
  if (typeof value === 'string') return cleanText(value) as T;
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    value.forEach((item, i) => {
      const clean = cleanStrings(item);
      if (clean !== item) (out ??= [...value])[i] = clean;
    });
    return (out ?? value) as T;
  }
  if (isJsonObject(value)) {
    let changed = false;
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      const cleanKey = cleanText(key);
      const clean = cleanStrings(item);
      if (cleanKey !== key || clean !== item) changed = true;
      out[cleanKey] = clean;
    }
    return (changed ? out : value) as T;
  }
  return value;
}

/**
 * Every text of a JSON body, field names too: `visit` is given the top-level
 * field it is under (`body` when it is the body's own), the field it is the
 * value of, the text, and whether the text is itself a field name.
 */
function eachText(body: unknown, visit: (field: string, key: string, text: string, isKey: boolean) => void): void {
  const stack: { value: unknown; field: string; key: string }[] = [{ value: body, field: 'body', key: '' }];
  while (stack.length) {
    const { value, field, key } = stack.pop()!;
    if (typeof value === 'string') visit(field, key, value, false);
    else if (Array.isArray(value)) for (const item of value) stack.push({ value: item, field, key });
    else if (isJsonObject(value)) {
      for (const [name, item] of Object.entries(value)) {
        const at = value === body && name !== '' ? name : field;
        visit(at, key, name, true);
        stack.push({ value: item, field: at, key: name });
      }
    }
  }
}

type Faults = Record<string, string[]>;

function noted(faults: Faults, field: string, sentence: string): void {
  const list = (faults[field] ??= []);
  if (!list.includes(sentence)) list.push(sentence);
}

const subject = (field: string) => (field === 'body' ? 'The request' : field);
const turnsDirection = (field: string) =>
  `${subject(field)} holds a character that changes the direction of the text, which a name or title may not hold.`;

/**
 * What is wrong with the text of a body the care team sent, per top-level
 * field, or null: an empty field name or one with a control character, a
 * control or broken character in any text, a direction mark in a name or
 * title. Passwords are left as they are typed.
 */
export function staffTextFaults(body: unknown): Faults | null {
  const faults: Faults = {};
  eachText(body, (field, key, text, isKey) => {
    if (isKey) {
      if (text === '') noted(faults, field, `${subject(field)} holds a field with no name.`);
      else if (!isCleanText(text)) noted(faults, field, `${subject(field)} holds a field name with a control character.`);
    } else if (key !== 'password') {
      if (!isCleanText(text))
        noted(faults, field, `${subject(field)} holds a control character or a broken character; remove it and try again.`);
      else if (isNameField(key) && BIDI.test(text)) noted(faults, field, turnsDirection(field));
    }
  });
  return Object.keys(faults).length ? faults : null;
}

/** The names and titles in a phone's call (a family member's name) that hold a direction mark, per field, or null. */
export function nameFaults(body: unknown): Faults | null {
  const faults: Faults = {};
  eachText(body, (field, key, text, isKey) => {
    if (!isKey && isNameField(key) && BIDI.test(text)) noted(faults, field, turnsDirection(field));
  });
  return Object.keys(faults).length ? faults : null;
}
