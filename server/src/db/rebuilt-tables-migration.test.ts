import SqliteDatabase from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkIn, PhoneKit } from '../test-kit';
import { DEMO_CLIENTS, DEMO_STAFF, freshTestDatabase, staffServices, startTestServer, testBackend } from '../testing';

const OWNER_KEYS = 91;
const OWNER_KEYS_TABLES = ['records', 'thread_messages', 'appointments', 'brain_photos'];
const MIGRATIONS = join(__dirname, '..', '..', 'migrations');

// SQLite's rebuilds list the columns they copy; a column added by another migration must be among them
describe('the migrations that make tables again', () => {
  it.each([
    ['091_owner_scoped_keys.sql', OWNER_KEYS_TABLES],
    ['130_client_email_per_facility.sql', ['clients']],
    ['131_staff_email_per_facility.sql', ['staff']],
    ['160_chat_keys_per_client.sql', ['chat_messages', 'chat_reservations']],
  ])('%s keeps every column other migrations add to the tables it makes again', async (file, rebuilt) => {
    const added = readdirSync(MIGRATIONS)
      .filter((f) => /^\d+_.+\.sql$/.test(f))
      .flatMap((f) => [...readFileSync(join(MIGRATIONS, f), 'utf8').matchAll(/ALTER TABLE (\w+) ADD COLUMN (\w+)/gi)])
      .filter((m) => rebuilt.includes(m[1]))
      .map((m) => `${m[1]}.${m[2]}`);
    const database = await freshTestDatabase();
    const t = await startTestServer({ database, seed: false });
    try {
      const s = t.server.ctx.repos.s;
      const present = new Set<string>();
      for (const table of rebuilt) {
        const columns = await s.column<string>(
          s.dialect === 'sqlite'
            ? 'SELECT name FROM pragma_table_info(?)'
            : "SELECT column_name FROM information_schema.columns WHERE table_name = ? AND table_schema = 'public'",
          table,
        );
        for (const c of columns) present.add(`${table}.${c}`);
      }
      expect(
        added.filter((c) => !present.has(c)),
        `add these columns to ${file}`,
      ).toEqual([]);
    } finally {
      await t.close();
      await database.drop();
    }
  });
});

describe('the migration that scopes uuids to their owner', () => {
  it.skipIf(testBackend() === 'postgres')(
    'keeps every row, and then lets two clients hold one uuid but never one client twice',
    async () => {
      const database = await freshTestDatabase();
      try {
        const before = await startTestServer({ database });
        const phone = new PhoneKit(before.apiBase);
        const entry = checkIn({ note: 'kept through the migration' });
        const token = await phone.signIn(before.demoClients.recovery, before.demoPassword);
        await phone.call('POST', '/sync/push', { token, body: { batch_uuid: crypto.randomUUID(), pending: 0, records: [entry] } });
        const count = (t: typeof before) =>
          Promise.all(OWNER_KEYS_TABLES.map((table) => t.server.ctx.repos.s.value<number>(`SELECT COUNT(*) FROM ${table}`).then(Number)));
        const counts = await count(before);
        await before.server.ctx.repos.s.run('DELETE FROM schema_migrations WHERE version = ?', OWNER_KEYS);
        await before.close();

        const after = await startTestServer({ database });
        expect(await count(after)).toEqual(counts);
        const kit = new PhoneKit(after.apiBase);
        const push = async (email: string) =>
          (
            await kit.call('POST', '/sync/push', {
              token: await kit.signIn(email, after.demoPassword),
              body: { batch_uuid: crypto.randomUUID(), pending: 0, records: [entry] },
            })
          ).body.results[0].status;
        expect(await push(after.demoClients.renew)).toBe('accepted');
        expect(await push(after.demoClients.recovery)).toBe('duplicate');
        await after.close();
      } finally {
        await database.drop();
      }
    },
  );
});

type Database = Awaited<ReturnType<typeof freshTestDatabase>>;
type Server = Awaited<ReturnType<typeof startTestServer>>;

/** The tables whose e-mail addresses are kept per facility, and what the test of each needs. */
const PER_FACILITY = [
  {
    table: 'clients',
    version: 130,
    // the columns later migrations added are filled in, so losing one shows
    fill: "UPDATE clients SET phone = '+44 7700 900123', discharged_at = '2026-12-01T00:00:00.000Z', legal_hold = 'court order'",
    address: DEMO_CLIENTS.recovery,
    insert: (t: Server, facilityId: number, email: string) =>
      t.server.ctx.repos.people.insertClient({
        uuid: crypto.randomUUID(),
        facilityId,
        email,
        hash: 'x',
        preferredName: null,
        program: null,
        stage: null,
        aftercare: null,
      }),
  },
  {
    table: 'staff',
    version: 131,
    fill: `UPDATE staff SET closed_at = '2026-12-01T00:00:00.000Z' WHERE email = '${DEMO_STAFF.grace}'`,
    address: DEMO_STAFF.amara,
    insert: (t: Server, facilityId: number, email: string) =>
      t.server.ctx.repos.people.insertStaff({
        uuid: crypto.randomUUID(),
        facilityId,
        email,
        hash: 'x',
        name: 'A Colleague',
        role: null,
        accessRole: 'clinician',
        picture: null,
        pictureType: null,
      }),
  },
] as const;

/** Puts back the one address for the whole server that the table had before e-mails were kept per facility. */
async function backToOneAddressPerServer(database: Database, { table, version }: (typeof PER_FACILITY)[number]) {
  if (testBackend() === 'postgres') {
    const pg = await import('pg');
    const client = new pg.default.Client({ connectionString: database.settings.databaseUrl! });
    await client.connect();
    try {
      await client.query(`ALTER TABLE ${table} DROP CONSTRAINT ${table}_facility_email`);
      await client.query(`DROP INDEX ${table}_email`);
      await client.query(`ALTER TABLE ${table} ADD CONSTRAINT ${table}_email_key UNIQUE (email)`);
      await client.query(`DELETE FROM schema_migrations WHERE version = ${version}`);
    } finally {
      await client.end();
    }
    return;
  }
  const db = new SqliteDatabase(database.settings.dbFile);
  try {
    db.pragma('foreign_keys = OFF');
    const made = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(table) as string;
    const old = made
      .replace(new RegExp(`^CREATE TABLE "?${table}"?`), `CREATE TABLE ${table}_before`)
      .replace(/\bemail(\s+)TEXT NOT NULL/, 'email$1TEXT NOT NULL UNIQUE')
      .replace(/,\s*UNIQUE \(facility_id, email\)/, '');
    expect(old).not.toBe(made);
    db.exec(`BEGIN;
      ${old};
      INSERT INTO ${table}_before SELECT * FROM ${table};
      DROP TABLE ${table};
      ALTER TABLE ${table}_before RENAME TO ${table};
      ${table === 'clients' ? 'CREATE INDEX clients_facility ON clients(facility_id);' : ''}
      DELETE FROM schema_migrations WHERE version = ${version};
      COMMIT;`);
  } finally {
    db.close();
  }
}

describe('the migrations that keep e-mail addresses per facility', () => {
  it.each(PER_FACILITY)(
    'keep every row of $table and what refers to them, and then let two facilities hold one address but never one facility twice',
    async (spec) => {
      const database = await freshTestDatabase();
      try {
        const before = await startTestServer({ database });
        const phone = new PhoneKit(before.apiBase);
        const token = await phone.signIn(before.demoClients.recovery, before.demoPassword);
        const entry = checkIn({ note: 'kept through the migration' });
        await phone.call('POST', '/sync/push', { token, body: { batch_uuid: crypto.randomUUID(), pending: 0, records: [entry] } });
        const staffApi = (t: Server) => new PhoneKit(`${t.url}/staff/v1`);
        const staffToken = (
          await staffApi(before).call('POST', '/auth/login', { body: { email: DEMO_STAFF.amara, password: before.demoPassword } })
        ).body.token;
        const s0 = before.server.ctx.repos.s;
        await s0.run(spec.fill);
        const snapshot = async (t: Server) => {
          const { s } = t.server.ctx.repos;
          const count = async (table: string) => Number(await s.value(`SELECT COUNT(*) FROM ${table}`));
          return {
            rows: await s.all(`SELECT * FROM ${spec.table} ORDER BY id`),
            referring: await Promise.all(['records', 'sessions', 'staff_sessions', 'care_team', 'threads', 'appointments'].map(count)),
            audit: await t.server.ctx.audit.verify(),
          };
        };
        const was = await snapshot(before);
        expect(was.audit.ok).toBe(true);
        await before.close();
        await backToOneAddressPerServer(database, spec);

        const after = await startTestServer({ database });
        try {
          const s = after.server.ctx.repos.s;
          expect(await snapshot(after)).toEqual(was);
          if (s.dialect === 'sqlite') expect(await s.all('SELECT * FROM pragma_foreign_key_check')).toEqual([]);
          // the phone and the console signed in before are still signed in as the same people
          expect((await new PhoneKit(after.apiBase).call('GET', '/bootstrap', { token })).status).toBe(200);
          expect((await staffApi(after).call('GET', '/clients', { token: staffToken })).status).toBe(200);
          const demo = (was.rows as { facility_id: number; email: string }[]).find((r) => r.email === spec.address)!;
          const other = (await staffServices(after.server.ctx).facility.create({ name: 'Second Centre' })).id;
          expect(await spec.insert(after, other, spec.address)).toEqual(expect.any(Number));
          expect([await spec.insert(after, demo.facility_id, spec.address), await spec.insert(after, other, spec.address)]).toEqual([
            undefined,
            undefined,
          ]);
        } finally {
          await after.close();
        }
      } finally {
        await database.drop();
      }
    },
  );
});
