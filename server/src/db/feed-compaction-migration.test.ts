import { describe, expect, it } from 'vitest';
import { PhoneKit } from '../test-kit';
import { freshTestDatabase, startTestServer } from '../testing';

const COMPACTION = 22;

describe('the migration that compacts a feed written before compaction', () => {
  it('keeps only the newest copy of each entity, and a phone with an old cursor pulls that copy', async () => {
    const database = await freshTestDatabase();
    try {
      const before = await startTestServer({ database });
      const email = before.demoClients.aftercare;
      const phone = new PhoneKit(before.apiBase);
      const token = await phone.signIn(email, before.demoPassword);
      const { repos } = before.server.ctx;
      const client = (await repos.people.clientByEmail(email))!;
      const device = Number(await repos.s.value('SELECT id FROM devices WHERE client_id = ? ORDER BY id DESC LIMIT 1', client.id));
      const cursor = (await phone.call('GET', '/bootstrap', { token })).body.cursor as number;

      // every copy as the feed stored it before: no doc_key
      const old: [op: string, entity: string, data: object, origin?: number][] = [
        ['upsert', 'preferences', { stage: 'first' }],
        ['upsert', 'message_thread', { uuid: 'thread-a', messages: ['one'] }],
        ['upsert', 'preferences', { stage: 'second' }],
        ['upsert', 'care_plan_version', { version: 7, title: 'draft' }],
        ['upsert', 'message_thread', { uuid: 'thread-b', messages: ['only'] }],
        ['upsert', 'care_plan_version', { version: 8, title: 'next' }],
        ['upsert', 'care_plan_version', { version: 7, title: 'final' }],
        ['upsert', 'history_record', { uuid: 'entry-1', note: 'typed' }],
        ['upsert', 'history_record', { uuid: 'entry-1', note: 'corrected' }],
        ['upsert', 'history_record', { uuid: 'phone-entry', note: 'from a phone' }, device],
        ['upsert', 'history_record', { uuid: 'phone-entry', note: 'from a phone, again' }, device],
        ['delete', 'safety_plan', { version: 3 }],
        ['upsert', 'safety_plan', { version: 4, reasons: ['x'] }],
        ['upsert', 'safety_plan', { version: 5, reasons: ['y'] }],
        ['upsert', 'message_thread', { uuid: 'thread-a', messages: ['one', 'two'] }],
        ['upsert', 'preferences', { stage: 'third' }],
      ];
      for (const [op, entity, data, origin] of old) {
        await repos.records.addChange(client.id, op, entity, JSON.stringify(data), origin ?? null, new Date().toISOString());
      }
      await repos.s.run('DELETE FROM schema_migrations WHERE version = ?', COMPACTION);
      await before.close();

      const after = await startTestServer({ database });
      const s = after.server.ctx.repos.s;
      const kept = await s.all<{ op: string; entity: string; data: string }>(
        'SELECT op, entity, data FROM changes WHERE client_id = ? AND seq > ? ORDER BY seq',
        client.id,
        cursor,
      );
      const expected = [
        ['upsert', 'message_thread', { uuid: 'thread-b', messages: ['only'] }],
        ['upsert', 'care_plan_version', { version: 8, title: 'next' }],
        ['upsert', 'care_plan_version', { version: 7, title: 'final' }],
        ['upsert', 'history_record', { uuid: 'entry-1', note: 'corrected' }],
        ['upsert', 'history_record', { uuid: 'phone-entry', note: 'from a phone' }],
        ['upsert', 'history_record', { uuid: 'phone-entry', note: 'from a phone, again' }],
        ['delete', 'safety_plan', { version: 3 }],
        ['upsert', 'safety_plan', { version: 5, reasons: ['y'] }],
        ['upsert', 'message_thread', { uuid: 'thread-a', messages: ['one', 'two'] }],
        ['upsert', 'preferences', { stage: 'third' }],
      ];
      expect(kept.map((c) => [c.op, c.entity, JSON.parse(c.data)])).toEqual(expected);

      // named now, so the next copy of an old entity replaces it as a new one would
      await after.staff.updateProfile(email, { stage: 'fourth' });
      expect(Number(await s.value("SELECT COUNT(*) FROM changes WHERE client_id = ? AND entity = 'preferences'", client.id))).toBe(1);

      // another phone of the client's, whose cursor is from before all of it
      const other = new PhoneKit(after.apiBase);
      const otherToken = await other.signIn(email, after.demoPassword);
      const pulled = (await other.call('GET', `/sync/pull?since=${cursor}`, { token: otherToken })).body.changes as {
        entity: string;
        data: any;
      }[];
      expect(pulled.filter((c) => c.entity === 'message_thread').map((c) => c.data)).toEqual([
        { uuid: 'thread-b', messages: ['only'] },
        { uuid: 'thread-a', messages: ['one', 'two'] },
      ]);
      expect(pulled.filter((c) => c.entity === 'care_plan_version').map((c) => c.data.title)).toEqual(['next', 'final']);
      expect(pulled.filter((c) => c.entity === 'preferences').map((c) => c.data.stage)).toEqual(['fourth']);
      await after.close();
    } finally {
      await database.drop();
    }
  });
});
