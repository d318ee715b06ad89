/**
 * One push to one phone, and the senders that deliver it: FCM for Android
 * phones, APNs for iPhones, and a sender that only writes to the log when
 * neither is set up. The notifier picks a sender by the platform the phone
 * gave at sign-in.
 */

export const PUSH_CHANNELS = { normal: 'morva', urgent: 'morva_urgent' } as const;
export type PushChannel = (typeof PUSH_CHANNELS)[keyof typeof PUSH_CHANNELS];

export interface PushMessage {
  title: string;
  body: string;
  /** the app's route a tap opens */
  route: string;
  channel: PushChannel;
  /** pushes under one key replace each other on the phone instead of piling up */
  collapseKey: string;
}

export type PushPlatform = 'android' | 'ios';

export type SendResult =
  | { ok: true }
  /** the service no longer knows the token: the phone unregistered or the app was removed */
  | { ok: false; reason: 'unregistered' }
  /** the service asks to wait; `retryAfterMs` is its own figure when it gave one */
  | { ok: false; reason: 'rate_limited'; retryAfterMs: number | null }
  | { ok: false; reason: 'failed'; detail: string };

export interface PushSender {
  /** false for the logging sender: nothing reaches a phone */
  readonly delivers: boolean;
  send(token: string, message: PushMessage): Promise<SendResult>;
  close?(): Promise<void>;
}

/** The last few characters are enough to tell tokens apart in a log; the whole token is a secret. */
export function tokenTail(token: string): string {
  return `…${token.slice(-6)}`;
}

export interface PushLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

/** Writes what would have been sent; the default until a push service is set up. */
export class LoggingSender implements PushSender {
  readonly delivers = false;
  constructor(
    private readonly log: PushLog,
    private readonly platform: string,
  ) {}

  async send(token: string, message: PushMessage): Promise<SendResult> {
    this.log.info(
      {
        platform: this.platform,
        token: tokenTail(token),
        channel: message.channel,
        route: message.route,
        collapseKey: message.collapseKey,
      },
      'push not sent: no push service is set up for this platform',
    );
    return { ok: true };
  }
}

/** Seconds or an HTTP date, as Retry-After gives them; none when unreadable. */
export function retryAfterMs(header: string | string[] | undefined | null, now = Date.now()): number | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return null;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}
