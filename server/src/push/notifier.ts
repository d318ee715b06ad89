/**
 * What the server tells a client's phones, and how: the wording of each kind
 * of push (which never names a person, a group, a place or an activity, since
 * it shows on a lock screen), the channel, the route a tap opens, and the
 * delivery to every phone the client is signed in on, with unregistered
 * tokens forgotten and rate limits waited out.
 */
import type { Repos } from '../repo';
import {
  LoggingSender,
  PUSH_CHANNELS,
  tokenTail,
  type PushLog,
  type PushMessage,
  type PushPlatform,
  type PushSender,
  type SendResult,
} from './sender';

export type PushKind = 'message' | 'appointment_booked' | 'appointment_changed' | 'appointment_cancelled' | 'plan' | 'test';

const TITLE = 'MORVA';
/** A professional's message this soon after a help request goes on the urgent channel. */
export const URGENT_AFTER_HELP_MS = 24 * 3_600_000;

/** The push of each kind; `professionalUuid` names the thread a message opens. */
export function pushFor(kind: PushKind, details: { professionalUuid?: string; urgent?: boolean } = {}): PushMessage {
  const channel = details.urgent ? PUSH_CHANNELS.urgent : PUSH_CHANNELS.normal;
  switch (kind) {
    case 'message':
      return {
        title: TITLE,
        body: 'You have a new message from your care team',
        channel,
        route: details.professionalUuid ? `/team/${details.professionalUuid}` : '/team',
        collapseKey: 'messages',
      };
    case 'appointment_booked':
      return { title: TITLE, body: 'A new session has been booked for you', route: '/sessions', channel, collapseKey: 'sessions' };
    case 'appointment_changed':
      return { title: TITLE, body: 'One of your sessions has changed', route: '/sessions', channel, collapseKey: 'sessions' };
    case 'appointment_cancelled':
      return { title: TITLE, body: 'One of your sessions has been cancelled', route: '/sessions', channel, collapseKey: 'sessions' };
    case 'plan':
      return { title: TITLE, body: 'Your care plan has been updated', route: '/today', channel, collapseKey: 'plan' };
    case 'test':
      return { title: TITLE, body: 'This is a test notification from MORVA', route: '/settings', channel, collapseKey: 'test' };
  }
}

export interface PushSenders {
  android: PushSender;
  ios: PushSender;
}

export interface NotifierOptions {
  /** tries of one push while the service asks to wait */
  attempts?: number;
  /** the first wait when the service names none; it doubles each time */
  backoffMs?: number;
  /** no wait is longer, whatever the service asks */
  maxBackoffMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const quietLog: PushLog = { info() {}, warn() {} };
const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export function loggingSenders(log: () => PushLog): PushSenders {
  const forward: PushLog = { info: (f, m) => log().info(f, m), warn: (f, m) => log().warn(f, m) };
  return { android: new LoggingSender(forward, 'android'), ios: new LoggingSender(forward, 'ios') };
}

export type TestOutcome = 'sent' | 'no_token' | 'no_service' | 'unregistered' | 'busy' | 'failed';

export class PushNotifier {
  private log: PushLog = quietLog;
  private readonly pending = new Set<Promise<void>>();
  /** per sender: no push goes out before this moment, after the service asked to wait */
  private readonly pausedUntil = new Map<PushSender, number>();
  readonly senders: PushSenders;

  constructor(
    private readonly repos: Repos,
    senders: Partial<PushSenders> | null,
    private readonly options: NotifierOptions = {},
  ) {
    const fallback = loggingSenders(() => this.log);
    this.senders = { android: senders?.android ?? fallback.android, ios: senders?.ios ?? fallback.ios };
  }

  useLog(log: PushLog): void {
    this.log = log;
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  private sleep(ms: number): Promise<void> {
    return (this.options.sleep ?? defaultSleep)(ms);
  }

  /** FCM for Android phones and anything else that is not an iPhone, APNs for iPhones. */
  senderFor(platform: string | null): PushSender {
    return platformOf(platform) === 'ios' ? this.senders.ios : this.senders.android;
  }

  /**
   * Sends one push to one phone, waiting while the service asks to; a token
   * the service no longer knows is forgotten.
   */
  async deliver(
    device: { id: number; platform: string | null; push_token: string },
    message: PushMessage,
    attempts = this.options.attempts ?? 3,
  ): Promise<SendResult> {
    const sender = this.senderFor(device.platform);
    const maxWait = this.options.maxBackoffMs ?? 60_000;
    let backoff = this.options.backoffMs ?? 1_000;
    let result: SendResult = { ok: false, reason: 'failed', detail: 'not tried' };
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      const paused = (this.pausedUntil.get(sender) ?? 0) - this.now();
      if (paused > 0) await this.sleep(Math.min(paused, maxWait));
      try {
        result = await sender.send(device.push_token, message);
      } catch (error) {
        result = { ok: false, reason: 'failed', detail: error instanceof Error ? error.message : String(error) };
      }
      if (result.ok || result.reason !== 'rate_limited') break;
      const wait = Math.min(result.retryAfterMs ?? backoff, maxWait);
      this.pausedUntil.set(sender, this.now() + wait);
      backoff *= 2;
    }
    if (!result.ok && result.reason === 'unregistered') {
      await this.repos.people.dropPushToken(device.id, device.push_token);
      this.log.info(
        { device: device.id, token: tokenTail(device.push_token) },
        'push token forgotten: the push service no longer knows it',
      );
    } else if (!result.ok) {
      this.log.warn(
        { device: device.id, reason: result.reason, ...('detail' in result ? { detail: result.detail } : {}) },
        'push not delivered',
      );
    }
    return result;
  }

  private async toClient(clientId: number, kind: PushKind, professionalUuid?: string): Promise<void> {
    const targets = await this.repos.people.pushTargets(clientId);
    if (targets.length === 0) return;
    const urgent =
      kind === 'message' &&
      (await this.repos.records.receivedSince(clientId, 'help_request', new Date(this.now() - URGENT_AFTER_HELP_MS).toISOString()));
    const message = pushFor(kind, { professionalUuid, urgent });
    await Promise.all(targets.map((target) => this.deliver(target, message)));
  }

  /**
   * Tells the client's phones, without holding up the caller: a push is a
   * courtesy on top of the pull feed, which carries the change itself.
   */
  notify(clientId: number, kind: PushKind, professionalUuid?: string): void {
    const work = this.toClient(clientId, kind, professionalUuid).catch((error: unknown) => {
      this.log.warn({ client: clientId, kind, error: error instanceof Error ? error.message : String(error) }, 'push failed');
    });
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  /** Resolves once every push started so far has been delivered or given up; for tests and shutdown. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** The settings screen's test: one try, answered at once. */
  async test(deviceId: number): Promise<TestOutcome> {
    const target = await this.repos.people.pushTarget(deviceId);
    if (!target) return 'no_token';
    if (!this.senderFor(target.platform).delivers) return 'no_service';
    const result = await this.deliver(target, pushFor('test'), 1);
    if (result.ok) return 'sent';
    if (result.reason === 'unregistered') return 'unregistered';
    return result.reason === 'rate_limited' ? 'busy' : 'failed';
  }

  /** Gives pushes under way a few seconds; one waiting out a rate limit must not hold up a shutdown. */
  async close(graceMs = 5_000): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.idle(), new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)))]);
    clearTimeout(timer);
    await Promise.all([this.senders.android.close?.(), this.senders.ios.close?.()]);
  }
}

export function platformOf(platform: string | null): PushPlatform {
  return platform?.toLowerCase() === 'ios' ? 'ios' : 'android';
}
