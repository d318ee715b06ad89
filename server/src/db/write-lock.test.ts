/*
 * Checks that a transaction waiting for SQLite's write lock leaves the event loop free. A second
 * connection holds the lock for about 300 ms while a write, a timer and a read run on `SqliteSql`.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testBackend } from '../testing';
import { SqliteSql } from './sqlite';

const dir = mkdtempSync(join(tmpdir(), 'morva-write-lock-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(testBackend() !== 'sqlite')("a write while another connection holds the file's write lock", () => {
  it('waits for it without stalling reads or the event loop, then commits', async () => {
    const file = join(dir, 'morva.db');
    const sql = SqliteSql.open(file);
    await sql.run('CREATE TABLE t (n INTEGER)');
    await sql.run('INSERT INTO t (n) VALUES (1)');
    // as the checkpointer emptying the log or a second process would
    const other = new Database(file);
    other.exec('BEGIN IMMEDIATE');
    // This timer shares the event loop with the waiting write: if the write blocked the loop, the
    // commit that frees the lock could not run.
    setTimeout(() => other.exec('COMMIT'), 300);

    const started = Date.now();
    const write = sql.tx(async () => {
      await sql.run('INSERT INTO t (n) VALUES (2)');
      return Date.now() - started;
    });
    // meanwhile a timer fires on time and a read is answered
    const timer = await new Promise<number>((resolve) => setTimeout(() => resolve(Date.now() - started), 20));
    // Still one row, because the waiting transaction has not begun its insert.
    const read = await sql.value<number>('SELECT count(*) FROM t');
    const readAt = Date.now() - started;
    expect(timer).toBeLessThan(150);
    expect([read, readAt < 250]).toEqual([1, true]);
    // Slightly under 300, as `started` is taken after the commit timer was set.
    expect(await write).toBeGreaterThanOrEqual(290);
    expect(await sql.value<number>('SELECT count(*) FROM t')).toBe(2);
    other.close();
    await sql.close();
  });
});
