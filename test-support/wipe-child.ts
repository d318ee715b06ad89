/**
 * A "phone" in its own process for the test that kills the app during a
 * wipe the server ordered: the real sign-in, wipe and sync engine over the
 * encrypted Node store, with its secret in a file so that it outlives the
 * process. It kills itself without warning (SIGKILL) at the point it was told.
 *
 * Environment: MORVA_CHILD_DIR, MORVA_CHILD_API, MORVA_CHILD_EMAIL,
 * MORVA_CHILD_PASSWORD, MORVA_CHILD_STEP (sign-in | sync) and
 * MORVA_CHILD_KILL (none | confirming | confirmed: as the wipe confirmation
 * is about to go out, or once its answer is in).
 */
import { configureAccess, signIn, wipeDevice } from '../app/src/access/session';
import { setPin } from '../app/src/access/pin-lock';
import { apiRequest, setApiBase, type ApiBody, type ApiOptions, type ApiRequest } from '../app/src/core/api';
import { applyToState } from '../app/src/core/changes';
import { state } from '../app/src/core/state';
import { signedOut } from '../app/src/core/startup';
import { configureStoreFactory, currentStore, openStore } from '../app/src/core/store';
import { SqliteStore } from '../app/src/core/store/sqlite-store';
import { SyncEngine } from '../app/src/core/sync/engine';
import { setSyncEngine } from '../app/src/core/sync-requests';
import { createNodeSqliteService, fileSecureStorage } from './node-sqlite';
import { pendingCheckIn } from './sync-kit';

export type WipeKillPoint = 'none' | 'confirming' | 'confirmed';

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
  const dir = env('MORVA_CHILD_DIR');
  const point = env('MORVA_CHILD_KILL') as WipeKillPoint;
  setApiBase(env('MORVA_CHILD_API'));
  const service = createNodeSqliteService({ dir, storage: fileSecureStorage(dir) });
  configureStoreFactory(() => new SqliteStore(service));

  const api = (async <T = ApiBody>(path: string, options: ApiOptions = {}) => {
    const confirming = path === '/device/wiped';
    if (confirming && point === 'confirming') kill();
    const answer = await apiRequest<T>(path, options);
    if (confirming && point === 'confirmed') kill();
    return answer;
  }) as ApiRequest;

  const engine = new SyncEngine({
    store: await openStore(),
    api,
    state,
    onChange: applyToState,
    onWipe: (message) => wipeDevice(message, true),
    onSignedOut: signedOut,
  });
  setSyncEngine(engine);
  configureAccess({ api, engine: () => engine });

  if (env('MORVA_CHILD_STEP') === 'sign-in') {
    await signIn(env('MORVA_CHILD_EMAIL'), env('MORVA_CHILD_PASSWORD'));
    while (engine.current) await engine.current;
    await setPin('2580');
    await currentStore().putRecord(pendingCheckIn(Date.now(), 'not sent yet'));
    return;
  }
  await engine.run('manual', true);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
