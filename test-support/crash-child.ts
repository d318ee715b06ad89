/**
 * A "phone" in its own process for the crash test: it checks the database it
 * opens, then saves check-ins one after another through saveRecord while sync
 * passes run alongside, and is killed from outside at any moment (SIGKILL: no
 * clean-up runs). Each acknowledged save is appended to MORVA_CHILD_ACKS
 * before the next one starts, so the test knows what the phone promised.
 *
 * Environment: MORVA_CHILD_DIR, MORVA_CHILD_SECRET, MORVA_CHILD_API,
 * MORVA_CHILD_TOKEN, MORVA_CHILD_ACKS, MORVA_CHILD_MODE (write | drain).
 */
import { appendFileSync } from 'node:fs';
import { setApiBase, apiRequest } from '../app/src/core/api';
import { KV } from '../app/src/core/keys';
import { saveRecord } from '../app/src/core/records';
import { configureStoreFactory, openStore } from '../app/src/core/store';
import { SqliteStore } from '../app/src/core/store/sqlite-store';
import { SyncEngine } from '../app/src/core/sync/engine';
import { createNodeSqliteService } from './node-sqlite';
import { pendingCheckIn, watchedState } from './sync-kit';

const env = (name: string): string => {
  const value = process.env[name];
  if (value === undefined) throw new Error(`${name} is not set`);
  return value;
};

async function main(): Promise<void> {
  const acks = env('MORVA_CHILD_ACKS');
  setApiBase(env('MORVA_CHILD_API'));
  const service = createNodeSqliteService({ dir: env('MORVA_CHILD_DIR'), storage: { secret: env('MORVA_CHILD_SECRET') } });
  const sqlite = new SqliteStore(service);
  configureStoreFactory(() => sqlite);
  const store = await openStore();
  const check = await (await service.retrieveConnection('morva', false)).query('PRAGMA integrity_check');
  appendFileSync(acks, `integrity ${check.map((row) => Object.values(row).join(' ')).join('; ')}\n`);
  appendFileSync(acks, 'ready\n');
  if ((await store.getKv(KV.token)) === null) await store.setKv(KV.token, env('MORVA_CHILD_TOKEN'));

  const state = watchedState();
  const engine = new SyncEngine({ store, api: apiRequest, state, onWipe: () => {}, onSignedOut: () => {} });
  if (env('MORVA_CHILD_MODE') === 'drain') {
    // a loaded machine can make a pass time out; like a phone, wait a little and try again, and say why each failed
    const failures: string[] = [];
    for (let pass = 0; pass < 10; pass++) {
      const ok = await engine.run('manual', true);
      const pending = await store.countByStatus('pending');
      if (ok && pending === 0) return;
      failures.push(`pass ${pass + 1}: ${ok ? 'succeeded' : 'failed'}, ${pending} pending, error ${JSON.stringify(state.error)}`);
      await new Promise((resolve) => setTimeout(resolve, 250 * (pass + 1)));
    }
    throw new Error(`the phone could not push everything in ten passes:\n${failures.join('\n')}`);
  }
  // writes and sync passes at once, as a client typing while the phone syncs; runs until it is killed
  let syncing: Promise<unknown> = Promise.resolve();
  for (let n = 0; ; n++) {
    const record = pendingCheckIn(Date.now());
    delete record.created_at;
    await saveRecord(record);
    appendFileSync(acks, `saved ${record.uuid}\n`);
    if (n % 5 === 0) syncing = syncing.then(() => engine.run('manual', true)).catch(() => undefined);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
