import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PhoneKit } from '../test-kit';
import { startTestServer } from '../testing';

describe('a restart on the same database', () => {
  it('runs each migration once, seeds the demo once and keeps what the phones pushed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morva-restart-'));
    const dbFile = join(dir, 'morva.db');
    try {
      const first = await startTestServer({ dbFile });
      const token = await new PhoneKit(first.apiBase).signIn('recovery@demo.morva.test', first.demoPassword);
      await first.staff.postMessage('recovery@demo.morva.test', 'Before the restart');
      await first.close();

      const second = await startTestServer({ dbFile, demoPassword: 'another-password-entirely' });
      const { s } = second.server.ctx.repos;
      expect(await s.column('SELECT version FROM schema_migrations ORDER BY version')).toEqual([1, 2, 3]);
      expect(Number(await s.value('SELECT COUNT(*) FROM facilities'))).toBe(1);
      expect(await s.value('PRAGMA journal_mode')).toBe('wal');
      // the first start's password still holds: seeding did not run again
      const phone = new PhoneKit(second.apiBase);
      const doc = (await phone.call('GET', '/bootstrap', { token })).body;
      const bodies = doc.threads.flatMap((th: { messages: { body: string }[] }) => th.messages.map((m) => m.body));
      expect(bodies).toContain('Before the restart');
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a database that fails under a request', () => {
  it('gives the calm 500 with retry, and nothing of the failure leaves the server', async () => {
    const t = await startTestServer();
    try {
      const phone = new PhoneKit(t.apiBase);
      const token = await phone.signIn('recovery@demo.morva.test', t.demoPassword);
      await t.server.ctx.repos.s.run('DROP TABLE changes');
      const a = await phone.call('GET', '/bootstrap', { token });
      expect(a.status).toBe(500);
      expect(a.body).toEqual({ error: { code: 'server_error', message: "MORVA's server had a problem. Please try again later.", retry: true } });
      expect(a.text).not.toMatch(/changes|sqlite/i);
    } finally {
      await t.close();
    }
  });
});
