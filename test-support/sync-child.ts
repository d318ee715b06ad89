/**
 * A "phone" in its own process, for the test that kills the app mid-push:
 * it saves records, then syncs until nothing is pending, and kills itself
 * without warning at the point it was told to (SIGKILL: no clean-up runs).
 *
 * Environment: MORVA_CHILD_DIR, MORVA_CHILD_SECRET, MORVA_CHILD_API,
 * MORVA_CHILD_TOKEN, MORVA_CHILD_SAVE (records to save first),
 * MORVA_CHILD_KILL (none | before-send | after-answer | after-marking | after-ms)
 * and MORVA_CHILD_KILL_AT (which occurrence, or the milliseconds).
 */
import { apiRequest, setApiBase, type ApiBody, type ApiOptions, type ApiRequest } from '../app/src/core/api';
import { KV } from '../app/src/core/keys';
import { SqliteStore } from '../app/src/core/store/sqlite-store';
import { SyncEngine } from '../app/src/core/sync/engine';
import { createNodeSqliteService } from './node-sqlite';
import { pendingCheckIn, watchedState } from './sync-kit';

export type KillPoint = 'none' | 'before-send' | 'after-answer' | 'after-marking' | 'after-ms';

const env = (name: string): string => {
  const value = process.env[name];
  if (value === undefined) throw new Error(`${name} is not set`);
  return value;
};

const kill = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
};

async function main(): Promise<void> {
  const point = env('MORVA_CHILD_KILL') as KillPoint;
  const at = Number(env('MORVA_CHILD_KILL_AT'));
  setApiBase(env('MORVA_CHILD_API'));

  const store = new SqliteStore(createNodeSqliteService({ dir: env('MORVA_CHILD_DIR'), storage: { secret: env('MORVA_CHILD_SECRET') } }));
  await store.init();
  // counted from here, so the time the process took to load does not decide where it dies
  if (point === 'after-ms') setTimeout(kill, at);
  if ((await store.getKv(KV.token)) === null) await store.setKv(KV.token, env('MORVA_CHILD_TOKEN'));

  let pushes = 0;
  const api = (async <T = ApiBody>(path: string, options: ApiOptions = {}) => {
    const isPush = path === '/sync/push';
    if (isPush) pushes += 1;
    if (isPush && point === 'before-send' && pushes === at) kill();
    const answer = await apiRequest<T>(path, options);
    if (isPush && point === 'after-answer' && pushes === at) kill();
    return answer;
  }) as ApiRequest;

  // A batch's results are written in one transaction, so the points around
  // marking are: answer in hand and nothing marked, or marked and the next
  // batch not yet chosen.
  let written = 0;
  const writeBatch = store.writeBatch.bind(store);
  store.writeBatch = async (writes) => {
    await writeBatch(writes);
    if (!writes.some((write) => write.op === 'setStatus')) return;
    written += 1;
    if (point === 'after-marking' && written === at) kill();
  };

  for (let i = Number(env('MORVA_CHILD_SAVE')); i > 0; i--) {
    const record = pendingCheckIn(Date.now());
    delete record.created_at;
    await store.putRecord(record);
  }

  const engine = new SyncEngine({
    store,
    api,
    state: watchedState(),
    onWipe: () => {},
    onSignedOut: () => {},
  });
  for (let pass = 0; pass < 10; pass++) {
    if ((await engine.run('manual', true)) && (await store.countByStatus('pending')) === 0) return;
  }
  throw new Error('the phone could not push everything in ten passes');
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
