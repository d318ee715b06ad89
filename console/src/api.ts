/**
 * The console's one door to the staff API. Every failure becomes a StaffError
 * whose message is a sentence fit to show, with the API's own sentences per
 * field for a 422.
 */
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

/**
 * Sends one call with the session's token, if there is one, and returns the parsed JSON. The type
 * T is only asserted, not checked, and an empty body comes back as null.
 */
export async function staffCall<T>(method: string, path: string, body?: unknown): Promise<T> {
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
    // A lost connection and the 20-second limit both land here, so a slow server reads as offline
    // too.
    throw new StaffError(OFFLINE_SENTENCE, 0, 'offline');
  }
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // A body that isn't JSON, such as a proxy's HTML error page, becomes null, so the status
    // checks below still run and the general sentence is used.
    parsed = null;
  }
  if (res.ok) return parsed as T;
  const answer = (parsed ?? {}) as ErrorAnswer;
  // A 401 from sign-in itself means no session has ended, so that path is left out. The error is
  // still thrown below in both cases.
  if (res.status === 401 && path !== '/auth/login') signedOut('Your session ended. Please sign in again.');
  // The first field's first message becomes the error's own sentence, while all fields travel
  // along for the form. A 422 without `errors` falls through to the general error.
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

/** The sentence to show for any failure of a call. */
export function sentenceOf(err: unknown): string {
  return err instanceof StaffError ? err.message : 'Something went wrong. Please try again.';
}
