import { SESSION_ALONGSIDE, sessionOf, type SessionAlongside, type SessionWithClient } from './people';
import type { ClientRow, HistoryRow, RecordRow } from './rows';
import type { Sql, SqlParam } from './types';

export interface ChangeRow {
  seq: number;
  op: string;
  entity: string;
  data: string;
}

/** `INSERT ... VALUES (?, ...), (?, ...)` for `rows` rows, written once per row count: a push writes a batch's worth every time. */
function multiRowInsert(head: string, row: string): (rows: number) => string {
  const texts = new Map<number, string>();
  return (rows) => {
    let text = texts.get(rows);
    if (text === undefined) {
      text = `${head} VALUES ${Array.from({ length: rows }, () => row).join(', ')}`;
      texts.set(rows, text);
    }
    return text;
  };
}

const RECORDS_INSERT = multiRowInsert(
  'INSERT INTO records (uuid, client_id, type, recorded_at, recorded_tz, recorded_offline, data, source, device_id, received_at, time_marks)',
  '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
);
const CHANGES_INSERT = multiRowInsert(
  'INSERT INTO changes (client_id, seq, op, entity, data, origin_device_id, created_at, doc_key)',
  '(?, ?, ?, ?, ?, ?, ?, NULL)',
);

/** A pull's page as `pullOfSession` reads it. */
export interface PulledPage {
  /** the client's last change number, and the library's etag */
  last: number;
  etag: string;
  /** how many changes for this phone follow `since`, counted up to the page's size and one more */
  following: number;
  /** the page, when it fits the budget whole: how many changes, the last one's number, and their text joined by commas */
  page: { kept: number; until: number; text: string } | null;
}

interface PulledColumns {
  h_last: number;
  h_etag: string;
  h_following: number;
  /** "kept:until:text", or nothing when the page does not fit its budget whole */
  h_page: string | null;
}

/** The columns of `ClientRow`, named as the table has them. */
const CLIENT_COLUMNS = [
  'id',
  'uuid',
  'facility_id',
  'email',
  'password_hash',
  'preferred_name',
  'program',
  'stage',
  'aftercare',
  'paused_message',
  'phone',
]
  .map((c) => `clients.${c}`)
  .join(', ');

/**
 * `pullOfSession`'s statement, for `size` changes a page at most; its
 * parameters are `since` twice, the page's byte budget, the picture marker
 * and what it becomes (each with the quote before it), `since` again and the
 * token's hash.
 */
function pullStatement(dialect: 'sqlite' | 'postgres', size: number, envelope: number): string {
  const quote = (column: string) => (dialect === 'postgres' ? `to_json(${column})::text` : `json_quote(${column})`);
  const join = dialect === 'postgres' ? 'string_agg' : 'group_concat';
  const mine = `c.client_id = s.client_id AND c.seq > ? AND c.seq <= COALESCE(cc.last_seq, 0)
    AND (c.origin_device_id IS NULL OR c.origin_device_id <> s.device_id)`;
  const text = `'{"op":' || ${quote('c.op')} || ',"entity":' || ${quote('c.entity')} || ',"data":' ||
    CASE WHEN c.entity = 'history_record' THEN c.data ELSE replace(c.data, ?, ?) END || '}'`;
  // Each part walks the (client_id, seq) index in order and stops at its limit, which is written in:
  // SQLite plans a bound one slower. The page's sizes come from octet_length, which reads the stored
  // length without the data, and its text is written only when the whole page fits the budget; a
  // page that does not is chosen change by change (h_page is then empty).
  return `SELECT ${CLIENT_COLUMNS}, ${SESSION_ALONGSIDE}, COALESCE(cc.last_seq, 0) AS h_last, f.library_etag AS h_etag,
      (SELECT COUNT(*) FROM (SELECT c.seq FROM changes c WHERE ${mine} ORDER BY c.seq LIMIT ${size + 1}) n) AS h_following,
      CASE WHEN (SELECT COALESCE(SUM(n.size + ${envelope}), 0) FROM (
          SELECT octet_length(c.data) AS size FROM changes c WHERE ${mine} ORDER BY c.seq LIMIT ${size}) n) <= ?
        THEN (SELECT COUNT(*) || ':' || MAX(p.seq) || ':' || ${join}(p.text, ',' ORDER BY p.seq) FROM (
          SELECT c.seq, ${text} AS text FROM changes c WHERE ${mine} ORDER BY c.seq LIMIT ${size}) p)
      END AS h_page
    FROM sessions s JOIN clients ON clients.id = s.client_id
    LEFT JOIN change_counters cc ON cc.client_id = s.client_id
    LEFT JOIN facilities f ON f.id = clients.facility_id
    WHERE s.token_hash = ?`;
}

/** Pushed and recorded entries, stored batch answers and the pull feed. */
/** The client's last change number, the library's etag, and the numbers and sizes of the first changes after a point. */
export interface FeedHead {
  last: number;
  etag: string;
  sizes: { seq: number; size: number }[];
}

export class RecordsRepo {
  private readonly pullOfSessionText = new Map<string, string>();
  constructor(private readonly s: Sql) {}

  /** Whether the client's phones sent a record of this type since the moment (an ISO time). */
  async receivedSince(clientId: number, type: string, since: string): Promise<boolean> {
    return (
      (await this.s.get(
        'SELECT 1 AS one FROM records WHERE client_id = ? AND type = ? AND received_at >= ? LIMIT 1',
        clientId,
        type,
        since,
      )) !== undefined
    );
  }

  /**
   * Which of these uuids the client's records hold already. A uuid is the
   * client's own: another client's record of the same uuid is no concern of
   * theirs, and nothing here tells of it.
   */
  async storedOf(clientId: number, uuids: string[]): Promise<Set<string>> {
    if (uuids.length === 0) return new Set();
    const found = await this.s.column<string>(
      `SELECT uuid FROM records WHERE client_id = ? AND uuid IN (${uuids.map(() => '?').join(', ')})`,
      clientId,
      ...uuids,
    );
    return new Set(found);
  }
  async insert(r: Omit<RecordRow, 'id'>): Promise<void> {
    await this.insertMany([r]);
  }
  /** Several records in one statement: a batch's worth costs one round trip rather than a hundred. */
  async insertMany(rows: Omit<RecordRow, 'id'>[]): Promise<void> {
    if (rows.length === 0) return;
    const params: SqlParam[] = [];
    for (const r of rows) {
      params.push(
        r.uuid,
        r.client_id,
        r.type,
        r.recorded_at,
        r.recorded_tz,
        r.recorded_offline,
        r.data,
        r.source,
        r.device_id,
        r.received_at,
        r.time_marks ?? 0,
      );
    }
    await this.s.run(RECORDS_INSERT(rows.length), ...params);
  }
  /** The client's records of the given types whose recorded_at sorts at or after `since`, oldest first. */
  async since(clientId: number, since: string): Promise<RecordRow[]> {
    return this.s.all('SELECT * FROM records WHERE client_id = ? AND recorded_at >= ? ORDER BY recorded_at, id', clientId, since);
  }
  /**
   * The newest records of the given types recorded since `since`, newest first,
   * with only what a history entry is made of: a long history is tens of
   * thousands of rows, and each column left out is one less field per row.
   */
  async newestSince(clientId: number, since: string, types: string[], limit: number): Promise<HistoryRow[]> {
    const marks = types.map(() => '?').join(', ');
    return this.s.all(
      `SELECT uuid, type, recorded_at, recorded_tz, data, source FROM records
       WHERE client_id = ? AND recorded_at >= ? AND type IN (${marks}) ORDER BY recorded_at DESC, id DESC LIMIT ?`,
      clientId,
      since,
      ...types,
      limit,
    );
  }
  /**
   * What the care team may read of a client's records, newest first; `before` an id,
   * only the records stored before it. A journal entry the client did not share with
   * the team is theirs alone and never leaves here, whoever asks (the same rule as
   * `team` of journal_entry in RECORD_KINDS, held here too so no staff read can page past it).
   */
  async ofClient(clientId: number, type: string | null, limit: number, before: number | null = null): Promise<RecordRow[]> {
    const below = before ?? Number.MAX_SAFE_INTEGER;
    const shared =
      this.s.dialect === 'postgres' ? `(data::jsonb ->> 'shared_with_team') = 'true'` : `json_extract(data, '$.shared_with_team') = 1`;
    const teamMayRead = `(type <> 'journal_entry' OR ${shared})`;
    return type
      ? this.s.all(
          `SELECT * FROM records WHERE client_id = ? AND type = ? AND id < ? AND ${teamMayRead} ORDER BY id DESC LIMIT ?`,
          clientId,
          type,
          below,
          limit,
        )
      : this.s.all(
          `SELECT * FROM records WHERE client_id = ? AND id < ? AND ${teamMayRead} ORDER BY id DESC LIMIT ?`,
          clientId,
          below,
          limit,
        );
  }

  async batchResults(clientId: number, batchUuid: string): Promise<string | undefined> {
    return this.s.value<string | undefined>('SELECT results FROM push_batches WHERE client_id = ? AND batch_uuid = ?', clientId, batchUuid);
  }
  async saveBatch(clientId: number, batchUuid: string, results: string, at: string): Promise<void> {
    await this.s.run(
      'INSERT INTO push_batches (client_id, batch_uuid, results, created_at) VALUES (?, ?, ?, ?)',
      clientId,
      batchUuid,
      results,
      at,
    );
  }

  /**
   * Must run inside the write transaction of what the change describes: taking the
   * client's next number holds their counter row until that transaction ends.
   * A change with a `docKey` carries the whole of that document and replaces the
   * client's earlier changes of it, which nobody needs once it exists.
   */
  async addChange(
    clientId: number,
    op: string,
    entity: string,
    data: string,
    originDeviceId: number | null,
    at: string,
    docKey: string | null = null,
  ): Promise<number> {
    const seq = (await this.s.value<number>(
      `INSERT INTO change_counters (client_id, last_seq) VALUES (?, 1)
       ON CONFLICT (client_id) DO UPDATE SET last_seq = change_counters.last_seq + 1 RETURNING last_seq`,
      clientId,
    ))!;
    if (docKey !== null) {
      await this.s.run(
        'DELETE FROM changes WHERE client_id = ? AND entity = ? AND doc_key = ? AND origin_device_id IS NULL',
        clientId,
        entity,
        docKey,
      );
    }
    await this.s.run(
      'INSERT INTO changes (client_id, seq, op, entity, data, origin_device_id, created_at, doc_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      clientId,
      seq,
      op,
      entity,
      data,
      originDeviceId,
      at,
      docKey,
    );
    return seq;
  }
  /** Several changes of one client that replace nothing, numbered in order, in two statements. */
  async addChanges(
    clientId: number,
    changes: { op: string; entity: string; data: string; originDeviceId: number | null }[],
    at: string,
  ): Promise<void> {
    if (changes.length === 0) return;
    const last = (await this.s.value<number>(
      `INSERT INTO change_counters (client_id, last_seq) VALUES (?, ?)
       ON CONFLICT (client_id) DO UPDATE SET last_seq = change_counters.last_seq + ? RETURNING last_seq`,
      clientId,
      changes.length,
      changes.length,
    ))!;
    const first = last - changes.length + 1;
    const params: SqlParam[] = [];
    changes.forEach((c, i) => params.push(clientId, first + i, c.op, c.entity, c.data, c.originDeviceId, at));
    await this.s.run(CHANGES_INSERT(changes.length), ...params);
  }
  async lastSeq(clientId: number): Promise<number> {
    return (await this.s.value<number>('SELECT last_seq FROM change_counters WHERE client_id = ?', clientId)) ?? 0;
  }
  /**
   * In one read, what a pull answer starts from: the client's last change number,
   * the facility's library ETag, and the sequence numbers and sizes (in bytes) of the next changes after `since` up to that number,
   * leaving out those that came from the asking phone: enough to choose a page
   * without reading its data.
   */
  async feedHead(clientId: number, facilityId: number, since: number, deviceId: number, limit: number): Promise<FeedHead> {
    if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`a page limit must be a whole number above 0, not ${limit}`);
    // The limit is written into the statement: SQLite plans a bound LIMIT slower, and this
    // runs on every pull (about 10 µs against 40 µs a call); there is one limit in practice, so
    // one cached statement. octet_length reads the stored size without reading the data.
    const head = `(SELECT COALESCE((SELECT last_seq FROM change_counters WHERE client_id = ?), 0) AS last,
                    (SELECT library_etag FROM facilities WHERE id = ?) AS etag) AS head`;
    const mine = `c.client_id = ? AND c.seq > ? AND c.seq <= head.last AND (c.origin_device_id IS NULL OR c.origin_device_id <> ?)`;
    // PostgreSQL joins first and limits after, reading and sorting every change of the client (54 ms at
    // 100k); with the limit inside a lateral subquery it walks the index and stops at the page (1 ms).
    // SQLite has no LATERAL and already stops at the limit walking the index.
    const rows = await this.s.all<{ last: number; etag: string; seq: number | null; size: number | null }>(
      this.s.dialect === 'postgres'
        ? `SELECT head.last, head.etag, c.seq, c.size FROM ${head}
           LEFT JOIN LATERAL (SELECT c.seq, octet_length(c.data) AS size FROM changes c WHERE ${mine} ORDER BY c.seq LIMIT ${limit}) c ON true
           ORDER BY c.seq`
        : `SELECT head.last, head.etag, c.seq, octet_length(c.data) AS size FROM ${head}
           LEFT JOIN changes c ON ${mine}
           ORDER BY c.seq LIMIT ${limit}`,
      clientId,
      facilityId,
      clientId,
      since,
      deviceId,
    );
    const sizes = rows.filter((r) => r.seq !== null).map((r) => ({ seq: r.seq!, size: r.size! }));
    return { last: Number(rows[0].last), etag: rows[0].etag, sizes };
  }
  /**
   * What a pull answers, read together with the session and its client in one
   * statement: a pull needs both before anything else, and the phones of a
   * facility pull all day. The next `size` changes, when their stored sizes
   * (each with `envelope` bytes) fit the budget, come written as the answer's
   * text, each as `{"op":…,"entity":…,"data":…}` with its picture paths made
   * absolute by `media` (history records are the client's own text and go as
   * they are). Nothing for a token no session has.
   */
  async pullOfSession(
    hash: string,
    since: number,
    page: { size: number; bytes: number; envelope: number; media: { marker: string; origin: string } },
  ): Promise<{ found: SessionWithClient; page: PulledPage } | undefined> {
    const { size } = page;
    if (!Number.isSafeInteger(size) || size < 1) throw new Error(`a page size must be a whole number above 0, not ${size}`);
    const key = `${size}:${page.envelope}`;
    let text = this.pullOfSessionText.get(key);
    if (!text) {
      text = pullStatement(this.s.dialect, size, page.envelope);
      this.pullOfSessionText.set(key, text);
    }
    const row = await this.s.get<ClientRow & SessionAlongside & PulledColumns>(
      text,
      since,
      since,
      page.bytes,
      `"${page.media.marker}`,
      `"${page.media.origin}`,
      since,
      hash,
    );
    if (!row) return undefined;
    // written out rather than spread: a spread copy of a row this wide is a slow dictionary object
    const client: ClientRow = {
      id: row.id,
      uuid: row.uuid,
      facility_id: row.facility_id,
      email: row.email,
      password_hash: row.password_hash,
      preferred_name: row.preferred_name,
      program: row.program,
      stage: row.stage,
      aftercare: row.aftercare,
      paused_message: row.paused_message,
      phone: row.phone,
    };
    const following = Number(row.h_following);
    const packed = row.h_page;
    let written: PulledPage['page'] = null;
    if (following === 0) written = { kept: 0, until: 0, text: '' };
    else if (packed !== null) {
      const a = packed.indexOf(':');
      const b = packed.indexOf(':', a + 1);
      written = { kept: Number(packed.slice(0, a)), until: Number(packed.slice(a + 1, b)), text: packed.slice(b + 1) };
    }
    return {
      found: { session: sessionOf(hash, row), client },
      page: { last: Number(row.h_last), etag: row.h_etag, following, page: written },
    };
  }
  /** The changes after `since` up to and including `until`, leaving out those that came from the asking phone. */
  async changesThrough(clientId: number, since: number, until: number, deviceId: number): Promise<ChangeRow[]> {
    return this.s.all(
      `SELECT seq, op, entity, data FROM changes
       WHERE client_id = ? AND seq > ? AND seq <= ? AND (origin_device_id IS NULL OR origin_device_id <> ?)
       ORDER BY seq`,
      clientId,
      since,
      until,
      deviceId,
    );
  }
}
