/*
 * Drives the bulk export over HTTP against a real server and a throwaway database. The helpers
 * follow the client's path: staffToken signs in, kickOff starts a job and gives its status URL,
 * manifestOf polls that URL until the manifest comes, and lines downloads and checks the files it
 * names. The tests share the server, the staff token and the first manifest, so they must run in
 * order: the second uses the first one's transactionTime, and the third replaces the server that
 * afterAll closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fhirErrors } from '../../../test-support/fhir-validator';
import { checkIn, PhoneKit, uuid7 } from '../test-kit';
import { freshTestDatabase, startTestServer, type TestDatabase } from '../testing';

type Started = Awaited<ReturnType<typeof startTestServer>>;
type Manifest = {
  transactionTime: string;
  request: string;
  requiresAccessToken: boolean;
  output: { type: string; url: string; count: number }[];
};

let database: TestDatabase;
let t: Started;
beforeAll(async () => {
  // The timer is off so that the periodic passes don't run by themselves; the last test starts the
  // export pass by hand at the moment it needs it.
  database = await freshTestDatabase();
  t = await startTestServer({ database, passes: { timer: false } });
}, 60_000);
afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed halfway. The server closes first
  // because it still uses the database that is dropped next.
  await t?.close();
  await database?.drop();
});

async function staffToken(server: Started): Promise<string> {
  const res = await fetch(`${server.url}/staff/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: server.staffEmail, password: server.demoPassword }),
  });
  return ((await res.json()) as { token: string }).token;
}

const get = (url: string, token: string) =>
  fetch(url, { headers: { authorization: `Bearer ${token}`, accept: 'application/fhir+json', prefer: 'respond-async' } });

async function kickOff(server: Started, token: string, query = ''): Promise<string> {
  // Only a dollar sign followed by a brace is filled in by a template string, so the operation
  // name stays in the URL as written and just the query is inserted.
  const res = await get(`${server.url}/staff/v1/fhir/$export${query}`, token);
  expect(res.status).toBe(202);
  return res.headers.get('content-location')!;
}

async function manifestOf(status: string, token: string): Promise<Manifest> {
  // At most 200 polls with 25 ms between them, so a stuck job fails after about 5 seconds of
  // waiting with a clear error instead of hanging the test.
  for (let i = 0; i < 200; i++) {
    const res = await get(status, token);
    if (res.status === 200) return (await res.json()) as Manifest;
    expect(res.status).toBe(202);
    expect(res.headers.get('x-progress')).toMatch(/^\d+ of \d+ clients$/);
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the export never finished');
}

async function lines(manifest: Manifest, token: string): Promise<Record<string, any>[]> {
  const all: Record<string, any>[] = [];
  for (const file of manifest.output) {
    const res = await get(file.url, token);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/fhir+ndjson');
    // Each resource is written with a newline after it, so splitting leaves an empty last string;
    // the filter drops it before JSON.parse would throw on it.
    const rows = (await res.text())
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, any>);
    // The manifest's count is the sum of the line counts stored per client, so this catches a part
    // whose text and count disagree.
    expect(rows).toHaveLength(file.count);
    for (const r of rows) expect(r.resourceType).toBe(file.type);
    all.push(...rows);
  }
  return all;
}

describe('the bulk FHIR export', () => {
  let token: string;
  let first: Manifest;

  it('kicks off, reports progress, then gives a manifest of NDJSON files whose every line validates', async () => {
    token = await staffToken(t);
    const status = await kickOff(t, token);
    expect(status).toMatch(/\/staff\/v1\/fhir\/export-jobs\/[0-9a-f]{32}$/);
    first = await manifestOf(status, token);
    expect(first.requiresAccessToken).toBe(true);
    expect(first.output.map((o) => o.type)).toEqual(
      expect.arrayContaining(['Patient', 'Observation', 'QuestionnaireResponse', 'CodeSystem']),
    );
    const resources = await lines(first, token);
    // Gathering the errors of all resources into one list makes a failure show every problem at
    // once.
    expect(resources.flatMap((r) => fhirErrors(r as never))).toEqual([]);
    expect(resources.filter((r) => r.resourceType === 'Patient')).toHaveLength(3);
    // the files need the staff token too
    expect((await fetch(first.output[0].url)).status).toBe(401);
  });

  it('with _since sends only what arrived after, and _type only the types asked for', async () => {
    const phone = new PhoneKit(t.apiBase);
    const phoneToken = await phone.signIn(t.demoClients.renew, t.demoPassword);
    const fresh = { ...checkIn({ pain_level: 4 }), recorded_at: new Date().toISOString() };
    const pushed = await phone.call('POST', '/sync/push', {
      token: phoneToken,
      body: { batch_uuid: uuid7(), pending: 0, records: [fresh] },
    });
    expect(pushed.status).toBe(200);

    // The first export's transactionTime is the moment of its kick-off, so the check-in pushed
    // above arrived after it. Encoding keeps the colons of the time intact in the query.
    const since = encodeURIComponent(first.transactionTime);
    const resources = await lines(await manifestOf(await kickOff(t, token, `?_since=${since}`), token), token);
    expect(resources.length).toBeGreaterThan(1);
    // An incremental job skips the shared definitions, and adds the Patient and Practitioners only
    // for a client created after _since. What is left comes from the new check-in, whose resource
    // ids begin with the record's uuid.
    for (const r of resources) expect(r.id.startsWith(fresh.uuid)).toBe(true);

    const observations = await lines(await manifestOf(await kickOff(t, token, `?_since=${since}&_type=Observation`), token), token);
    expect(new Set(observations.map((r) => r.resourceType))).toEqual(new Set(['Observation']));
    expect(observations.length).toBeGreaterThan(0);

    const bad = await get(`${t.url}/staff/v1/fhir/$export?_type=Secret`, token);
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { resourceType: string }).resourceType).toBe('OperationOutcome');
  });

  it('an export under way when the server stops is finished by the next one on the same database', async () => {
    // Thirty more clients make the job long enough to be still under way when the server closes
    // just after the kick-off.
    for (let i = 0; i < 30; i++) {
      await t.staff.createClient({ email: `bulk-${i}-${uuid7().slice(-6)}@clients.test`, password: 'a-first-password' } as never);
    }
    const status = await kickOff(t, token);
    await t.close();
    const job = status.split('/').pop()!;
    // Seeding is off because the database already holds the demo data and the half-finished job.
    t = await startTestServer({ database, seed: false, passes: { timer: false } });
    const row = await t.server.ctx.repos.s.get<{ status: string; clients_done: number; clients_total: number }>(
      'SELECT status, clients_done, clients_total FROM fhir_exports WHERE id = ?',
      job,
    );
    expect(row).toMatchObject({ status: 'running' });
    expect(row!.clients_done).toBeLessThan(row!.clients_total);

    // The pass takes up running jobs that have no holder or whose lease has run out, and goes on
    // from the stored cursor.
    await t.server.passes.runNow('fhir-export');
    await t.server.ctx.fhirExports.idle();
    const token2 = await staffToken(t);
    // The status URL names the old server's host and port, so only that part is swapped for the
    // new one's; the job id in the path still holds.
    const moved = status.replace(/^http:\/\/[^/]+/, t.url);
    const resources = await lines(await manifestOf(moved, token2), token2);
    // The 3 seeded clients and the 30 added here make 33. A client skipped or written twice at the
    // handover would change the number.
    expect(resources.filter((r) => r.resourceType === 'Patient')).toHaveLength(33);
  });
});
