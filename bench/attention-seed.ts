/**
 * A facility filled the way a real one fills: clients made through the staff
 * API, each signed in on a phone that pushes its records through the sync
 * API, so every record is judged as it arrives, as in production. The
 * attention benchmark and the server's tests share it.
 */
import { PhoneKit, uuid7 } from '../server/src/test-kit';
import type { StaffClient } from '../server/src/staff/client';

export interface SeedTarget {
  apiBase: string;
  staff: StaffClient;
  demoPassword: string;
}

export interface SeededClient {
  uuid: string;
  email: string;
  token: string;
  phone: PhoneKit;
}

/** The most records one push carries, as the phone sends them. */
const BATCH = 100;

let made = 0;

/** `count` new clients with a signed-in phone each, a few at a time. */
export async function seedClients(t: SeedTarget, count: number, opts: { name?: (i: number) => string; parallel?: number } = {}) {
  const out: SeededClient[] = [];
  const parallel = opts.parallel ?? 8;
  // signed in once before the calls go out side by side, or each would sign in on its own
  await t.staff.call('GET', '/session');
  for (let start = 0; start < count; start += parallel) {
    const round = Array.from({ length: Math.min(parallel, count - start) }, async (_, k) => {
      const i = start + k;
      const email = `seed${++made}-${process.pid}-${Date.now()}@seed.morva.test`;
      const uuid = await t.staff.createClient({
        email,
        password: t.demoPassword,
        preferred_name: opts.name ? opts.name(i) : `Client ${i + 1}`,
        program: { code: 'recovery', name: 'Recovery', ui_mode: 'standard' },
        stage: 'treatment',
      });
      const phone = new PhoneKit(t.apiBase);
      return { uuid, email, token: await phone.signIn(email, t.demoPassword), phone };
    });
    out.push(...(await Promise.all(round)));
  }
  return out;
}

/** Pushes the records from the client's phone in batches as the sync engine does; fails on any record not taken. */
export async function pushRecords(client: SeededClient, records: unknown[]): Promise<void> {
  for (let i = 0; i < records.length; i += BATCH) {
    const batch = records.slice(i, i + BATCH);
    const a = await client.phone.call('POST', '/sync/push', {
      token: client.token,
      body: { batch_uuid: uuid7(), pending: records.length - i - batch.length, records: batch },
    });
    if (a.status !== 200) throw new Error(`push answered ${a.status}: ${a.text.slice(0, 300)}`);
    const refused = (a.body.results as { status: string; errors?: unknown }[]).filter((r) => r.status !== 'accepted');
    if (refused.length) throw new Error(`push refused records: ${JSON.stringify(refused.slice(0, 3))}`);
  }
}

/** A check-in recorded `minutesAgo` before `now`, with the answers given. */
export function checkInAt(now: number, minutesAgo: number, data: Record<string, unknown> = {}) {
  return {
    uuid: uuid7(),
    type: 'check_in',
    recorded_at: new Date(now - minutesAgo * 60_000).toISOString().slice(0, 19) + '+00:00',
    recorded_tz: 'UTC',
    recorded_offline: false,
    data: {
      mood: 'okay',
      craving_level: 2,
      stress_level: 3,
      sleep_band: '7_9',
      triggers: [],
      social_contact: true,
      note: null,
      care_plan_version: 1,
      ...data,
    },
  };
}
