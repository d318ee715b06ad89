/*
 * Keeps key-value entries and records in an encrypted SQLite database, reached through the
 * platform service it is given. init() makes sure a secret exists, gets a connection, opens it and
 * creates the tables; until then, and again after wipe(), connection() throws instead of handing
 * out a database. Batched writes use the same SQL builders as the matching single ones. Rows of
 * records come back through toRecords(), which leaves out unreadable ones. Opening names the step
 * that failed, while wiping goes on past failures.
 */
import type { RecordEnvelope, RecordPayload, RecordType, StoredRecord } from '../../../../protocol/records';
import type { SqlRow, SqlValue, SqliteConnection, SqliteService } from '../../platform/sqlite';
import { randomHex } from '../../../../protocol/ids';
import { completeEnvelope, parseStored, toJson } from './codec';
import { WIPED_MESSAGE, type LocalStore, type ProgressCallback, type StoreWrite } from './types';

export const DATABASE_NAME = 'morva';

/**
 * Runs on each init(), so it must leave existing data alone. IF NOT EXISTS also means that a
 * column changed here does not reach a table that is already on the phone.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS kv (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS records (
  uuid TEXT PRIMARY KEY NOT NULL,
  type TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  payload TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  errors TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS records_status ON records (status, created_at);
CREATE INDEX IF NOT EXISTS records_type_time ON records (type, recorded_at);
`;

// rowid breaks ties in insertion order, as the browser store does, and is
// part of every index entry, so the indexes still serve the ordering.
const RECORD_COLUMNS = 'uuid, type, recorded_at, payload, status, errors, created_at';
const PENDING_SQL = `SELECT ${RECORD_COLUMNS} FROM records WHERE status = 'pending' ORDER BY created_at, rowid LIMIT ?`;
const WITH_STATUS_SQL = `SELECT ${RECORD_COLUMNS} FROM records WHERE status = ? AND type = ? ORDER BY created_at, rowid LIMIT ?`;
const LIST_SQL = `SELECT ${RECORD_COLUMNS} FROM records WHERE type = ? ORDER BY recorded_at, rowid`;
/**
 * recorded_at is text, so >= compares character by character and includes since itself. It matches
 * time order only while the strings share one format and offset, such as
 * 2026-03-10T09:00:00+00:00.
 */
const LIST_SINCE_SQL = `SELECT ${RECORD_COLUMNS} FROM records WHERE type = ? AND recorded_at >= ? ORDER BY recorded_at, rowid`;

/** The two queries the indexes exist for; the benchmark prints their plans. */
export const INDEXED_QUERIES = { pending: PENDING_SQL, listSince: LIST_SINCE_SQL, withStatus: WITH_STATUS_SQL } as const;

interface Statement {
  sql: string;
  params: SqlValue[];
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  // Covers rejections that are plain objects: { message: 'bridge gone' } gives 'bridge gone' here,
  // where String() would give '[object Object]'.
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  return String(error);
}

/** A failed step of opening the store: "{step}: {message}", with the step kept for the failure screen. */
export class StoreStepError extends Error {
  constructor(
    readonly step: string,
    cause: unknown,
  ) {
    super(`${step}: ${messageOf(cause)}`, { cause });
    // isUnreadableStore() recognises the error by this name, so both must change together.
    this.name = 'StoreStepError';
  }
}

export const OPEN_STEP = 'Opening the encrypted database';

/**
 * The database is there but its secret no longer opens it: a phone restored
 * from a backup without its Keystore key, say. Trying again cannot help.
 */
export function isUnreadableStore(error: unknown): boolean {
  return error instanceof Error && error.name === 'StoreStepError' && (error as StoreStepError).step === OPEN_STEP;
}

/**
 * Runs one step of init(). The text is reported before the work starts, so the last one seen names
 * the step in progress or the one that failed.
 */
async function step<T>(progress: ProgressCallback | undefined, text: string, run: () => Promise<T>): Promise<T> {
  progress?.(text);
  try {
    // The await matters: returning the bare promise would let a rejection leave without passing
    // the catch, and the step name would be lost.
    return await run();
  } catch (error) {
    throw new StoreStepError(text, error);
  }
}

async function ignoringFailure(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch {
    // The wipe goes on whatever one of its steps says: it must end detached.
  }
}

function setKvStatement(key: string, value: unknown): Statement {
  return {
    sql: 'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    params: [key, toJson(value)],
  };
}

function delKvStatement(key: string): Statement {
  return { sql: 'DELETE FROM kv WHERE key = ?', params: [key] };
}

/**
 * A record already present keeps its payload, status and errors, so an added copy cannot overwrite
 * a pending local one.
 */
function addSyncedStatement(record: RecordEnvelope, now: number): Statement {
  return {
    sql:
      'INSERT INTO records (uuid, type, recorded_at, payload, status, errors, created_at) ' +
      "VALUES (?, ?, ?, ?, 'synced', NULL, ?) ON CONFLICT(uuid) DO NOTHING",
    params: [record.uuid, record.type, record.recorded_at, toJson(record.payload), now],
  };
}

/**
 * Rows a statement of a bootstrap adds at once: within SQLite's oldest limit
 * of 999 bound values. Ten thousand single-row statements each cost a step of
 * their own, and on a phone a crossing into the native plugin.
 */
const ROWS_A_STATEMENT = 100;

function addSyncedRowsStatement(records: RecordEnvelope[], now: number): Statement {
  if (records.length === 1) return addSyncedStatement(records[0], now);
  const params: SqlValue[] = [];
  // Five values a row, in the order of the placeholders; status and errors are written into the
  // SQL. A full statement of 100 rows thus binds 500 values.
  for (const record of records) params.push(record.uuid, record.type, record.recorded_at, toJson(record.payload), now);
  return {
    sql:
      'INSERT INTO records (uuid, type, recorded_at, payload, status, errors, created_at) VALUES ' +
      records.map(() => "(?, ?, ?, ?, 'synced', NULL, ?)").join(', ') +
      ' ON CONFLICT(uuid) DO NOTHING',
    params,
  };
}

function errorsJson(errors: string[] | null | undefined): string | null {
  return errors == null ? null : toJson(errors);
}

/**
 * Replaces the errors each time, so passing null clears those of an earlier status. A uuid with no
 * row changes nothing and raises no error.
 */
function setStatusStatement(uuid: string, status: string, errors: string[] | null): Statement {
  return { sql: 'UPDATE records SET status = ?, errors = ? WHERE uuid = ?', params: [status, errorsJson(errors), uuid] };
}

/** The encrypted store of the phone, over the platform's encrypted SQLite service. */
export class SqliteStore implements LocalStore {
  readonly secure = true;
  private db: SqliteConnection | null = null;
  /** set by wipe() until the next init(), so a late write says why it is refused */
  private wiped = false;
  private readonly now: () => number;

  constructor(
    private readonly service: SqliteService,
    options: { now?: () => number } = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  async init(progress?: ProgressCallback): Promise<void> {
    const service = this.service;
    const stored = await step(progress, 'Checking the encryption key', () => service.isSecretStored());
    if (!stored) {
      // Made here and handed straight to secure storage; never kept or shown.
      await step(progress, 'Creating the encryption key', () => service.setSecret(randomHex(32)));
    }
    const consistent = await step(progress, 'Checking database connections', () => service.checkConnectionsConsistency());
    const exists = await step(progress, 'Looking for an open connection', () => service.isConnection(DATABASE_NAME, false));
    // Both answers are needed: a connection the service lists is reused only when the consistency
    // check passed too. Otherwise a new one is asked for.
    const db =
      consistent && exists
        ? await step(progress, 'Reusing the database connection', () => service.retrieveConnection(DATABASE_NAME, false))
        : await step(progress, 'Connecting to the encrypted database', () =>
            service.createConnection(DATABASE_NAME, true, 'secret', 1, false),
          );
    await step(progress, OPEN_STEP, () => db.open());
    await step(progress, 'Preparing the database tables', () => db.execute(SCHEMA));
    // Set last, so a new store whose init() failed part way does not hand out a half-prepared
    // connection.
    this.db = db;
    this.wiped = false;
  }

  private connection(): SqliteConnection {
    // Asked first because wipe() also clears db; the other way round, a wiped store would tell the
    // caller to run init().
    if (this.wiped) throw new Error(WIPED_MESSAGE);
    if (!this.db) throw new Error('the encrypted database is not open: call init() first');
    return this.db;
  }

  private async run(statement: Statement): Promise<void> {
    await this.connection().run(statement.sql, statement.params);
  }

  private toRecords(rows: SqlRow[]): StoredRecord[] {
    const records: StoredRecord[] = [];
    for (const row of rows) {
      const uuid = String(row.uuid);
      const payload = parseStored<RecordPayload>(String(row.payload), `payload of record ${uuid}`);
      // An unreadable payload drops the whole record, so a query can return fewer records than its
      // limit or the count by status. Unreadable errors cost only the errors: the record stays,
      // with null.
      if (!payload.ok) continue;
      let errors: string[] | null = null;
      if (row.errors !== null && row.errors !== undefined) {
        const parsed = parseStored<string[] | null>(String(row.errors), `errors of record ${uuid}`);
        errors = parsed.ok ? parsed.value : null;
      }
      records.push({
        uuid,
        type: String(row.type),
        recorded_at: String(row.recorded_at),
        payload: payload.value,
        status: String(row.status),
        errors,
        created_at: Number(row.created_at),
      });
    }
    return records;
  }

  /**
   * Null has three causes the caller cannot tell apart: no such key, unreadable text, or a stored
   * null.
   */
  async getKv<T = unknown>(key: string): Promise<T | null> {
    const rows = await this.connection().query('SELECT value FROM kv WHERE key = ?', [key]);
    if (rows.length === 0) return null;
    const parsed = parseStored<T | null>(String(rows[0].value), `key ${key}`);
    return parsed.ok ? parsed.value : null;
  }

  async getKvMany(keys: readonly string[]): Promise<Map<string, unknown>> {
    // Starts each asked key at null, so missing and unreadable ones are still in the result. The
    // Map also removes repeated keys: ['a', 'a', 'b'] binds two values. With no keys it returns
    // without needing an open database.
    const values = new Map<string, unknown>(keys.map((key) => [key, null]));
    if (values.size === 0) return values;
    const asked = [...values.keys()];
    const placeholders = asked.map(() => '?').join(', ');
    const rows = await this.connection().query(`SELECT key, value FROM kv WHERE key IN (${placeholders})`, asked);
    for (const row of rows) {
      const key = String(row.key);
      const parsed = parseStored<unknown>(String(row.value), `key ${key}`);
      if (parsed.ok) values.set(key, parsed.value);
    }
    return values;
  }

  setKv(key: string, value: unknown): Promise<void> {
    return this.run(setKvStatement(key, value));
  }

  delKv(key: string): Promise<void> {
    return this.run(delKvStatement(key));
  }

  /**
   * On a known uuid, type, recorded_at and created_at keep their first values. A record first put
   * at 1000 and again at 2000 thus takes the new payload and status but holds its place in the
   * pending queue.
   */
  async putRecord(record: RecordEnvelope): Promise<void> {
    const full = completeEnvelope(record, this.now());
    await this.run({
      sql:
        `INSERT INTO records (${RECORD_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?) ` +
        'ON CONFLICT(uuid) DO UPDATE SET payload = excluded.payload, status = excluded.status, errors = excluded.errors',
      params: [full.uuid, full.type, full.recorded_at, toJson(full.payload), full.status, errorsJson(full.errors), full.created_at],
    });
  }

  addSyncedIfMissing(record: RecordEnvelope): Promise<void> {
    return this.run(addSyncedStatement(record, this.now()));
  }

  /**
   * No order is promised, unknown uuids are absent and a repeated one comes back once, so match
   * results by uuid and not by position.
   */
  async getRecords(uuids: string[]): Promise<StoredRecord[]> {
    if (uuids.length === 0) return [];
    const placeholders = uuids.map(() => '?').join(', ');
    const rows = await this.connection().query(`SELECT ${RECORD_COLUMNS} FROM records WHERE uuid IN (${placeholders})`, uuids);
    return this.toRecords(rows);
  }

  async pendingRecords(limit: number): Promise<StoredRecord[]> {
    // SQLite reads a negative LIMIT as no limit at all, so -1 becomes 0; 2.7 becomes 2.
    const rows = await this.connection().query(PENDING_SQL, [Math.max(0, Math.floor(limit))]);
    return this.toRecords(rows);
  }

  async setStatus(uuid: string, status: string, errors: string[] | null = null): Promise<void> {
    await this.run(setStatusStatement(uuid, status, errors));
  }

  async countByStatus(status: string): Promise<number> {
    const rows = await this.connection().query('SELECT COUNT(*) AS n FROM records WHERE status = ?', [status]);
    return rows.length === 0 ? 0 : Number(rows[0].n ?? 0);
  }

  async recordsWithStatus(type: string, status: string, limit: number): Promise<StoredRecord[]> {
    const count = Math.max(0, Math.floor(limit));
    if (count === 0) return [];
    return this.toRecords(await this.connection().query(WITH_STATUS_SQL, [status, type, count]));
  }

  async listRecords<T extends RecordType>(type: T, since?: string): Promise<StoredRecord<T>[]> {
    const rows =
      since === undefined ? await this.connection().query(LIST_SQL, [type]) : await this.connection().query(LIST_SINCE_SQL, [type, since]);
    return this.toRecords(rows) as StoredRecord<T>[];
  }

  async writeBatch(writes: StoreWrite[]): Promise<void> {
    if (writes.length === 0) return;
    const now = this.now();
    const statements: Statement[] = [];
    // records added one after another go in statements of many rows, in the same order
    let added: RecordEnvelope[] = [];
    const flush = () => {
      if (added.length > 0) statements.push(addSyncedRowsStatement(added, now));
      added = [];
    };
    for (const write of writes) {
      if (write.op === 'addSyncedIfMissing') {
        added.push(write.record);
        if (added.length === ROWS_A_STATEMENT) flush();
        continue;
      }
      // Collected records must go out before another kind of write, or a setStatus would run
      // before the INSERT of its record and match nothing. For 250 adds, a setKv and one more add,
      // the list is 100 rows, 100, 50, the setKv, then 1 row.
      flush();
      switch (write.op) {
        case 'setKv':
          statements.push(setKvStatement(write.key, write.value));
          break;
        case 'delKv':
          statements.push(delKvStatement(write.key));
          break;
        case 'setStatus':
          statements.push(setStatusStatement(write.uuid, write.status, write.errors ?? null));
          break;
      }
    }
    flush();
    // A single call keeps the batch all or nothing. The statements are complete by now, so an
    // error while building one stops the batch before anything is written.
    await this.connection().runBatch(statements);
  }

  async wipe(): Promise<void> {
    // Detaches before the first await, so calls made while the wipe is running are refused
    // already. The connection is kept in a local variable for closing, and is null when the store
    // never opened.
    const db = this.db;
    this.db = null;
    this.wiped = true;
    await ignoringFailure(async () => db?.close());
    await ignoringFailure(() => this.service.closeConnection(DATABASE_NAME, false));
    await ignoringFailure(() => this.service.deleteDatabase(DATABASE_NAME));
    // Cleared last: deleting an encrypted database may still need its key.
    await ignoringFailure(() => this.service.clearSecret());
  }
}
