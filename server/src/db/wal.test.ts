/*
 * Checks that SQLite's write-ahead log does not stay large on disk, by measuring the `-wal` file
 * beside the database. One test leaves a long log behind an open connection and opens the file
 * again; the other lets the checkpointer work against a burst of writes.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testBackend } from '../testing';
import { startCheckpointer } from './checkpointer';
import { JOURNAL_SIZE_LIMIT, openDatabase } from './database';

/**
 * A missing log counts as empty, as SQLite normally removes it when the last connection closes.
 */
const walSize = (file: string) => (existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0);
const dirs: string[] = [];
function fileInTemp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'morva-wal-'));
  dirs.push(dir);
  return join(dir, 'morva.db');
}
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Writes about `mb` megabytes in commits of 64 KiB, as a busy server would. */
function write(db: Database.Database, mb: number): void {
  db.exec('CREATE TABLE IF NOT EXISTS filler (b BLOB)');
  const insert = db.prepare('INSERT INTO filler (b) VALUES (?)');
  // Sixteen rows of 64 KiB make one megabyte, so `write(db, 6)` inserts 96 rows.
  for (let i = 0; i < mb * 16; i++) insert.run(Buffer.alloc(64 * 1024, i));
}

describe.skipIf(testBackend() !== 'sqlite')('the write-ahead log', () => {
  it('is truncated at start-up, however long a process that died left it, and is kept to a size limit', () => {
    const file = fileInTemp();
    const died = openDatabase(file);
    // With automatic checkpoints on, SQLite would reuse the log and it would not grow this long.
    died.pragma('wal_autocheckpoint = 0');
    write(died, 6);
    expect(walSize(file)).toBeGreaterThan(5 * 1024 * 1024);
    // the first connection stays open (its process has not yet gone) while the next start opens the file
    const next = openDatabase(file);
    expect(walSize(file)).toBe(0);
    expect(next.pragma('journal_size_limit', { simple: true })).toBe(JOURNAL_SIZE_LIMIT);
    // All 96 rows are still there: truncating the log lost none of them.
    expect(next.prepare('SELECT COUNT(*) FROM filler').pluck().get()).toBe(96);
    next.close();
    died.close();
  });

  it('is truncated by the checkpointer once it passes its threshold under steady writes', async () => {
    const file = fileInTemp();
    const db = openDatabase(file);
    const checkpointer = startCheckpointer(db, { everyMs: 50, truncateAboveBytes: 1024 * 1024 })!;
    try {
      write(db, 4);
      const deadline = Date.now() + 10_000;
      while (walSize(file) > 1024 * 1024 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(walSize(file)).toBeLessThanOrEqual(1024 * 1024);
    } finally {
      await checkpointer.stop();
      db.close();
    }
  });
});
