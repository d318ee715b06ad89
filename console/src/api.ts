/**
 * The console's one door to the staff API. Every failure becomes a StaffError
 * whose message is a sentence fit to show, with the API's own sentences per
 * field for a 422.
 */
import { staffRequestLine, type StaffAnswerOf, type StaffCallOptions, type StaffEndpoint } from '../../protocol/staff-endpoints';
import type { JsonObject } from '../../protocol/json';
import { session, signedOut } from './session';

export const STAFF_API = '/staff/v1';
const TIME_LIMIT_MS = 20_000;

export const OFFLINE_SENTENCE = 'No connection to the server. What you typed is kept; try again when the connection is back.';

/**
 * Status 0 stands for a call that got no HTTP answer, and `offline` rests on that. `fields` stays
 * empty unless a 422 brought messages per field.
 */
export class StaffError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
    readonly fields: Record<string, string[]> = {},
  ) {
    super(message);
  }
  get offline(): boolean {
    return this.status === 0;
  }
}

interface ErrorAnswer {
  error?: { code?: string; message?: string };
  errors?: Record<string, string[]>;
}

/** A call's options may be left out when it needs none (no body, no path parameters). */
type OptionsArg<E extends StaffEndpoint> =
  object extends StaffCallOptions<E> ? [options?: StaffCallOptions<E>] : [options: StaffCallOptions<E>];

/** One call of the staff API's table: its body and answer are the table's, so a wrong field fails the type check. */
export async function staffCall<E extends StaffEndpoint>(endpoint: E, ...[options]: OptionsArg<E>): Promise<StaffAnswerOf<E>> {
  const { params, query, body } = (options ?? {}) as { params?: Record<string, string>; query?: Record<string, string>; body?: unknown };
  const { method, path } = staffRequestLine(endpoint, params, query);
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (session.token) headers.authorization = `Bearer ${session.token}`;
  let res: Response;
  try {
    res = await fetch(`${STAFF_API}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(TIME_LIMIT_MS),
    });
  } catch {
    throw new StaffError(OFFLINE_SENTENCE, 0, 'offline');
  }
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  // the server answers with the table's schema, so its answer is that type's
  if (res.ok) return parsed as StaffAnswerOf<E>;
  const answer = (parsed ?? {}) as ErrorAnswer;
  if (res.status === 401 && endpoint !== 'POST /auth/login') signedOut('Your session ended. Please sign in again.');
  if (res.status === 422 && answer.errors) {
    const first = Object.values(answer.errors)[0]?.[0];
    throw new StaffError(first ?? 'Please check what you entered.', 422, 'validation', answer.errors);
  }
  throw new StaffError(
    answer.error?.message ?? 'The server had a problem. Please try again.',
    res.status,
    answer.error?.code ?? 'server_error',
  );
}

/**
 * A document the console edits, as the JSON the API takes: it was read from the
 * API (fields the console does not know ride along) and holds nothing but JSON.
 */
export function asJson<T extends object>(doc: T): JsonObject {
  return doc as unknown as JsonObject;
}

/** A file the staff API makes (a CSV), fetched with the session's token and handed to the browser as a download. */
export async function staffDownload(
  endpoint: 'GET /audit.csv',
  query: Record<string, string | undefined>,
  filename: string,
): Promise<void> {
  const { path } = staffRequestLine(endpoint, undefined, query);
  let res: Response;
  try {
    res = await fetch(`${STAFF_API}${path}`, {
      headers: session.token ? { authorization: `Bearer ${session.token}` } : {},
      signal: AbortSignal.timeout(TIME_LIMIT_MS * 3),
    });
  } catch {
    throw new StaffError(OFFLINE_SENTENCE, 0, 'offline');
  }
  if (!res.ok) {
    if (res.status === 401) signedOut('Your session ended. Please sign in again.');
    const answer = (await res.json().catch(() => ({}))) as ErrorAnswer;
    throw new StaffError(
      answer.error?.message ?? 'The server had a problem. Please try again.',
      res.status,
      answer.error?.code ?? 'server_error',
    );
  }
  const url = URL.createObjectURL(await res.blob());
  const link = document.createElement('a');
  link.href = url;
  link.download = filename;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The sentence to show for any failure of a call. */
export function sentenceOf(err: unknown): string {
  return err instanceof StaffError ? err.message : 'Something went wrong. Please try again.';
}
