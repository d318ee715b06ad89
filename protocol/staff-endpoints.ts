/**
 * The staff API's calls as types, read off the table in schemas/staff-endpoints.ts
 * (imported for its types only, so the console's bundle holds no schema builder).
 */
import type { Static, TSchema } from './schemas/kit';
import type { STAFF_ENDPOINTS } from './schemas/staff-endpoints';

type Rows = typeof STAFF_ENDPOINTS;
export type StaffEndpoint = keyof Rows;

/** The names of a path's parameters: `{client}` and the like. */
type ParamNames<P extends string> = P extends `${string}{${infer N}}${infer Rest}` ? N | ParamNames<Rest> : never;

export type StaffBodyOf<E extends StaffEndpoint> = Rows[E] extends { body: infer B extends TSchema } ? Static<B> : never;
export type StaffQueryOf<E extends StaffEndpoint> = Rows[E] extends { query: infer Q extends TSchema } ? Static<Q> : never;
/** What a call answers; null for a call with no JSON answer. */
export type StaffAnswerOf<E extends StaffEndpoint> = Rows[E] extends { answer: infer A extends TSchema } ? Static<A> : null;

type BodyPart<E extends StaffEndpoint> = Rows[E] extends { body: TSchema } ? { body: StaffBodyOf<E> } : { body?: Record<string, never> };
type QueryPart<E extends StaffEndpoint> = Rows[E] extends { query: TSchema } ? { query?: StaffQueryOf<E> } : { query?: undefined };
type ParamsPart<E extends StaffEndpoint> = [ParamNames<E>] extends [never]
  ? { params?: undefined }
  : { params: Record<ParamNames<E>, string> };

export type StaffCallOptions<E extends StaffEndpoint> = BodyPart<E> & QueryPart<E> & ParamsPart<E>;

/** The method and the filled-in path of a call, its query appended. */
export function staffRequestLine(
  endpoint: StaffEndpoint,
  params?: Record<string, string>,
  query?: Record<string, string | undefined>,
): { method: string; path: string } {
  const space = endpoint.indexOf(' ');
  const path = endpoint.slice(space + 1).replace(/\{(\w+)\}/g, (_, name: string) => {
    const value = params?.[name];
    if (value === undefined) throw new Error(`${endpoint} needs its ${name}`);
    return encodeURIComponent(value);
  });
  const search = Object.entries(query ?? {})
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  return { method: endpoint.slice(0, space), path: search ? `${path}?${search}` : path };
}
