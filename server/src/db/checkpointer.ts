import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type { Db } from './database';

/**
 * SQLite folds the write-ahead log back into the database inside whichever
 * commit crosses the threshold, which stalls that request (and every request
 * queued behind it on the one event loop) for as long as the copy takes.
 * Instead the log is folded in by a worker thread with its own connection,
 * without blocking writers. Once a pass has copied every frame, the next
 * commit starts the log from its beginning again. Under writes that never
 * pause, a pass may never catch up; once the file passes a threshold, the
 * worker waits briefly for a gap in the writes and empties the log outright.
 */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 50');
const walSize = () => { try { return statSync(workerData.file + '-wal').size; } catch { return 0; } };
const timer = setInterval(() => {
  try {
    // the copy into the database and its sync, the long part, never hold writers back
    db.pragma('wal_checkpoint(PASSIVE)');
    // emptying the log does (writers wait until it is done), so it comes after, with only the frames written
    // meanwhile left to copy: emptied straight away under 40 MB/s of writes, it held them back 55-80 ms
    // now and then; after the pass, 20-35 ms at most
    if (walSize() > workerData.truncateAboveBytes) db.pragma('wal_checkpoint(TRUNCATE)');
  } catch { /* busy: try again on the next tick */ }
}, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export interface CheckpointerOptions {
  everyMs?: number;
  /** past this size the log is emptied rather than only folded in */
  truncateAboveBytes?: number;
}

export function startCheckpointer(db: Db, opts: CheckpointerOptions = {}): Checkpointer | null {
  if (db.memory) return null;
  const everyMs = opts.everyMs ?? 500;
  const truncateAboveBytes = opts.truncateAboveBytes ?? 64 * 1024 * 1024;
  db.pragma('wal_autocheckpoint = 0');
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { file: db.name, driver, everyMs, truncateAboveBytes } });
  worker.unref();
  return {
    async stop() {
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('stop');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 2000))]);
      await worker.terminate();
      // fold in what is left, so a closed database is one file again
      try {
        db.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        /* the next start finishes it */
      }
    },
  };
}
