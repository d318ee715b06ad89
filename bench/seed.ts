/** What the server benchmarks seed alike: a facility with its counsellor, and phones signed in to it. */
import { newToken } from '../server/src/auth/tokens';
import type { ServerContext } from '../server/src/context';
import type { RecordRow } from '../server/src/repo/rows';
import { must } from '../server/src/outcome';
import { DEMO_LIBRARY } from '../server/src/seed/demo-content';
import { staffServices } from '../server/src/staff/services';

/** A facility with the demo library and one counsellor, through the care team's own services. */
export async function benchFacility(ctx: ServerContext) {
  const svc = staffServices(ctx);
  const facility = await svc.facility.create({ name: 'Bench Centre', library: DEMO_LIBRARY });
  const pro = must(
    await svc.facility.createStaff(facility.id, {
      email: 'pro@bench.test',
      password: 'bench-password',
      name: 'Pat Bench',
      role: 'Counsellor',
      // the benchmarks read every client of the facility, as a lead may
      access_role: 'lead',
    }),
  );
  return { svc, facility, pro };
}

/** A client of the recovery programme written straight to the database, under the one password hash given. */
export async function benchClient(ctx: ServerContext, facilityId: number, hash: string, i: number, domain = 'bench.test') {
  const uuid = crypto.randomUUID();
  const email = `client${i}@${domain}`;
  const id = (await ctx.repos.people.insertClient({
    uuid,
    facilityId,
    email,
    hash,
    preferredName: `Client ${i}`,
    program: JSON.stringify({ code: 'recovery', name: 'Recovery', ui_mode: null }),
    stage: null,
    aftercare: null,
  }))!;
  return { id, uuid, email };
}

/** A new phone of the client with a session on it, written straight to the database: no sign-in to wait for. */
export async function signedInPhone(ctx: ServerContext, clientId: number): Promise<{ deviceId: number; token: string }> {
  const deviceId = await ctx.repos.people.upsertDevice(clientId, {
    uuid: crypto.randomUUID(),
    platform: 'android',
    model: 'Bench',
    osVersion: '14',
    appVersion: '1.0.0',
  });
  const { token, hash } = newToken();
  await ctx.repos.people.insertSession(hash, clientId, deviceId);
  return { deviceId, token };
}

/** A record as a phone would have pushed it at `at`, for inserting straight into the records table. */
export function pushedRecord(clientId: number, type: string, at: Date, data: Record<string, unknown>): Omit<RecordRow, 'id'> {
  return {
    uuid: crypto.randomUUID(),
    client_id: clientId,
    type,
    recorded_at: at.toISOString().slice(0, 19) + '+00:00',
    recorded_tz: 'UTC',
    recorded_offline: 0,
    source: 'phone',
    device_id: null,
    received_at: at.toISOString(),
    data: JSON.stringify(data),
  };
}
