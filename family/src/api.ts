import { FAMILY_API_PREFIX } from '../../protocol/family';
import { session, signedOut } from './session';

/** A failed call, with the sentence to show. */
export class FamilyApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const OFFLINE = "We couldn't reach MORVA. Check your connection and try again.";
const FAILED = 'Something went wrong. Please try again in a moment.';

/** The first sentence of a refusal: the error's message, or the first message of a field. */
function sentenceOf(body: unknown): string | null {
  const b = body as { error?: { message?: unknown }; errors?: Record<string, unknown> } | null;
  if (typeof b?.error?.message === 'string') return b.error.message;
  const first = b?.errors ? Object.values(b.errors)[0] : null;
  return Array.isArray(first) && typeof first[0] === 'string' ? first[0] : null;
}

/** One call of the family API; a session the server no longer knows ends here, and the page asks to sign in again. */
export async function familyCall<T>(method: string, path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`${FAMILY_API_PREFIX}${path}`, {
      method,
      headers: {
        accept: 'application/json',
        ...(session.token ? { authorization: `Bearer ${session.token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new FamilyApiError(OFFLINE, 0);
  }
  const answer: unknown = await res.json().catch(() => null);
  if (res.ok) return answer as T;
  const sentence = sentenceOf(answer) ?? FAILED;
  if (res.status === 401 && session.token && path !== '/session') signedOut('Please sign in again.');
  throw new FamilyApiError(sentence, res.status);
}
