import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { must } from '../outcome';
import { staffServices } from '../staff/services';
import { checkIn, PhoneKit } from '../test-kit';
import { freshTestDatabase, startTestServer, testBackend } from '../testing';

const OWNER_KEYS = 91;
const OWNER_KEYS_TABLES = ['records', 'thread_messages', 'appointments', 'brain_photos'];
const EMAIL_PER_FACILITY = 130;
const MIGRATIONS = join(__dirname, '..', '..', 'migrations');

// SQLite's rebuilds list the columns they copy; a column added by another migration must be among them
describe('the migrations that make tables again', () => {
  it.each([
    ['091_owner_scoped_keys.sql', OWNER_KEYS_TABLES],
    ['130_client_email_per_facility.sql', ['clients']],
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

/** Puts back the one address for the whole server that clients had before e-mails were kept per facility. */
async function backToOneAddressPerServer(database: Awaited<ReturnType<typeof freshTestDatabase>>, run: (sql: string) => Promise<void>) {
  if (testBackend() === 'postgres') {
    await run('ALTER TABLE clients DROP CONSTRAINT clients_facility_email');
    await run('DROP INDEX clients_email');
    await run('ALTER TABLE clients ADD CONSTRAINT clients_email_key UNIQUE (email)');
    await run(`DELETE FROM schema_migrations WHERE version = ${EMAIL_PER_FACILITY}`);
    return;
  }
  const db = new Database(database.settings.dbFile);
  try {
    db.pragma('foreign_keys = OFF');
    const made = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'clients'").pluck().get() as string;
    const old = made
      .replace(/^CREATE TABLE "?clients"?/, 'CREATE TABLE clients_before')
      .replace(/\bemail(\s+)TEXT NOT NULL/, 'email$1TEXT NOT NULL UNIQUE')
      .replace(/,\s*UNIQUE \(facility_id, email\)/, '');
    expect(old).not.toBe(made);
    db.exec(`BEGIN;
      ${old};
      INSERT INTO clients_before SELECT * FROM clients;
      DROP TABLE clients;
      ALTER TABLE clients_before RENAME TO clients;
      CREATE INDEX clients_facility ON clients(facility_id);
      DELETE FROM schema_migrations WHERE version = ${EMAIL_PER_FACILITY};
      COMMIT;`);
  } finally {
    db.close();
  }
}

describe('the migration that keeps client e-mail addresses per facility', () => {
  it('keeps every client and what refers to them, and then lets two facilities hold one address but never one facility twice', async () => {
    const database = await freshTestDatabase();
    try {
      const before = await startTestServer({ database });
      const phone = new PhoneKit(before.apiBase);
      const token = await phone.signIn(before.demoClients.recovery, before.demoPassword);
      const entry = checkIn({ note: 'kept through the migration' });
      await phone.call('POST', '/sync/push', { token, body: { batch_uuid: crypto.randomUUID(), pending: 0, records: [entry] } });
      const s0 = before.server.ctx.repos.s;
      // the columns later migrations added are filled in, so losing one shows
      await s0.run("UPDATE clients SET phone = '+44 7700 900123', discharged_at = '2026-12-01T00:00:00.000Z', legal_hold = 'court order'");
      const snapshot = async (s: typeof s0) => ({
        clients: await s.all('SELECT * FROM clients ORDER BY id'),
        records: Number(await s.value('SELECT COUNT(*) FROM records')),
        sessions: Number(await s.value('SELECT COUNT(*) FROM sessions')),
      });
      const was = await snapshot(s0);
      await before.close();
      if (testBackend() === 'postgres') {
        const pg = await import('pg');
        const client = new pg.default.Client({ connectionString: database.settings.databaseUrl! });
        await client.connect();
        try {
          await backToOneAddressPerServer(database, async (sql) => void (await client.query(sql)));
        } finally {
          await client.end();
        }
      } else await backToOneAddressPerServer(database, async () => {});

      const after = await startTestServer({ database });
      try {
        const s = after.server.ctx.repos.s;
        expect(await snapshot(s)).toEqual(was);
        if (s.dialect === 'sqlite') expect(await s.all('SELECT * FROM pragma_foreign_key_check')).toEqual([]);
        // the phone signed in before is still signed in as the same client
        expect((await new PhoneKit(after.apiBase).call('GET', '/bootstrap', { token })).status).toBe(200);
        const svc = staffServices(after.server.ctx);
        const demo = (was.clients as { facility_id: number; email: string }[]).find((c) => c.email === after.demoClients.recovery)!;
        const other = (await svc.facility.create({ name: 'Second Centre' })).id;
        must(await svc.clients.create(other, { email: after.demoClients.recovery, password: 'a-client-password' }));
        const insert = (facilityId: number) =>
          after.server.ctx.repos.people.insertClient({
            uuid: crypto.randomUUID(),
            facilityId,
            email: after.demoClients.recovery,
            hash: 'x',
            preferredName: null,
            program: null,
            stage: null,
            aftercare: null,
          });
        expect([await insert(demo.facility_id), await insert(other)]).toEqual([undefined, undefined]);
      } finally {
        await after.close();
      }
    } finally {
      await database.drop();
    }
  });
});
