/** Calls the running server the way the phone does, for the server's own tests. */
import { randomUUID } from 'node:crypto';
import { newUuid } from '../../protocol/ids';

// answers are read by path in the tests and their shapes checked with expect, hence the loose default
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface Answer<T = any> {
  status: number;
  headers: Headers;
  body: T;
  text: string;
}

export class PhoneKit {
  constructor(readonly apiBase: string) {}

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async call<T = any>(
    method: string,
    path: string,
    opts: { token?: string; body?: unknown; headers?: Record<string, string>; raw?: string } = {},
  ): Promise<Answer<T>> {
    const headers: Record<string, string> = { accept: 'application/json', 'x-app-version': '1.0.0', ...opts.headers };
    if (opts.body !== undefined || opts.raw !== undefined) headers['content-type'] ??= 'application/json';
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    const res = await fetch(this.apiBase + path, {
      method,
      headers,
      body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
    });
    const text = await res.text();
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = null;
    }
    return { status: res.status, headers: res.headers, body: body as T, text };
  }

  /** Signs in and gives the token; fails the test when the sign-in does not succeed. */
  async signIn(email: string, password: string, deviceUuid: string = randomUUID()): Promise<string> {
    const a = await this.call('POST', '/auth/login', {
      body: { email, password, device_uuid: deviceUuid, app_version: '1.0.0', platform: 'android', model: 'Test phone', os_version: '14' },
    });
    if (a.status !== 200) throw new Error(`sign-in failed: ${a.status} ${a.text}`);
    return a.body.token as string;
  }
}

/** A version 7 UUID, made the way the phone makes them. */
export const uuid7 = (): string => newUuid();

export function checkIn(data: Record<string, unknown> = {}, envelope: Record<string, unknown> = {}) {
  return {
    uuid: uuid7(),
    type: 'check_in',
    recorded_at: '2026-12-20T19:05:00+01:00',
    recorded_tz: 'Europe/Paris',
    recorded_offline: false,
    data: {
      mood: 'okay',
      craving_level: 3,
      stress_level: 2,
      sleep_band: '7_9',
      triggers: ['Stress'],
      social_contact: true,
      note: null,
      care_plan_version: 1,
      ...data,
    },
    ...envelope,
  };
}
