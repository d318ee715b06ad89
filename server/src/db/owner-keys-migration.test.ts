import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkIn, PhoneKit } from '../test-kit';
import { freshTestDatabase, startTestServer, testBackend } from '../testing';

const OWNER_KEYS = 91;
const REBUILT = ['records', 'thread_messages', 'appointments', 'brain_photos'];
const MIGRATIONS = join(__dirname, '..', '..', 'migrations');

describe('the migration that scopes uuids to their owner', () => {
  it('keeps every column other migrations add to the tables it makes again', async () => {
    // SQLite's version lists the columns it copies; a column added by another migration must be among them
    const added = readdirSync(MIGRATIONS)
      .filter((f) => /^\d+_.+\.sql$/.test(f))
      .flatMap((f) => [...readFileSync(join(MIGRATIONS, f), 'utf8').matchAll(/ALTER TABLE (\w+) ADD COLUMN (\w+)/gi)])
      .filter((m) => REBUILT.includes(m[1]))
      .map((m) => `${m[1]}.${m[2]}`);
    const database = await freshTestDatabase();
    const t = await startTestServer({ database, seed: false });
    try {
      const s = t.server.ctx.repos.s;
      const present = new Set<string>();
      for (const table of REBUILT) {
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
        'add these columns to 091_owner_scoped_keys.sql',
      ).toEqual([]);
    } finally {
      await t.close();
      await database.drop();
    }
  });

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
          Promise.all(REBUILT.map((table) => t.server.ctx.repos.s.value<number>(`SELECT COUNT(*) FROM ${table}`).then(Number)));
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
