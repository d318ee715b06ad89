/*
 * Checks how the server meets its database in two cases: started a second time on data that is
 * already there, and losing a table while it runs. Phone calls go through a `PhoneKit`, and the
 * rows behind them are read through the running server's own `s`. In the restart test the first
 * server is closed before the second opens, and the database is dropped last, whatever failed
 * before.
 */
import { describe, expect, it } from 'vitest';
import { PhoneKit } from '../test-kit';
import { freshTestDatabase, startTestServer } from '../testing';
import { migrations } from './migrations';

describe('a restart on the same database', () => {
  it('runs each migration once, seeds the demo once and keeps what the phones pushed', async () => {
    const database = await freshTestDatabase();
    try {
      const first = await startTestServer({ database });
      const token = await new PhoneKit(first.apiBase).signIn('recovery@demo.morva.test', first.demoPassword);
      await first.staff.postMessage('recovery@demo.morva.test', 'Before the restart');
      await first.close();

      const second = await startTestServer({ database, demoPassword: 'another-password-entirely' });
      const { s } = second.server.ctx.repos;
      // Comparing whole ordered lists catches a version that is missing as well as one recorded
      // twice.
      expect(await s.column('SELECT version FROM schema_migrations ORDER BY version')).toEqual(migrations(s.dialect).map((m) => m.version));
      expect(Number(await s.value('SELECT COUNT(*) FROM facilities'))).toBe(1);
      if (s.dialect === 'sqlite') expect(await s.value('PRAGMA journal_mode')).toBe('wal');
      // the first start's password still holds: seeding did not run again
      const phone = new PhoneKit(second.apiBase);
      // The token came from the first server, so the second has to accept a sign-in it never
      // handled itself.
      const doc = (await phone.call('GET', '/bootstrap', { token })).body;
      const bodies = doc.threads.flatMap((th: { messages: { body: string }[] }) => th.messages.map((m) => m.body));
      expect(bodies).toContain('Before the restart');
      await second.close();
    } finally {
      await database.drop();
    }
  });
});

describe('a database that fails under a request', () => {
  it('gives the calm 500 with retry, and nothing of the failure leaves the server', async () => {
    const t = await startTestServer();
    try {
      const phone = new PhoneKit(t.apiBase);
      const token = await phone.signIn('recovery@demo.morva.test', t.demoPassword);
      // Dropped only after the sign-in, so that the bootstrap is the call that meets the missing
      // table.
      await t.server.ctx.repos.s.run('DROP TABLE change_counters');
      const a = await phone.call('GET', '/bootstrap', { token });
      expect(a.status).toBe(500);
      expect(a.body).toEqual({
        error: { code: 'server_error', message: "MORVA's server had a problem. Please try again later.", retry: true },
      });
      expect(a.text).not.toMatch(/change_counters|sqlite|postgres/i);
    } finally {
      await t.close();
    }
  });
});
