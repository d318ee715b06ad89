/*
 * Tests the pull feed against a running test server: the phone side goes over HTTP through a
 * PhoneKit, the staff side through t.staff, and some checks query the changes table or call
 * pullPage and pulledAnswer directly. The first suite shares one server and one client, so its
 * tests begin from the bootstrap's cursor and look only at what was added after it. The second
 * holds the server's answers against the pages pullPage builds. The last takes a fresh database
 * back to an earlier schema and starts a server on it again.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/tokens';
import { checkIn, PhoneKit, uuid7 } from '../test-kit';
import { freshTestDatabase, startTestServer, type TestDatabase } from '../testing';
import { resolveMedia } from './media';
import { pulledAnswer, pullPage, pullReadOptions } from './pull';

type Server = Awaited<ReturnType<typeof startTestServer>>;
type Change = {
  op: string;
  entity: string;
  data: { uuid: string; messages?: { body: string; read_at: string | null }[]; starts_at?: string };
};

const EMAIL = 'recovery@demo.morva.test';

describe('the pull feed keeps one copy of each whole document', () => {
  let t: Server;
  let phone: PhoneKit;
  let token: string;
  let clientId: number;

  beforeAll(async () => {
    t = await startTestServer();
    phone = new PhoneKit(t.apiBase);
    token = await phone.signIn(EMAIL, t.demoPassword);
    clientId = Number(await t.server.ctx.repos.s.value('SELECT id FROM clients WHERE email = ?', EMAIL));
  });
  afterAll(() => t.close());

  const pull = async (since: number) =>
    (await phone.call('GET', `/sync/pull?since=${since}`, { token })).body as { changes: Change[]; cursor: number };
  // Counts stored rows by doc_key, which a pull cannot show. The result goes through Number
  // because the Postgres driver returns a COUNT as text.
  const copies = (entity: string, key: string) =>
    t.server.ctx.repos.s
      .value<number>('SELECT COUNT(*) FROM changes WHERE client_id = ? AND entity = ? AND doc_key = ?', clientId, entity, key)
      .then(Number);

  it('a thread resent with every message is stored once, and a phone behind by any amount gets the newest copy', async () => {
    const start = (await phone.call('GET', '/bootstrap', { token })).body.cursor as number;
    // Staff messages and the phone's own message all name this uuid, so the four land in one
    // thread.
    const amara = (await t.staff.listStaff()).find((s) => s.name === 'Amara Okafor')!.uuid;
    await t.staff.postMessage(EMAIL, 'First', amara);
    const afterFirst = (await pull(start)).cursor;
    await t.staff.postMessage(EMAIL, 'Second', amara);
    const mine = uuid7();
    const pushed = await phone.call('POST', '/sync/push', {
      token,
      body: {
        batch_uuid: uuid7(),
        records: [
          {
            type: 'thread_message',
            uuid: mine,
            recorded_at: new Date().toISOString(),
            recorded_tz: 'UTC',
            recorded_offline: false,
            data: { to: amara, body: 'Third, from me' },
          },
        ],
      },
    });
    expect(pushed.status).toBe(200);
    await t.staff.postMessage(EMAIL, 'Fourth', amara);

    // The first cursor lies before the thread's changes; the second was handed out when only
    // "First" existed, and the copy it stood for has since been replaced. Both must still lead to
    // the one newest copy.
    for (const since of [start, afterFirst]) {
      const threads = (await pull(since)).changes.filter((c) => c.entity === 'message_thread');
      expect(threads).toHaveLength(1);
      // Only the last four are compared, so messages the thread already held do not matter.
      expect(threads[0].data.messages!.slice(-4).map((m) => m.body)).toEqual(['First', 'Second', 'Third, from me', 'Fourth']);
    }
    const threadUuid = (await pull(start)).changes.find((c) => c.entity === 'message_thread')!.data.uuid;
    expect(await copies('message_thread', threadUuid)).toBe(1);
    // With nothing more to send, the cursor moves up to the client's last number, so pulling from
    // it again must be empty.
    const current = (await pull(start)).cursor;
    expect((await pull(current)).changes).toEqual([]);
  });

  // Three changes share the appointment's uuid as their key: booked for the 7th, moved to the 8th,
  // then to the 9th. Only the row for the 9th may remain.
  it('an appointment moved twice is stored once, as it stands now', async () => {
    const start = (await phone.call('GET', '/bootstrap', { token })).body.cursor as number;
    const uuid = await t.staff.bookAppointment(EMAIL, { starts_at: '2030-01-07T10:00:00.000Z' });
    await t.staff.moveAppointment(uuid, '2030-01-08T10:00:00.000Z');
    await t.staff.moveAppointment(uuid, '2030-01-09T10:00:00.000Z');
    const appointments = (await pull(start)).changes.filter((c) => c.entity === 'appointment');
    expect(appointments.map((c) => c.data.starts_at)).toEqual(['2030-01-09T10:00:00.000Z']);
    expect(await copies('appointment', uuid)).toBe(1);
  });

  it('pages are bounded in bytes, each change goes once, and one change larger than the budget goes alone', async () => {
    const start = (await phone.call('GET', '/bootstrap', { token })).body.cursor as number;
    // Twelve separate appointments have twelve keys, so none replaces another. Each location is
    // 100 characters but 200 bytes in UTF-8, so a budget counted in characters would let pages
    // grow too large.
    for (let i = 0; i < 12; i++)
      await t.staff.bookAppointment(EMAIL, {
        starts_at: `2031-02-${String(i + 1).padStart(2, '0')}T09:00:00.000Z`,
        location: 'é'.repeat(100),
      });
    const { repos } = t.server.ctx;
    const facilityId = Number(await repos.s.value('SELECT facility_id FROM clients WHERE id = ?', clientId));
    const deviceId = Number(await repos.s.value('SELECT id FROM devices WHERE client_id = ? ORDER BY id DESC LIMIT 1', clientId));

    // At 2000 bytes a page may hold several changes; at 100 no change fits, since the location
    // alone takes 200, so each has to travel by itself.
    for (const budget of [2000, 100]) {
      const seen: string[] = [];
      let since = start;
      // The cap ends the loop if a cursor ever stops advancing; the repeated uuids would then fail
      // the count of twelve below.
      for (let pages = 0; pages < 50; pages++) {
        const text = await pullPage(repos, clientId, facilityId, deviceId, since, { pageSize: 500, pageBytes: budget });
        const page = JSON.parse(text) as { changes: Change[]; cursor: number; has_more: boolean };
        const changeBytes = page.changes.map((c) => Buffer.byteLength(JSON.stringify(c)));
        // The extra byte for each change is its comma, counted as pullPage counts it. A page of
        // one change is exempt, because the first change is sent whatever its size.
        if (page.changes.length > 1) expect(changeBytes.reduce((a, b) => a + b + 1, 0)).toBeLessThanOrEqual(budget);
        if (budget === 100 && page.has_more) expect(page.changes).toHaveLength(1);
        seen.push(...page.changes.map((c) => c.data.uuid));
        since = page.cursor;
        if (!page.has_more) break;
      }
      // The length shows that no change was skipped between pages, and the set that none was sent
      // twice.
      expect(seen).toHaveLength(12);
      expect(new Set(seen).size).toBe(12);
    }
  });
});

describe('a pull read with its session in one statement', () => {
  let t: Server;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it('answers every page as the page chosen change by change, and falls back to that choice past the budget', async () => {
    const email = `one-read-${uuid7()}@test.morva`;
    await t.staff.createClient({ email, password: t.demoPassword, preferred_name: 'Ines' });
    // Two phones of one client are needed: a phone's own entries are hidden from it, so only the
    // second one pulls what the first pushed.
    const sender = new PhoneKit(t.apiBase);
    const senderToken = await sender.signIn(email, t.demoPassword);
    const reader = new PhoneKit(t.apiBase);
    const readerToken = await reader.signIn(email, t.demoPassword);
    // more than a page of the other phone's entries, and a document whose picture path is made absolute
    for (let batch = 0; batch < 6; batch++) {
      // The note begins with the media marker on purpose. It is the client's own text in a history
      // record, so it must come back unchanged while the thread's picture path is resolved.
      const records = Array.from({ length: 100 }, () => checkIn({ note: 'morva-media:/media/staff/mine.png' }));
      const pushed = await sender.call('POST', '/sync/push', { token: senderToken, body: { batch_uuid: uuid7(), pending: 0, records } });
      expect(pushed.status).toBe(200);
    }
    await t.staff.postMessage(email, 'Glad you are here.');

    const { repos } = t.server.ctx;
    const hash = hashToken(readerToken);
    const session = (await repos.people.sessionWithClient(hash))!;
    const { id: clientId, facility_id: facilityId } = session.client;
    const deviceId = session.session.device_id;
    const resolve = (json: string) => resolveMedia(json, t.url);
    // The reference answer: pullPage with its default limits and the same origin the server is
    // reached at.
    const chosen = async (since: number) =>
      JSON.parse(await pullPage(repos, clientId, facilityId, deviceId, since, { resolveMedia: resolve }));

    const pages: { changes: Change[]; has_more: boolean }[] = [];
    // Follows the cursor from 0 as a phone would, comparing each answer whole, so cursor, has_more
    // and library_etag must agree as well as the changes.
    for (let since = 0, more = true; more;) {
      const page = (await reader.call('GET', `/sync/pull?since=${since}`, { token: readerToken })).body;
      expect(page).toEqual(await chosen(since));
      pages.push(page);
      since = page.cursor;
      more = page.has_more;
    }
    expect(pages.map((p) => p.has_more)).toEqual([true, false]);
    const thread = pages.flatMap((p) => p.changes).find((c) => c.entity === 'message_thread') as unknown as {
      data: { professional: { avatar_url: string } };
    };
    expect(thread.data.professional.avatar_url.startsWith(t.url)).toBe(true);

    const read = (await repos.records.pullOfSession(hash, 0, pullReadOptions(t.url)))!;
    // Makes sure the page really was written in the one read; otherwise the null case below would
    // test nothing different.
    expect(read.page.page).not.toBeNull();
    // Keeps the real count of changes, since pulledAnswer checks the size only when a page holds
    // more than one. The text is not valid JSON, so if it were sent instead of falling back to
    // pullPage, JSON.parse would throw.
    const tooLarge = { ...read.page, page: { ...read.page.page!, text: 'x'.repeat(2 * 1024 * 1024) } };
    for (const head of [{ ...read.page, page: null }, tooLarge]) {
      expect(JSON.parse(await pulledAnswer(repos, clientId, facilityId, deviceId, 0, head, resolve))).toEqual(await chosen(0));
    }
  });
});

describe('an older database', () => {
  /** Runs statements on the test database behind the server's back, as an older server left it. */
  async function rawExec(database: TestDatabase, statements: string[]): Promise<void> {
    // The test database is either Postgres, reached by its URL, or an SQLite file, and the same
    // statements must run on both.
    if (database.settings.databaseUrl) {
      const client = new pg.Client({ connectionString: database.settings.databaseUrl });
      await client.connect();
      try {
        for (const text of statements) await client.query(text);
      } finally {
        await client.end();
      }
      return;
    }
    const db = new Database(database.settings.dbFile);
    try {
      for (const text of statements) db.exec(text);
    } finally {
      db.close();
    }
  }

  it('keeps only the newest copy of each thread and appointment once migrated, and the other changes as they were', async () => {
    const database = await freshTestDatabase();
    try {
      const first = await startTestServer({ database });
      const clientId = Number(await first.server.ctx.repos.s.value('SELECT id FROM clients ORDER BY id LIMIT 1'));
      // The first start is only there to create the schema and a client to hang the rows on; it is
      // closed before the tables are changed underneath it.
      await first.close();
      // Numbered from 1000 in this order. Thread-a's five copies hold one to five messages, so the
      // count tells which survived: 1004 of 1000 to 1004, and 1007 of the appointment's 1006 and
      // 1007. The two history records share a uuid but came from a phone, so both must stay. No
      // value holds a single quote, which lets the JSON sit inside SQL quotes below.
      const rows: [string, string, number | null][] = [
        ...[1, 2, 3, 4, 5].map((n): [string, string, null] => [
          'message_thread',
          JSON.stringify({ uuid: 'thread-a', messages: Array.from({ length: n }, (_, i) => ({ uuid: `m${i}` })) }),
          null,
        ]),
        ['message_thread', JSON.stringify({ uuid: 'thread-b', messages: [] }), null],
        ['appointment', JSON.stringify({ uuid: 'appt', starts_at: 'old' }), null],
        ['appointment', JSON.stringify({ uuid: 'appt', starts_at: 'new' }), null],
        ['history_record', JSON.stringify({ uuid: 'rec' }), 1],
        ['history_record', JSON.stringify({ uuid: 'rec' }), 1],
        ['care_team', JSON.stringify({ members: [] }), null],
      ];
      // the database as it was before changes named their documents, holding the copies made then
      await rawExec(database, [
        'DROP INDEX changes_doc',
        'ALTER TABLE changes DROP COLUMN doc_key',
        'DELETE FROM schema_migrations WHERE version = 11',
        'DELETE FROM changes',
        ...rows.map(
          ([entity, data, origin], i) =>
            `INSERT INTO changes (client_id, seq, op, entity, data, origin_device_id, created_at)
           VALUES (${clientId}, ${1000 + i}, 'upsert', '${entity}', '${data}', ${origin ?? 'NULL'}, '2026-01-01T00:00:00Z')`,
        ),
      ]);

      // With the row for version 11 gone, this start has to apply that migration again, over the
      // copies just inserted.
      const second = await startTestServer({ database });
      const kept = await second.server.ctx.repos.s.all<{ entity: string; data: string }>(
        'SELECT entity, data FROM changes WHERE client_id = ? ORDER BY seq',
        clientId,
      );
      await second.close();
      expect(
        kept.map((r) => {
          const doc = JSON.parse(r.data);
          // The third value tells copies apart: a thread's message count or an appointment's time.
          // With ?? an empty thread gives 0 rather than falling through to null.
          return [r.entity, doc.uuid ?? null, doc.messages?.length ?? doc.starts_at ?? null];
        }),
      ).toEqual([
        ['message_thread', 'thread-a', 5],
        ['message_thread', 'thread-b', 0],
        ['appointment', 'appt', 'new'],
        ['history_record', 'rec', null],
        ['history_record', 'rec', null],
        ['care_team', null, null],
      ]);
    } finally {
      await database.drop();
    }
  });
});
