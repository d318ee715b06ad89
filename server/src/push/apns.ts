/**
 * iPhone pushes through Apple's push service over HTTP/2, with token-based
 * authentication: a JWT signed (ES256) with the team's .p8 key, made again
 * before Apple's hour runs out, and one connection kept open for all pushes.
 */
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { createPrivateKey, createSign, type KeyObject } from 'node:crypto';
import { retryAfterMs, type PushMessage, type PushSender, type SendResult } from './sender';

export interface ApnsSettings {
  keyId: string;
  teamId: string;
  /** the .p8 key's PEM text */
  key: string;
  /** the app's bundle id */
  topic: string;
  /** https://api.push.apple.com, or the sandbox for development builds */
  origin: string;
}

export const APNS_PRODUCTION = 'https://api.push.apple.com';
export const APNS_SANDBOX = 'https://api.sandbox.push.apple.com';
/** Apple refuses a provider token older than an hour and one renewed more often than every 20 minutes */
const TOKEN_LIFETIME_MS = 50 * 60_000;
const REQUEST_LIMIT_MS = 10_000;
/**
 * Matches a whole string of 64 to 200 hex digits in either case; send() tests it before the token
 * goes into the request path.
 */
const TOKEN = /^[0-9a-f]{64,200}$/i;

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** The provider token: ES256 over the team id and the time, naming the key. */
export function providerToken(settings: Pick<ApnsSettings, 'keyId' | 'teamId'>, key: KeyObject, nowSeconds: number): string {
  const unsigned = `${base64url(JSON.stringify({ alg: 'ES256', kid: settings.keyId }))}.${base64url(JSON.stringify({ iss: settings.teamId, iat: nowSeconds }))}`;
  // A JWT's ES256 signature is the two raw numbers side by side. Node signs EC keys in DER form by
  // default, which would not verify, hence the ieee-p1363 encoding.
  const signature = createSign('SHA256').update(unsigned).sign({ key, dsaEncoding: 'ieee-p1363' });
  return `${unsigned}.${base64url(signature)}`;
}

export class ApnsSender implements PushSender {
  readonly delivers = true;
  private readonly key: KeyObject;
  /**
   * Null until the first push, and again after Apple calls the token expired; `made` is in
   * milliseconds, while the token's own iat is in seconds.
   */
  private provider: { token: string; made: number } | null = null;
  private session: ClientHttp2Session | null = null;

  constructor(
    private readonly settings: ApnsSettings,
    private readonly options: { now?: () => number; ca?: string | Buffer } = {},
  ) {
    this.key = createPrivateKey(settings.key);
    // createPrivateKey also takes RSA and other keys, which cannot sign ES256, so the type is
    // checked here and a wrong key stops construction instead of the first push.
    if (this.key.asymmetricKeyType !== 'ec') throw new Error('the APNs key must be the .p8 key Apple gives for token-based authentication');
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  private bearer(): string {
    // A token made at 12:00 is still used at 12:49 and replaced by the first push at or after
    // 12:50.
    if (!this.provider || this.now() - this.provider.made >= TOKEN_LIFETIME_MS) {
      this.provider = { token: providerToken(this.settings, this.key, Math.floor(this.now() / 1000)), made: this.now() };
    }
    return this.provider.token;
  }

  private connection(): ClientHttp2Session {
    // A session that has ended cannot carry new streams, so the next push replaces it; the
    // handlers below only mark it as ended.
    if (!this.session || this.session.closed || this.session.destroyed) {
      const session = connect(this.settings.origin, this.options.ca ? { ca: this.options.ca } : {});
      // Without a listener, an error event on the session would be thrown and could end the
      // process.
      session.on('error', () => session.destroy());
      // On goaway, close() takes no new streams but lets the pushes under way finish, while the
      // next push opens a fresh connection.
      session.on('goaway', () => session.close());
      // an idle connection must not keep the server process alive
      session.unref();
      this.session = session;
    }
    return this.session;
  }

  /**
   * Sends one push and settles once its stream has closed. An HTTP refusal still resolves, with
   * its status and reason; only a failed or unanswered stream rejects.
   */
  private request(token: string, message: PushMessage): Promise<{ status: number; reason: string | null; retryAfter: string | null }> {
    const body = JSON.stringify({
      aps: { alert: { title: message.title, body: message.body }, sound: 'default', 'thread-id': message.collapseKey },
      route: message.route,
    });
    return new Promise((resolve, reject) => {
      const stream = this.connection().request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: `/3/device/${token}`,
        authorization: `bearer ${this.bearer()}`,
        'apns-topic': this.settings.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-collapse-id': message.collapseKey,
        'content-type': 'application/json',
      });
      // Ten seconds without activity cancel the stream. If no response headers have come by then,
      // the close handler finds status 0 and rejects.
      stream.setTimeout(REQUEST_LIMIT_MS, () => stream.close(constants.NGHTTP2_CANCEL));
      let status = 0;
      let retryAfter: string | null = null;
      const chunks: Buffer[] = [];
      stream.on('response', (headers) => {
        status = Number(headers[constants.HTTP2_HEADER_STATUS]);
        const header = headers['retry-after'];
        retryAfter = Array.isArray(header) ? header[0] : (header ?? null);
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', reject);
      stream.on('close', () => {
        if (status === 0) return reject(new Error('APNs closed the stream without an answer'));
        let reason: string | null = null;
        // An empty or non-JSON body, as with a successful push, leaves the reason null and the
        // status alone decides.
        try {
          const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { reason?: unknown };
          reason = typeof parsed.reason === 'string' ? parsed.reason : null;
        } catch {
          reason = null;
        }
        resolve({ status, reason, retryAfter });
      });
      stream.end(body);
    });
  }

  async send(token: string, message: PushMessage): Promise<SendResult> {
    // A token that is not hex would change the request's path; APNs tokens never are anything else.
    if (!TOKEN.test(token)) return { ok: false, reason: 'unregistered' };
    // Runs at most twice: only an expired provider token on the first attempt goes round again,
    // and the same answer the second time is returned as failed.
    for (let attempt = 0; ; attempt += 1) {
      const answer = await this.request(token, message);
      if (answer.status === 200) return { ok: true };
      if (answer.status === 403 && answer.reason === 'ExpiredProviderToken' && attempt === 0) {
        // Dropping the cached token makes bearer() sign a new one for the second attempt, whatever
        // the age of the old one.
        this.provider = null;
        continue;
      }
      if (
        answer.status === 410 ||
        answer.reason === 'BadDeviceToken' ||
        answer.reason === 'Unregistered' ||
        answer.reason === 'DeviceTokenNotForTopic'
      ) {
        return { ok: false, reason: 'unregistered' };
      }
      if (answer.status === 429 || answer.status === 503) {
        return { ok: false, reason: 'rate_limited', retryAfterMs: retryAfterMs(answer.retryAfter, this.now()) };
      }
      return { ok: false, reason: 'failed', detail: `APNs answered ${answer.status} ${answer.reason ?? ''}`.trim() };
    }
  }

  /**
   * The field is cleared before waiting, so a later push does not pick up the closing session. The
   * promise resolves when the streams still open have finished.
   */
  async close(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (session && !session.closed) await new Promise<void>((resolve) => session.close(() => resolve()));
  }
}
