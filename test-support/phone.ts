/**
 * A "phone" for the sync tests and benchmarks: the real SyncEngine and server
 * client over the real SqliteStore on an encrypted Node database, which can be
 * restarted over the same file as after the app was killed.
 */
import { apiRequest, type ApiBody, type ApiOptions, type ApiRequest } from '../app/src/core/api';
import { newUuid } from '../protocol/ids';
import type { RecordType } from '../protocol/records';
import { KV } from '../app/src/core/keys';
import { SqliteStore } from '../app/src/core/store/sqlite-store';
import type { SqliteConnection } from '../app/src/platform/sqlite';
import { SyncEngine } from '../app/src/core/sync/engine';
import { createNodeSqliteService, memorySecureStorage, tempDatabaseDir, type NodeSqliteService, type SecureStorage } from './node-sqlite';
import { watchedState } from './sync-kit';

export interface PhoneOptions {
  token: string;
  /** the time limit of every call; the tests' hangs need a short one */
  timeout?: number;
  /** the database directory and its secret, to open a phone that exists already */
  dir?: string;
  storage?: SecureStorage;
}

/** A server client whose default time limit is read at every call. */
export function apiWithTimeout(timeout: () => number): ApiRequest {
  return (<T = ApiBody>(path: string, options: ApiOptions = {}) => apiRequest<T>(path, { timeout: timeout(), ...options })) as ApiRequest;
}

export class Phone {
  readonly dir: string;
  readonly storage: SecureStorage;
  readonly state = watchedState();
  readonly signOuts: string[] = [];
  readonly wipes: string[] = [];
  store!: SqliteStore;
  engine!: SyncEngine;
  restarts = 0;
  /** the time limit of every call from now on */
  timeout: number;
  private service!: NodeSqliteService;
  private readonly removeDir: () => void;
  private readonly api: ApiRequest;

  private constructor(private readonly options: PhoneOptions) {
    const temp = options.dir ? { dir: options.dir, remove: () => {} } : tempDatabaseDir();
    this.dir = temp.dir;
    this.removeDir = temp.remove;
    this.storage = options.storage ?? memorySecureStorage();
    this.timeout = options.timeout ?? 10_000;
    this.api = apiWithTimeout(() => this.timeout);
  }

  static async open(options: PhoneOptions): Promise<Phone> {
    const phone = new Phone(options);
    await phone.boot();
    if (!options.dir) await phone.store.setKv(KV.token, options.token);
    return phone;
  }

  private async boot(): Promise<void> {
    this.service = createNodeSqliteService({ dir: this.dir, storage: this.storage });
    this.store = new SqliteStore(this.service);
    await this.store.init();
    this.engine = new SyncEngine({
      store: this.store,
      api: this.api,
      state: this.state,
      onWipe: (message) => void this.wipes.push(message),
      onSignedOut: (message) => void this.signOuts.push(message),
    });
  }

  /** As after the app was killed: a new engine over a new connection to the same file. */
  async restart(): Promise<void> {
    await this.service.closeConnection('morva', false).catch(() => {});
    this.restarts += 1;
    await this.boot();
  }

  /** Signs in again with the session the phone had. */
  async signIn(token = this.options.token): Promise<void> {
    await this.store.setKv(KV.token, token);
  }

  /** The store's own database connection, for writing rows behind its back (benchmarks). */
  connection(): Promise<SqliteConnection> {
    return this.service.retrieveConnection('morva', false);
  }

  /** Every record on the phone (every test record is a check-in). */
  async records(type: RecordType = 'check_in') {
    return this.store.listRecords(type);
  }

  async close(): Promise<void> {
    await this.service.closeConnection('morva', false).catch(() => {});
    this.removeDir();
  }
}

let clients = 0;

/** A new client at the demo facility, signed in on a new device; gives the e-mail and the session token. */
export async function newClient(
  server: {
    staff: { createClient(input: { email: string; password: string; preferred_name?: string }): Promise<string> };
    demoPassword: string;
  },
  api: ApiRequest = apiRequest,
): Promise<{ email: string; token: string }> {
  const email = `phone${++clients}-${process.pid}-${Date.now()}@test.morva`;
  await server.staff.createClient({ email, password: server.demoPassword, preferred_name: 'Robin' });
  return { email, token: await signInAgain(email, server.demoPassword, api) };
}

/** A fresh session for an existing client, as a new sign-in on a new device. */
export async function signInAgain(email: string, password: string, api: ApiRequest = apiRequest): Promise<string> {
  const answer = await api<{ token: string }>('/auth/login', {
    method: 'POST',
    body: { email, password, device_uuid: newUuid(), app_version: '1.0.0', platform: 'web', model: null, os_version: null },
  });
  return (answer as { token: string }).token;
}
