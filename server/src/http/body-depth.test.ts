/*
 * Checks the limit on body nesting twice: first the scanner alone against hand-written texts, then
 * a whole app over a fresh test database, where each write route gets the same far too deep body.
 * The routes are read from the router itself, so one added later is covered without a change here.
 * Hooks open database, backend and app in that order and close them in reverse, and the route walk
 * runs once the app is ready.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { createContext } from '../context';
import { openBackend } from '../db/backend';
import type { Sql } from '../repo/types';
import { freshTestDatabase, type TestDatabase } from '../testing';
import { MAX_BODY_DEPTH, tooDeep } from './body-depth';

/**
 * `nested(3)` gives `[[[1]]]`. Placed under a field, the enclosing object adds a level, so
 * `nested(MAX_BODY_DEPTH)` there is already one too deep.
 */
const nested = (levels: number, inner = '1') => '['.repeat(levels) + inner + ']'.repeat(levels);

describe('how deep a body nests', () => {
  it.each([
    ['a flat object', '{"a":1,"b":"x"}', null],
    ['exactly the limit', nested(MAX_BODY_DEPTH), null],
    ['one past the limit, in a list', nested(MAX_BODY_DEPTH + 1), 'body'],
    ['one past the limit, under a field', `{"ok":[1],"items":${nested(MAX_BODY_DEPTH)}}`, 'items'],
    ['brackets inside strings', `{"note":"${'['.repeat(100)}","n":1}`, null],
    ['an escaped quote before brackets', `{"note":"say \\"${'{'.repeat(100)}\\" twice"}`, null],
    ['a backslash ending a string', `{"path":"c:\\\\","deep":${nested(MAX_BODY_DEPTH)}}`, 'deep'],
    ['a field name with an escape', `{"w\\u00e9ird":${nested(MAX_BODY_DEPTH)}}`, 'wéird'],
  ])('%s', (_name, text, field) => {
    expect(tooDeep(text)).toBe(field);
  });
});

let database: TestDatabase;
let sql: Sql;
let app: FastifyInstance;

beforeAll(async () => {
  database = await freshTestDatabase();
  sql = await openBackend(database.settings);
  app = await buildApp(createContext(sql, { ...loadConfig({}), ...database.settings }));
  await app.ready();
});
afterAll(async () => {
  await app.close();
  await sql.close();
  await database.drop();
});

/** Every route the server answers, as method and path, read from the router's own tree. */
function routes(): { method: string; path: string }[] {
  const found: { method: string; path: string }[] = [];
  const prefixes: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ├└─]*)(\S+) \(([A-Z, ]+)\)$/.exec(line);
    if (!match) continue;
    // Four characters of tree drawing make one level: a line led by eight is level 2, and its
    // segment extends the path last stored for level 1.
    const level = match[1].length / 4;
    const path = (prefixes[level - 1] ?? '') + match[2];
    prefixes[level] = path;
    for (const method of match[3].split(', ')) found.push({ method, path });
  }
  return found;
}

describe('a body nested ten thousand deep', () => {
  it('is refused with 422 and the field it is under, on every route that takes a body', async () => {
    const writes = routes().filter((r) => ['POST', 'PUT', 'DELETE'].includes(r.method));
    // the walk found the routes, not an empty or garbled tree
    expect(writes.length).toBeGreaterThan(40);
    expect(writes).toContainEqual({ method: 'PUT', path: '/staff/v1/library' });
    const body = `{"items":${nested(10_000)}}`;
    const answers = await Promise.all(
      writes.map(async ({ method, path }) => {
        const url = path.replace(/:[a-z]+/g, '0190a000-0000-7000-8000-000000000001').replace('.png', '');
        // No token is needed to get this far: the body is parsed before the preHandler hook that
        // checks a client's session, so 422 comes ahead of 401.
        const res = await app.inject({ method: method as 'POST', url, payload: body, headers: { 'content-type': 'application/json' } });
        return { route: `${method} ${path}`, status: res.statusCode, fields: Object.keys(res.json().errors ?? {}) };
      }),
    );
    // Comparing the offenders with an empty list makes a failure print each route with its status
    // and fields.
    expect(answers.filter((a) => a.status !== 422 || a.fields.join() !== 'items')).toEqual([]);
  });
});
