/**
 * Android pushes through Firebase Cloud Messaging's HTTP v1 API. The server
 * signs in as the project's service account: a JWT signed with its key is
 * exchanged for an OAuth access token, which is kept until shortly before it
 * runs out.
 */
import { createPrivateKey, createSign, type KeyObject } from 'node:crypto';
import { retryAfterMs, type PushMessage, type PushSender, type SendResult } from './sender';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const FCM_ENDPOINT = 'https://fcm.googleapis.com';
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const REQUEST_LIMIT_MS = 10_000;
/** an access token is renewed this long before Google says it expires */
const RENEW_EARLY_MS = 5 * 60_000;

/** Reads a service-account file's content; a developer-facing error names what is missing. */
export function readServiceAccount(json: string): ServiceAccount {
  let doc: Record<string, unknown>;
  try {
    doc = JSON.parse(json) as Record<string, unknown>;
  } catch {
    throw new Error('the FCM service account is not JSON: give the file Firebase offers under Project settings, Service accounts');
  }
  // Checked in this order, so the error names the first field that is missing, empty or not a
  // string.
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof doc[field] !== 'string' || doc[field] === '') throw new Error(`the FCM service account has no ${field}`);
  }
  // The parsed key is thrown away; the call is here so that a malformed key fails while the file
  // is read.
  createPrivateKey(doc.private_key as string);
  // A key id that is not a string becomes undefined, and a missing or empty token_uri falls back
  // to Google's own endpoint.
  return {
    project_id: doc.project_id as string,
    client_email: doc.client_email as string,
    private_key: doc.private_key as string,
    private_key_id: typeof doc.private_key_id === 'string' ? doc.private_key_id : undefined,
    token_uri: typeof doc.token_uri === 'string' && doc.token_uri ? doc.token_uri : GOOGLE_TOKEN_URI,
  };
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** A JWT signed with RS256, as Google's token endpoint takes for a service account. */
export function serviceAccountAssertion(account: ServiceAccount, key: KeyObject, nowSeconds: number): string {
  const header = { alg: 'RS256', typ: 'JWT', ...(account.private_key_id ? { kid: account.private_key_id } : {}) };
  // The audience must be the endpoint the assertion is posted to, so both come from token_uri. The
  // assertion lasts an hour: iat 1000 gives exp 4600.
  const claims = { iss: account.client_email, scope: FCM_SCOPE, aud: account.token_uri, iat: nowSeconds, exp: nowSeconds + 3600 };
  const unsigned = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  const signature = createSign('RSA-SHA256').update(unsigned).sign(key);
  return `${unsigned}.${base64url(signature)}`;
}

interface FcmError {
  status?: string;
  message?: string;
  details?: { '@type'?: string; errorCode?: string }[];
}

/**
 * Takes the error object out of an answer's body. A null body or an error that is not an object
 * gives {}, so callers can read its fields without further checks.
 */
function errorOf(body: unknown): FcmError {
  const error = (body as { error?: FcmError } | null)?.error;
  return error && typeof error === 'object' ? error : {};
}

/**
 * The errorCode in the details is more exact than the general status, so it wins: status NOT_FOUND
 * with errorCode UNREGISTERED gives UNREGISTERED.
 */
function fcmCode(error: FcmError): string | undefined {
  return error.details?.find((d) => typeof d.errorCode === 'string')?.errorCode ?? error.status;
}

export class FcmSender implements PushSender {
  readonly delivers = true;
  private readonly key: KeyObject;
  /**
   * `until` already has the early-renewal margin taken off, so it is compared directly with the
   * clock.
   */
  private access: { token: string; until: number } | null = null;
  /**
   * The token fetch under way, or null when there is none.
   */
  private pendingToken: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly options: { endpoint?: string; now?: () => number } = {},
  ) {
    this.key = createPrivateKey(account.private_key);
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  /**
   * Exchanges a freshly signed assertion for an access token and stores it in `access`. A refusal
   * throws and leaves the earlier value as it was.
   */
  private async fetchAccessToken(): Promise<string> {
    const assertion = serviceAccountAssertion(this.account, this.key, Math.floor(this.now() / 1000));
    const answer = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    });
    // A body that is not JSON becomes null, so the error thrown below gives the HTTP status and
    // not a parse failure.
    const body = (await answer.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!answer.ok || typeof body?.access_token !== 'string') {
      throw new Error(`the FCM service account was refused by ${this.account.token_uri} (${answer.status})`);
    }
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in * 1000 : 3600_000;
    // An expires_in of 3600 seconds keeps the token for 55 minutes. With 300 or less it counts as
    // run out at once: this push still uses it, and the next fetches another.
    this.access = { token: body.access_token, until: this.now() + lifetime - RENEW_EARLY_MS };
    return body.access_token;
  }

  /** The cached access token, or a new one; pushes sent at once share one fetch. */
  private accessToken(): Promise<string> {
    if (this.access && this.access.until > this.now()) return Promise.resolve(this.access.token);
    // Cleared on success and failure alike, so a failed fetch is not handed to later pushes; the
    // next one tries again.
    this.pendingToken ??= this.fetchAccessToken().finally(() => {
      this.pendingToken = null;
    });
    return this.pendingToken;
  }

  /**
   * The collapse key is used twice: as collapse_key it lets a newer push replace one still waiting
   * for delivery, and as tag it replaces the notification already shown.
   */
  private payload(token: string, message: PushMessage): object {
    return {
      message: {
        token,
        notification: { title: message.title, body: message.body },
        data: { route: message.route },
        android: {
          priority: 'HIGH',
          collapse_key: message.collapseKey,
          notification: { channel_id: message.channel, tag: message.collapseKey, visibility: 'PRIVATE' },
        },
      },
    };
  }

  /**
   * Turns FCM's answer into a SendResult. A network error, a timeout or a refused service account
   * rejects instead, since no answer about this push exists.
   */
  async send(token: string, message: PushMessage): Promise<SendResult> {
    for (let attempt = 0; ; attempt += 1) {
      // Asked for inside the loop so that the second attempt picks up the new token.
      const access = await this.accessToken();
      const answer = await fetch(
        `${this.options.endpoint ?? FCM_ENDPOINT}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify(this.payload(token, message)),
          signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
        },
      );
      if (answer.ok) return { ok: true };
      const error = errorOf(await answer.json().catch(() => null));
      const code = fcmCode(error);
      // An access token revoked early: one new one, then the answer stands.
      if (answer.status === 401 && attempt === 0) {
        // Without this, accessToken() would hand back the same refused token while its time had
        // not run out.
        this.access = null;
        continue;
      }
      if (code === 'UNREGISTERED' || answer.status === 404) return { ok: false, reason: 'unregistered' };
      // INVALID_ARGUMENT can also mean a fault in the message itself, so only an error text that
      // mentions the registration token counts against the token; otherwise the result is failed.
      if (code === 'INVALID_ARGUMENT' && /registration token/i.test(error.message ?? '')) return { ok: false, reason: 'unregistered' };
      if (answer.status === 429 || answer.status === 503 || code === 'QUOTA_EXCEEDED' || code === 'UNAVAILABLE') {
        return { ok: false, reason: 'rate_limited', retryAfterMs: retryAfterMs(answer.headers.get('retry-after'), this.now()) };
      }
      // With no code the text would end in a space, which trim() removes: "FCM answered 500".
      return { ok: false, reason: 'failed', detail: `FCM answered ${answer.status} ${code ?? ''}`.trim() };
    }
  }
}
