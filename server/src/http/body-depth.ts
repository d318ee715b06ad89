import type { FastifyInstance } from 'fastify';
import { FieldErrors } from './errors';

/** How deep lists and fields may nest in a body; the server's own documents need fewer than ten. */
export const MAX_BODY_DEPTH = 32;

const OPEN_OBJECT = 0x7b; // {
const OPEN_LIST = 0x5b; // [
const CLOSE_OBJECT = 0x7d; // }
const CLOSE_LIST = 0x5d; // ]
const QUOTE = 0x22; // "
const BACKSLASH = 0x5c;
const COLON = 0x3a;

/** The index of the quote that closes the string opened at `from`, or -1. */
function stringEnd(text: string, from: number): number {
  let at = from;
  for (;;) {
    at = text.indexOf('"', at + 1);
    if (at < 0) return -1;
    let slashes = 0;
    while (text.charCodeAt(at - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return at;
  }
}

/**
 * Where a JSON text nests deeper than `max`: the top-level field it happens
 * under ("body" when the text is not an object), or null. It reads the text
 * once, without building anything, so a body nested ten thousand deep is
 * refused before the parser or anything after it (a schema, JSON.stringify)
 * has to walk it. Malformed text is left to the parser.
 */
export function tooDeep(text: string, max = MAX_BODY_DEPTH): string | null {
  let depth = 0;
  let topIsObject = false;
  let lastString: [number, number] | null = null;
  let field: [number, number] | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (end < 0) return null;
      if (depth === 1) lastString = [i, end + 1];
      i = end;
    } else if (c === OPEN_OBJECT || c === OPEN_LIST) {
      if (depth === 0) topIsObject = c === OPEN_OBJECT;
      if (++depth > max) return topIsObject && field ? fieldName(text, field) : 'body';
    } else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
      depth--;
    } else if (c === COLON && depth === 1) {
      field = lastString;
    }
  }
  return null;
}

function fieldName(text: string, [from, to]: [number, number]): string {
  try {
    const name = JSON.parse(text.slice(from, to)) as string;
    return name || 'body';
  } catch {
    return 'body';
  }
}

/**
 * Every JSON body is read as it always was (the framework's own parser, which
 * refuses "__proto__" keys), after a look at how deep it nests: past
 * `MAX_BODY_DEPTH` it is a 422 naming the field, on every route alike.
 */
export function limitBodyDepth(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    const field = tooDeep(text);
    if (field !== null) {
      const subject = field === 'body' ? 'The request' : field;
      done(new FieldErrors({ [field]: [`${subject} nests lists or fields more than ${MAX_BODY_DEPTH} levels deep.`] }), undefined);
      return;
    }
    parse(request, text, done);
  });
}
