/*
 * Runs a real server on a fresh test database and checks, over HTTP, which staff member may use
 * which route. The setup signs five personas in and builds one set of ids about Femi; a table then
 * gives the status each persona should get for each route, and a loop calls them all and looks for
 * refusals in the audit trail. Rows run in the order written and share that one database, so
 * earlier rows change what later ones find. The tests after the table lean on it too: the client's
 * own access list is checked against the calls the table made.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { randomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portraitJpeg } from '../media/jpeg';
import { must } from '../outcome';
import { PhoneKit, uuid7 } from '../test-kit';
import { DEMO_STAFF, freshTestDatabase, startTestServer, type TestDatabase, type TestServer } from '../testing';
import type { RunningServer } from '../server';
import { STAFF_ROUTES } from './auth';
import { staffServices } from './services';

/**
 * Every staff route, asked by five people about Femi, the aftercare client whose
 * care team is Grace and Amara: Amara (a clinician on the team), Tunde (the
 * physiotherapist, a clinician who is not), Ngozi (the lead), Kemi (the admin,
 * on no care team) and the lead of another facility.
 */
const PERSONAS = ['onTeam', 'offTeam', 'lead', 'admin', 'outsider'] as const;
/**
 * Taken from the tuple, so each `Record<Persona, number>` below must give a status for all five. A
 * persona added to `PERSONAS` fails type checking until every expectation names it.
 */
type Persona = (typeof PERSONAS)[number];

/** A client's route: their care team and the lead; another facility is told the client does not exist. */
const ABOUT_FEMI: Record<Persona, number> = { onTeam: 200, offTeam: 403, lead: 200, admin: 403, outsider: 404 };
/** The facility's own settings, accounts and trail: leads and admins, each of their own facility. */
const FACILITY: Record<Persona, number> = { onTeam: 403, offTeam: 403, lead: 200, admin: 200, outsider: 200 };
/** A colleague of this facility: as FACILITY, but another facility finds nobody. */
const COLLEAGUE: Record<Persona, number> = { ...FACILITY, outsider: 404 };
/** A client's data as a whole (discharge, legal hold, erasure): the lead, or an admin on the care team. */
const LEAD_ABOUT_FEMI: Record<Persona, number> = { onTeam: 403, offTeam: 403, lead: 200, admin: 403, outsider: 404 };
/**
 * Any signed-in colleague gets 200 here, whatever their role. What differs is the content:
 * `/clients/summaries` lists the physiotherapist his own clients and the admin none, which a
 * separate test below checks because a status cannot show it.
 */
const OPEN: Record<Persona, number> = { onTeam: 200, offTeam: 200, lead: 200, admin: 200, outsider: 200 };

/**
 * Known only once `beforeAll` has run, while `TABLE` is built when the module loads. That is why
 * rows hold functions of the ids rather than finished paths and bodies.
 */
interface Ids {
  femi: string;
  appointment: string;
  colleague: string;
  attentionKey: string;
  careTeam: string[];
  summary: string;
}

/**
 * A 200 in `expect` means "let through", and `granted` replaces it where a permitted call answers
 * something else. Any other status is compared as it stands. Without `path` the route's own
 * pattern is called, so a route with a `:parameter` needs one.
 */
interface Row {
  expect: Record<Persona, number>;
  path?: (ids: Ids) => string;
  body?: (ids: Ids) => unknown;
  /** the status of a granted call, when not 200 */
  granted?: number;
}

/**
 * Gives a function, not a string: `femi('/overview')` is evaluated at module load, but reads
 * `ids.femi` only when the row runs.
 */
const femi = (rest: string) => (ids: Ids) => `/clients/${ids.femi}${rest}`;
/**
 * Eight hex characters for email addresses. A row's body is built anew for each persona, and three
 * of them may create accounts, so each call brings an address of its own.
 */
const unique = () => randomUUID().slice(0, 8);

/** One row per staff route; a route missing here fails the test, so a new route is put in the table. */
const TABLE: Record<string, Row> = {
  'GET /session': { expect: OPEN },
  'GET /staff': { expect: OPEN },
  'GET /attention': { expect: OPEN },
  'GET /attention/settings': { expect: OPEN },
  'PUT /attention/settings': { expect: FACILITY, body: () => ({ unread_message_hours: 4 }) },
  'GET /clients/:client/attention': { expect: ABOUT_FEMI, path: femi('/attention?group=help_request') },
  'GET /clients': { expect: OPEN },
  'GET /clients/summaries': { expect: OPEN },
  'PUT /facility': { expect: FACILITY, body: () => ({}) },
  'PUT /library': { expect: FACILITY, body: () => ({ activities: [], coping: [], risk_rules: [] }) },
  'POST /clients': {
    expect: FACILITY,
    granted: 201,
    body: () => ({ email: `new-${unique()}@clients.test`, password: 'a-first-password' }),
  },
  'POST /staff': {
    expect: FACILITY,
    granted: 201,
    body: () => ({ email: `new-${unique()}@staff.test`, name: 'New Colleague', access_role: 'clinician', password: 'a-staff-password' }),
  },
  'PUT /staff/:staff/role': {
    expect: COLLEAGUE,
    // The colleague made in `beforeAll`, already a clinician, so this row changes no one's
    // standing. It comes before the revoke row, which closes the same account.
    path: (ids) => `/staff/${ids.colleague}/role`,
    body: () => ({ access_role: 'clinician' }),
  },
  'POST /staff/:staff/revoke': { expect: COLLEAGUE, path: (ids) => `/staff/${ids.colleague}/revoke` },
  'GET /audit': { expect: FACILITY },
  'GET /audit.csv': { expect: FACILITY },
  'GET /clients/:client/overview': { expect: ABOUT_FEMI, path: femi('/overview') },
  'GET /clients/:client/timeline': { expect: ABOUT_FEMI, path: femi('/timeline') },
  'GET /clients/:client/records': { expect: ABOUT_FEMI, path: femi('/records') },
  'POST /clients/:client/records': {
    expect: ABOUT_FEMI,
    granted: 201,
    path: femi('/records'),
    // Carries no uuid on purpose: Amara and the lead are both let through, and `recordOnBehalf`
    // refuses a uuid that is already stored, so a fixed one would turn the second 201 into a
    // conflict.
    body: () => ({ type: 'check_in', data: { mood: 'okay', craving_level: 1 }, entered_by: { name: 'Front desk', relation: null } }),
  },
  'GET /clients/:client/fhir': { expect: ABOUT_FEMI, path: femi('/fhir') },
  'GET /clients/:client/summaries': { expect: ABOUT_FEMI, path: femi('/summaries') },
  'PUT /clients/:client/summaries/:summary': {
    expect: ABOUT_FEMI,
    // The draft `beforeAll` wrote straight to the repository. It is edited here first and approved
    // by the next row, so the order of the two matters.
    path: (ids) => `/clients/${ids.femi}/summaries/${ids.summary}`,
    body: () => ({ text: 'A calm week.' }),
  },
  'POST /clients/:client/summaries/:summary/approve': {
    expect: ABOUT_FEMI,
    // Called successfully twice, by Amara and then by the lead, so approving a summary that is
    // already approved has to answer 200 as well.
    path: (ids) => `/clients/${ids.femi}/summaries/${ids.summary}/approve`,
  },
  'GET /clients/:client/threads': { expect: ABOUT_FEMI, path: femi('/threads') },
  'POST /clients/:client/messages': { expect: ABOUT_FEMI, granted: 201, path: femi('/messages'), body: () => ({ body: 'Checking in.' }) },
  'POST /clients/:client/messages/read': { expect: ABOUT_FEMI, path: femi('/messages/read') },
  'PUT /clients/:client/profile': { expect: ABOUT_FEMI, path: femi('/profile'), body: () => ({ preferred_name: 'Femi' }) },
  'PUT /clients/:client/care-team': {
    expect: ABOUT_FEMI,
    path: femi('/care-team'),
    // Sends back the team Femi already has, Grace and Amara. Leaving Amara out, or adding Tunde,
    // would upset the 200 and 403 that every later row about Femi expects of them.
    body: (ids) => ({ members: ids.careTeam }),
  },
  'POST /clients/:client/care-plan': { expect: ABOUT_FEMI, path: femi('/care-plan'), body: () => ({ goals: ['Stay well'] }) },
  'DELETE /clients/:client/care-plan': { expect: ABOUT_FEMI, path: femi('/care-plan') },
  'PUT /clients/:client/safety-plan': { expect: ABOUT_FEMI, path: femi('/safety-plan'), body: () => ({ coping_steps: ['Walk'] }) },
  'DELETE /clients/:client/safety-plan': { expect: ABOUT_FEMI, path: femi('/safety-plan') },
  'POST /clients/:client/appointments': {
    expect: ABOUT_FEMI,
    granted: 201,
    path: femi('/appointments'),
    // Seven days ahead (7 × 86,400,000 ms), counted from the moment of the call, so the
    // appointment lies in the future whenever the tests run.
    body: () => ({ starts_at: new Date(Date.now() + 7 * 86_400_000).toISOString(), duration_min: 30 }),
  },
  'PUT /appointments/:uuid': { expect: ABOUT_FEMI, path: (ids) => `/appointments/${ids.appointment}`, body: () => ({ duration_min: 45 }) },
  'POST /appointments/:uuid/cancel': { expect: ABOUT_FEMI, path: (ids) => `/appointments/${ids.appointment}/cancel` },
  'PUT /clients/:client/exercises': { expect: ABOUT_FEMI, path: femi('/exercises'), body: () => ({ items: [] }) },
  'PUT /clients/:client/medications': { expect: ABOUT_FEMI, path: femi('/medications'), body: () => ({ items: [] }) },
  'PUT /clients/:client/family': { expect: ABOUT_FEMI, path: femi('/family'), body: () => ({ items: [] }) },
  'PUT /clients/:client/brain': {
    expect: ABOUT_FEMI,
    path: femi('/brain'),
    // The item's uuid is fixed because the photo row that follows names it in its path. This row
    // has to run first, so that there is a person to attach the photo to.
    body: () => ({ enabled: true, items: [{ type: 'person', uuid: 'person-femi-kunle', name: 'Kunle', relation: 'Sponsor' }] }),
  },
  'PUT /clients/:client/brain/photos/:item': {
    expect: ABOUT_FEMI,
    path: femi('/brain/photos/person-femi-kunle'),
    // Bytes rather than an object: `call` sends a `Uint8Array` unchanged as `image/jpeg` instead
    // of turning it into JSON.
    body: () => portraitJpeg(60),
  },
  // before the pause row, whose resume takes Femi back into care for the rows and tests after it
  'GET /facility/retention': { expect: OPEN },
  'PUT /facility/retention': { expect: FACILITY, body: () => ({ clinical: 2922, messages: 2922, chat: 365, family: 30 }) },
  'GET /clients/:client/retention': { expect: ABOUT_FEMI, path: femi('/retention') },
  'POST /clients/:client/discharge': { expect: LEAD_ABOUT_FEMI, path: femi('/discharge') },
  'PUT /clients/:client/legal-hold': { expect: LEAD_ABOUT_FEMI, path: femi('/legal-hold'), body: () => ({ reason: null }) },
  // named wrongly on purpose: the access is what is asked here, not Femi's erasure
  'POST /clients/:client/erase': { expect: LEAD_ABOUT_FEMI, granted: 422, path: femi('/erase'), body: () => ({ confirm: 'not-femi' }) },
  'GET /fhir/$export': { expect: FACILITY, granted: 202 },
  'GET /fhir/export-jobs/:id': { expect: FACILITY, granted: 404, path: () => `/fhir/export-jobs/${'0'.repeat(32)}` },
  'DELETE /fhir/export-jobs/:id': { expect: FACILITY, granted: 404, path: () => `/fhir/export-jobs/${'0'.repeat(32)}` },
  'GET /fhir/export-jobs/:id/:file': { expect: FACILITY, granted: 404, path: () => `/fhir/export-jobs/${'0'.repeat(32)}/Patient.ndjson` },
  'POST /clients/:client/pause': { expect: ABOUT_FEMI, path: femi('/pause'), body: () => ({ paused: false }) },
  'POST /clients/:client/wipe': { expect: ABOUT_FEMI, path: femi('/wipe'), body: () => ({}) },
  'POST /clients/:client/revoke-tokens': { expect: ABOUT_FEMI, path: femi('/revoke-tokens') },
  'POST /attention/handled': { expect: ABOUT_FEMI, body: (ids) => ({ client: ids.femi, key: ids.attentionKey }) },
};
/** Streams until the caller leaves; it sends only a pulse, the list behind it is GET /attention's. */
const NOT_IN_TABLE = new Set(['GET /attention/stream']);

let t: TestServer & { server: RunningServer };
let database: TestDatabase;
const tokens = {} as Record<Persona, string>;
/**
 * Each persona's staff uuid, kept beside the token so that a refusal can be looked up in the trail
 * under the person who was refused.
 */
const people = {} as Record<Persona, string>;
let ids: Ids;
/**
 * Body of the journal entry Femi does not share. It is distinctive enough that finding it anywhere
 * in an answer or in command-line output means that very entry got out.
 */
const PRIVATE_MARK = 'kept-to-myself-7f3a';

/**
 * Does not check the status. A refused sign-in comes back with `token` undefined, despite the
 * declared type, and an empty uuid; the closed-account test relies on that to see the refusal.
 */
async function signIn(email: string, password: string): Promise<{ token: string; uuid: string }> {
  const res = await fetch(`${t.url}/staff/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { token?: string; staff?: { uuid: string } };
  return { token: body.token!, uuid: body.staff?.uuid ?? '' };
}

/**
 * Gives the body as text, not parsed, since some routes answer with something other than JSON and
 * every answer is searched for `PRIVATE_MARK`. Callers that need fields parse it themselves.
 */
async function call(who: Persona, method: string, path: string, body?: unknown): Promise<{ status: number; text: string }> {
  const binary = body instanceof Uint8Array;
  // With no body the content type is left out too, so a POST without one, such as a discharge,
  // does not announce JSON it never sends.
  const res = await fetch(`${t.url}/staff/v1${path}`, {
    method,
    headers: {
      authorization: `Bearer ${tokens[who]}`,
      ...(body === undefined ? {} : { 'content-type': binary ? 'image/jpeg' : 'application/json' }),
    },
    body: body === undefined ? undefined : binary ? new Blob([new Uint8Array(body)]) : JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
}

beforeAll(async () => {
  database = await freshTestDatabase();
  t = await startTestServer({ database });
  const svc = staffServices(t.server.ctx);
  // A second facility with its own lead gives the outsider a valid session and a strong role.
  // Their 404s therefore come from the facility boundary, not from a missing sign-in or too low a
  // role.
  const other = await svc.facility.create({ name: 'Another Centre' });
  must(
    await svc.facility.createStaff(other.id, {
      email: 'lead@other.test',
      password: 'outsider-password',
      name: 'Other Lead',
      access_role: 'lead',
    }),
  );
  const emails: Record<Exclude<Persona, 'outsider'>, string> = {
    onTeam: DEMO_STAFF.amara,
    offTeam: DEMO_STAFF.tunde,
    lead: DEMO_STAFF.lead,
    admin: DEMO_STAFF.admin,
  };
  for (const [p, email] of Object.entries(emails)) {
    const s = await signIn(email, t.demoPassword);
    tokens[p as Persona] = s.token;
    people[p as Persona] = s.uuid;
  }
  const outsider = await signIn('lead@other.test', 'outsider-password');
  tokens.outsider = outsider.token;
  people.outsider = outsider.uuid;

  const femiUuid = await t.staff.clientUuid(t.demoClients.aftercare);
  // Femi asks for help (an item on Needs attention) and writes a journal entry he keeps to himself
  const phone = new PhoneKit(t.apiBase);
  const token = await phone.signIn(t.demoClients.aftercare, t.demoPassword);
  // An ISO string cut to 19 characters ends at the seconds, dropping the milliseconds and the `Z`;
  // the offset is then written out, the same form `localStamp` in the records service gives.
  const recordedAt = new Date().toISOString().slice(0, 19) + '+00:00';
  const envelope = { recorded_at: recordedAt, recorded_tz: 'UTC', recorded_offline: false };
  const pushed = await phone.call('POST', '/sync/push', {
    token,
    body: {
      batch_uuid: uuid7(),
      pending: 0,
      records: [
        { uuid: uuid7(), type: 'help_request', data: { note: 'Please call' }, ...envelope },
        { uuid: uuid7(), type: 'journal_entry', data: { kind: null, body: PRIVATE_MARK, shared_with_team: false }, ...envelope },
        { uuid: uuid7(), type: 'journal_entry', data: { kind: null, body: 'A good week.', shared_with_team: true }, ...envelope },
      ],
    },
  });
  // All three must be stored. Had the private entry been rejected, every later check that
  // `PRIVATE_MARK` is absent would pass without proving anything.
  expect(pushed.body.results.map((r: { status: string }) => r.status)).toEqual(['accepted', 'accepted', 'accepted']);
  // Read after the push, because Femi's help request is what puts an item of his on this list; its
  // key is needed for the `/attention/handled` row.
  const attention = JSON.parse((await call('lead', 'GET', '/attention')).text) as {
    cards: { items: { key: string; client: { uuid: string } }[] }[];
  };
  // One appointment serves two rows: the table first changes its length and then cancels it, each
  // time as Amara and again as the lead.
  const appointment = JSON.parse(
    (await call('lead', 'POST', `/clients/${femiUuid}/appointments`, { starts_at: new Date(Date.now() + 86_400_000).toISOString() })).text,
  ) as { uuid: string };
  const colleague = JSON.parse(
    (
      await call('lead', 'POST', '/staff', {
        email: 'colleague@staff.test',
        name: 'A Colleague',
        access_role: 'clinician',
        password: 'a-staff-password',
      })
    ).text,
  ) as { uuid: string };
  // Grace is on the care team but is not a persona, so no sign-in gave her uuid; it is found here
  // by email.
  const staffList = JSON.parse((await call('lead', 'GET', '/staff')).text) as { staff: { uuid: string; email: string }[] };
  const uuidOf = (email: string) => staffList.staff.find((s) => s.email === email)!.uuid;
  const summary = randomUUID();
  // The repository wants the client's numeric row id, while the staff routes use the uuid, so the
  // row is fetched for its `id`.
  const femiRow = (await t.server.ctx.repos.people.clientByUuid(femiUuid))!;
  await t.server.ctx.repos.summaries.addDraft({
    uuid: summary,
    clientId: femiRow.id,
    weekStart: '2026-12-21',
    text: 'A calm week.',
    writtenBy: 'test',
    at: new Date().toISOString(),
  });
  // Filled last, since it gathers everything made above. A lookup that finds nothing throws here
  // and stops the whole suite, rather than sending `undefined` in a path.
  ids = {
    summary,
    femi: femiUuid,
    appointment: appointment.uuid,
    colleague: colleague.uuid,
    attentionKey: attention.cards.flatMap((c) => c.items).find((i) => i.client.uuid === femiUuid)!.key,
    careTeam: [uuidOf(DEMO_STAFF.grace), uuidOf(DEMO_STAFF.amara)],
  };
}, 60_000);
// The server closes before the database is dropped, so nothing is still connected to it or writing
// to it.
afterAll(async () => {
  await t.close();
  await database.drop();
});

describe('who may do what', () => {
  it('has a row for every staff route', () => {
    const missing = [...STAFF_ROUTES].filter((r) => !(r in TABLE) && !NOT_IN_TABLE.has(r));
    expect(missing, 'add these routes to the access table').toEqual([]);
  });

  it.each(Object.entries(TABLE))(
    '%s answers each of the five as their role and care teams allow, and the trail has each refusal',
    async (route, row) => {
      // Keys have the form "METHOD /pattern", so one split gives both: 'GET /staff' becomes `GET`
      // and `/staff`.
      const [method, pattern] = route.split(' ');
      for (const who of PERSONAS) {
        const path = row.path ? row.path(ids) : pattern;
        const body = row.body?.(ids);
        const answer = await call(who, method, path, body);
        // The erase row, for example, expects 200 of the lead with `granted` 422, so the lead must
        // get 422: let in, then turned down for the wrong confirmation. The outsider's 404 there
        // is compared unchanged.
        const expected = row.expect[who] === 200 ? (row.granted ?? 200) : row.expect[who];
        expect(answer.status, `${who}: ${answer.text}`).toBe(expected);
        expect(answer.text, `${who} was given a private journal entry`).not.toContain(PRIVATE_MARK);
        // A 404 counts as a refusal only when the path names Femi. The lead's 404 for an export
        // job that does not exist is an ordinary answer to a permitted call, so no trail entry is
        // looked for.
        if (expected === 403 || (expected === 404 && path.includes(ids.femi))) {
          // The trail is searched in the caller's own facility, so the outsider's refusal is
          // expected with the other centre, not with Femi's.
          const facilityId = (await t.server.ctx.repos.people.staffByUuid(people[who]))!.facility_id;
          const [newest] = await t.server.ctx.repos.audit.find({ facilityId, staffUuid: people[who] }, 1);
          // `action` holds the route's pattern, not the path called, which is why the table's key
          // can be compared with it directly.
          expect(newest, `${who}'s refusal is in the trail`).toMatchObject({ action: route, outcome: 'refused', staff_uuid: people[who] });
        }
      }
    },
  );

  it('tells the physiotherapist whose care team he is not on, and lists him only his own clients', async () => {
    const refused = await call('offTeam', 'GET', `/clients/${ids.femi}/timeline`);
    expect(refused.status).toBe(403);
    expect(JSON.parse(refused.text).error.message).toBe("You are not on Femi's care team.");
    const names = async (who: Persona) =>
      (JSON.parse((await call(who, 'GET', '/clients/summaries')).text) as { clients: { name: string }[] }).clients
        .map((c) => c.name)
        .sort();
    // An exact list for Tunde and the admin, but only `arrayContaining` for the lead: the table's
    // `POST /clients` row has by now added clients to this facility.
    expect(await names('offTeam')).toEqual(['Margaret']);
    expect(await names('admin')).toEqual([]);
    expect(await names('lead')).toEqual(expect.arrayContaining(['Chidi', 'Femi', 'Margaret']));
    const attention = JSON.parse((await call('offTeam', 'GET', '/attention')).text) as { cards: { client: { uuid: string } }[] };
    expect(attention.cards.some((c) => c.client.uuid === ids.femi)).toBe(false);
  });

  it('ends a closed account at once and refuses its password afterwards', async () => {
    const made = JSON.parse(
      (
        await call('admin', 'POST', '/staff', {
          email: 'leaving@staff.test',
          name: 'Leaving',
          access_role: 'clinician',
          password: 'a-staff-password',
        })
      ).text,
    ) as { uuid: string };
    const before = await signIn('leaving@staff.test', 'a-staff-password');
    // Proves the account worked before it was closed. Without a real token the 401 below would
    // come back anyway and say nothing about the revocation.
    expect(before.token).toBeTruthy();
    expect((await call('admin', 'POST', `/staff/${made.uuid}/revoke`)).status).toBe(200);
    const res = await fetch(`${t.url}/staff/v1/session`, { headers: { authorization: `Bearer ${before.token}` } });
    // 401, not 403: the token issued before the revocation no longer counts as a sign-in at all,
    // so closing an account does not wait for its sessions to run out.
    expect(res.status).toBe(401);
    expect((await signIn('leaving@staff.test', 'a-staff-password')).token).toBeUndefined();
    // nobody changes their own role, so a facility is never left without its lead by a slip
    expect((await call('lead', 'PUT', `/staff/${people.lead}/role`, { access_role: 'clinician' })).status).toBe(403);
  });
});

describe('journal entries a client keeps to themselves', () => {
  // run without blocking this process: the server under test shares it, and a server that cannot answer for
  // seconds closes its kept-alive sockets just as the next call reuses one
  const cli = async (...args: string[]) =>
    (
      await promisify(execFile)(
        join(resolve(import.meta.dirname, '..', '..', '..'), 'node_modules', '.bin', 'tsx'),
        [join(import.meta.dirname, '..', 'cli.ts'), ...args],
        { env: { ...process.env, ...database.env }, encoding: 'utf8' },
      )
    ).stdout;

  it('never leave through the records a lead reads, though the shared ones do', async () => {
    const journal = async (client: string) =>
      (
        JSON.parse((await call('lead', 'GET', `/clients/${client}/records?type=journal_entry`)).text) as {
          records: { data: { body: string } }[];
        }
      ).records;
    // The exact match shows both halves at once: the shared entry pushed in `beforeAll` is there,
    // and the private one is missing.
    expect((await journal(ids.femi)).map((r) => r.data.body)).toEqual(['A good week.']);
    // Chidi's three entries of the demo are all his own
    expect(await journal(await t.staff.clientUuid(t.demoClients.recovery))).toEqual([]);
  });

  it('never leave through the command-line tool, which records that the facility administrator read', async () => {
    const facility = (await t.server.ctx.repos.people.facilityById(1))!.uuid;
    const outputs = [
      await cli('records', '--facility', facility, '--client', t.demoClients.aftercare),
      await cli('records', '--facility', facility, '--client', t.demoClients.aftercare, '--type', 'journal_entry'),
      await cli('records', '--facility', facility, '--client', t.demoClients.recovery, '--type', 'journal_entry'),
      await cli('list-clients', '--facility', facility),
    ];
    for (const out of outputs) expect(out).not.toContain(PRIVATE_MARK);
    // `every` also holds for an empty list, so this passes whether Chidi has no shared entries to
    // print or only shared ones.
    expect(JSON.parse(outputs[2]).every((r: { data: { shared_with_team: boolean } }) => r.data.shared_with_team)).toBe(true);
    // Filtering by action matters, because `list-clients` ran after the record reads. The tool's
    // reads are found under the same route name as the HTTP ones.
    const [newest] = await t.server.ctx.repos.audit.find({ facilityId: 1, action: 'GET /clients/:client/records' }, 1);
    expect(newest).toMatchObject({
      actor: 'cli',
      staff_name: "The facility's administrator (command line)",
      staff_role: 'admin',
      outcome: 'ok',
    });
  }, 60_000);
});

describe("the client's own list of who saw their information", () => {
  it('names those who read or changed it and leaves out who was refused and other clients', async () => {
    const phone = new PhoneKit(t.apiBase);
    const token = await phone.signIn(t.demoClients.aftercare, t.demoPassword);
    const answer = await phone.call('GET', '/privacy/access', { token });
    expect(answer.status).toBe(200);
    const entries = answer.body.entries as { name: string; role: string | null; what: string }[];
    const names = new Set(entries.map((e) => e.name));
    expect(names).toContain('Amara Okafor');
    expect(names).toContain('Ngozi Eze');
    expect(names).not.toContain('Tunde Bello');
    expect(names).not.toContain('Kemi Adeyemi');
    // The whole entry is compared, so the time, which cannot be known beforehand, is matched by
    // type only. The entry itself comes from the lead's call in the table's pause row.
    expect(entries).toContainEqual({
      name: 'Ngozi Eze',
      role: 'Clinical lead',
      what: 'Paused or resumed your account',
      at: expect.any(String),
    });
    // the table read Femi's timeline five times over; each person's reads of a moment are one visit
    expect(entries.filter((e) => e.name === 'Ngozi Eze' && e.what === 'Looked at your check-ins and entries').length).toBeLessThan(3);
    // The pause row touched only Femi's account, so its entry turning up in Margaret's list would
    // mean that one client's trail shows in another's.
    const margaret = await phone.signIn(t.demoClients.renew, t.demoPassword);
    const hers = (await phone.call('GET', '/privacy/access', { token: margaret })).body.entries as { what: string }[];
    expect(hers.some((e) => e.what === 'Paused or resumed your account')).toBe(false);
  });
});
