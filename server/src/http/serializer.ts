/**
 * Answers are written by serializers fast-json-stringify builds from each
 * route's response schema (Fastify's own compiler, with its options), so an
 * answer carries only what its schema declares and is written without walking
 * it generically. The care team's documents are stored as they came; their
 * schemas are open (`additionalProperties: true`), so nothing they carry is
 * dropped.
 *
 * Checked, every answer is written by JSON.stringify as well and the two must
 * read back the same: a schema that would drop, rename or reshape a field of
 * an answer fails the request that sent it. The test runs check every answer
 * so; a facility's server does not pay for it.
 */
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler';
import type { FastifySerializerCompiler } from 'fastify';
import { isDeepStrictEqual } from 'node:util';

/** The first place where two JSON values differ, as a path. */
function firstDifference(a: unknown, b: unknown, path = '$'): string {
  if (isDeepStrictEqual(a, b)) return '';
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null && Array.isArray(a) === Array.isArray(b)) {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    for (const key of keys) {
      const found = firstDifference((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key], `${path}.${key}`);
      if (found) return found;
    }
  }
  return path;
}

/** Fastify's serializer compiler, optionally checking each answer against JSON.stringify. */
export function answerSerializer(checked: boolean): FastifySerializerCompiler<unknown> {
  const build = SerializerSelector()();
  return (route) => {
    const fast = build({ ...route, httpStatus: route.httpStatus ?? '200' });
    if (!checked) return fast;
    return (data) => {
      const written = fast(data);
      const plain = JSON.stringify(data);
      const where = firstDifference(JSON.parse(written), plain === undefined ? undefined : JSON.parse(plain));
      if (where) {
        throw new Error(
          `${route.method} ${route.url} ${route.httpStatus}: the response schema writes ${where} otherwise than the answer holds it`,
        );
      }
      return written;
    };
  };
}
