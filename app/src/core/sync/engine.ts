/**
 * Keeps the phone and the server in step: one pass at a time, each a
 * bootstrap when needed, a push of pending records and a pull of changes.
 */
import { ERROR_CODES } from '../../../../protocol/errors';
import { ApiError, isNotModified, type ApiRequest } from '../api';
import type { ChangeName } from '../changes';
import { callApi } from '../endpoints';
import { DATA_VERSION, KV } from '../keys';
import type { AppState } from '../state';
import type { LocalStore } from '../store/types';
import type { SyncReason, SyncRunner } from '../sync-requests';
import { bootstrapWrites, ChangePage, type PulledChange } from './documents';
import { pushPending } from './push';

export const MAX_PULLS = 20;
export const FIRST_BACK_OFF_MS = 30_000;
export const LONGEST_BACK_OFF_MS = 900_000;
export const SYNC_FAILED_MESSAGE = 'Something went wrong while syncing. MORVA will try again.';

export type SyncState = Pick<AppState, 'syncing' | 'lastSyncAt' | 'error' | 'online' | 'pending' | 'rejected' | 'inactive'>;

export interface SyncEngineOptions {
  store: LocalStore;
  api: ApiRequest;
  state: SyncState;
  onChange?: (name: ChangeName, value: unknown) => void;
  onWipe: (message: string) => Promise<void> | void;
  onSignedOut: (message: string) => void;
  now?: () => number;
}

/** The wait before the next timer pass after `failures` failed passes in a row. */
export function backOffDelay(failures: number): number {
  return Math.min(LONGEST_BACK_OFF_MS, FIRST_BACK_OFF_MS * 2 ** (failures - 1));
}

function cursorNumber(value: unknown): number {
  const cursor = typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Number(value) : NaN;
  return Number.isFinite(cursor) ? cursor : 0;
}

export class SyncEngine implements SyncRunner {
  private store: LocalStore;
  private readonly api: ApiRequest;
  private readonly state: SyncState;
  private readonly onChange: (name: ChangeName, value: unknown) => void;
  private readonly onWipe: (message: string) => Promise<void> | void;
  private readonly onSignedOut: (message: string) => void;
  private readonly now: () => number;

  current: Promise<boolean> | null = null;
  again: SyncReason | null = null;
  failures = 0;
  nextAllowedAt = 0;

  constructor(options: SyncEngineOptions) {
    this.store = options.store;
    this.api = options.api;
    this.state = options.state;
    this.onChange = options.onChange ?? (() => {});
    this.onWipe = options.onWipe;
    this.onSignedOut = options.onSignedOut;
    this.now = options.now ?? Date.now;
  }

  /** After a wipe or an account switch the engine works on the new store. */
  setStore(store: LocalStore): void {
    this.store = store;
  }

  /**
   * Asks for a pass. A request during a pass joins it; a forced one other than
   * `live` also queues one more pass. Gives whether the pass succeeded.
   */
  run(reason: SyncReason = 'manual', forced = false): Promise<boolean> {
    if (this.current) {
      if (forced && reason !== 'live') this.again = reason;
      return this.current;
    }
    if (!forced && this.now() < this.nextAllowedAt) return Promise.resolve(false);
    return this.start(reason);
  }

  private start(reason: SyncReason): Promise<boolean> {
    const pass = this.pass(reason).finally(() => {
      this.current = null;
      const queued = this.again;
      if (queued) {
        this.again = null;
        void this.start(queued);
      }
    });
    this.current = pass;
    return pass;
  }

  private async pass(reason: SyncReason): Promise<boolean> {
    // One pass works on one store: if the store is replaced meanwhile (a wipe,
    // an account switch), the old store refuses its writes and the pass ends
    // without touching AppState, which belongs to the next client by then.
    const store = this.store;
    let marks: Map<string, unknown>;
    try {
      // one read for the session and the bootstrap marks: on a phone, one crossing of the bridge
      marks = await store.getKvMany([KV.token, KV.bootstrapped, KV.dataVersion]);
    } catch (error) {
      console.error('Sync could not read the session', error);
      return false;
    }
    const token = marks.get(KV.token);
    if (typeof token !== 'string' || !token) return false;
    if (reason !== 'live') this.state.syncing = true;
    try {
      if (marks.get(KV.bootstrapped) !== true || marks.get(KV.dataVersion) !== DATA_VERSION) await this.bootstrapInto(store, token);
      await pushPending({
        store,
        api: this.api,
        token,
        now: this.now,
        onPending: (count) => (this.state.pending = count),
      });
      await this.pullChanges(store, token);
      const at = new Date(this.now()).toISOString();
      await store.setKv(KV.lastSyncAt, at);
      this.stillCurrent(store);
      this.state.lastSyncAt = at;
      this.state.error = null;
      this.state.online = true;
      this.failures = 0;
      this.nextAllowedAt = 0;
      return true;
    } catch (error) {
      if (store !== this.store) {
        // Its 401 or failure is the old session's; the sign-out notice stays.
        console.warn('A sync pass on a replaced store was dropped', error);
        return false;
      }
      try {
        await this.handleSyncError(error, store);
      } catch (failure) {
        // the app's own reaction failed; the pass still ends as a failure, not a thrown error
        console.error('Handling a sync failure failed', failure);
      }
      return false;
    } finally {
      try {
        await this.refreshCounts();
      } catch (error) {
        console.warn('Sync could not count saved entries', error);
      }
      this.state.syncing = false;
    }
  }

  /** Downloads and stores the starting state; sign-in calls it outside a pass. */
  bootstrap(token: string): Promise<void> {
    return this.bootstrapInto(this.store, token);
  }

  private async bootstrapInto(store: LocalStore, token: string): Promise<void> {
    const doc = await callApi(this.api, 'GET /bootstrap', { token });
    if (isNotModified(doc)) throw new Error('the server answered the bootstrap with 304');
    // One batch: the documents, thousands of history records and the marks
    // go in one transaction and, on a phone, one crossing of the bridge.
    await store.writeBatch(bootstrapWrites(doc));
    this.report(store, 'bootstrap', doc);
  }

  private async pullChanges(store: LocalStore, token: string): Promise<void> {
    for (let request = 0; request < MAX_PULLS; request++) {
      const since = cursorNumber(await store.getKv(KV.cursor));
      const answer = await callApi(this.api, 'GET /sync/pull', { token, query: { since } });
      if (isNotModified(answer)) return;
      const page = new ChangePage((key) => store.getKv(key));
      for (const change of Array.isArray(answer.changes) ? answer.changes : []) {
        await page.apply((change ?? {}) as PulledChange);
      }
      const writes = page.writes();
      // The cursor is the page's last write, so it never runs ahead of changes
      // that were not written.
      if (typeof answer.cursor === 'number') writes.push({ op: 'setKv', key: KV.cursor, value: answer.cursor });
      await store.writeBatch(writes);
      for (const [name, value] of page.reports) this.report(store, name, value);
      const etag = answer.library_etag;
      if (typeof etag === 'string' && etag !== (await store.getKv(KV.libraryEtag))) {
        await this.fetchLibrary(store, token);
      }
      if (answer.has_more !== true) return;
    }
  }

  /** Applies one pulled change on its own; a pull applies whole pages the same way. */
  async applyPulledChange(change: PulledChange, store: LocalStore = this.store): Promise<void> {
    const page = new ChangePage((key) => store.getKv(key));
    await page.apply(change);
    await store.writeBatch(page.writes());
    for (const [name, value] of page.reports) this.report(store, name, value);
  }

  async fetchLibrary(store: LocalStore = this.store, token?: string): Promise<void> {
    const session = token ?? (await store.getKv<string>(KV.token));
    const etag = await store.getKv<string>(KV.libraryEtag);
    const headers = etag ? { 'If-None-Match': `"${etag}"` } : undefined;
    const answer = await callApi(this.api, 'GET /library', { token: session, headers });
    if (isNotModified(answer)) return;
    await store.writeBatch([
      { op: 'setKv', key: KV.library, value: answer.library },
      { op: 'setKv', key: KV.libraryEtag, value: answer.library_etag },
    ]);
    this.report(store, 'library', answer.library);
  }

  private stillCurrent(store: LocalStore): void {
    if (store !== this.store) throw new Error('the store was replaced during the sync pass');
  }

  /** A change reaches AppState only while its store is still the open one. */
  private report(store: LocalStore, name: ChangeName, value: unknown): void {
    this.stillCurrent(store);
    this.onChange(name, value);
  }

  /** Turns a failed pass into what the client sees, and decides whether to back off. */
  async handleSyncError(error: unknown, store: LocalStore = this.store): Promise<void> {
    if (!(error instanceof ApiError)) {
      console.error('Sync failed', error);
      this.state.error = SYNC_FAILED_MESSAGE;
      this.backOff();
      return;
    }
    if (error.offline) {
      this.state.online = false;
      this.backOff();
    } else if (error.status === 410 && error.code === ERROR_CODES.wipeDevice) {
      try {
        await this.onWipe(error.message);
      } catch (failure) {
        console.error('The ordered wipe failed', failure);
      }
    } else if (error.status === 401) {
      try {
        await store.delKv(KV.token);
      } catch (failure) {
        console.error('Sync could not forget the refused session', failure);
      }
      this.onSignedOut(error.message);
    } else if (error.status === 403 && error.code === ERROR_CODES.clientInactive) {
      this.state.inactive = error.message;
    } else {
      this.state.error = error.message;
      this.backOff();
    }
  }

  private backOff(): void {
    this.failures += 1;
    this.nextAllowedAt = this.now() + backOffDelay(this.failures);
  }

  async refreshCounts(): Promise<void> {
    const store = this.store;
    this.state.pending = await store.countByStatus('pending');
    this.state.rejected = await store.countByStatus('rejected');
  }
}
