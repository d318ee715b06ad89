/** What the bootstrap and the pull feed write to the store, planned before anything is written. */
import { DATA_VERSION, KV } from '../keys';
import type { ChangeName } from '../changes';
import { DOCUMENT_FIELDS, documentOfEntity, documentRow } from '../documents';
import type { Doc } from '../read';
import type { StoreWrite } from '../store/types';
import { historyRecords, pulledHistoryRecord } from './history';

/**
 * The writes of a bootstrap, in order: the documents, the history (only where
 * missing), and last the marks that say the phone is bootstrapped.
 */
export function bootstrapWrites(doc: Doc): StoreWrite[] {
  const set = (key: string, value: unknown): StoreWrite => ({ op: 'setKv', key, value });
  const writes: StoreWrite[] = DOCUMENT_FIELDS.map((field) => {
    const row = documentRow(field);
    return set(row.kv, row.fromBootstrap(doc[row.bootstrap]));
  });
  writes.push(set(KV.libraryEtag, doc.library_etag), set(KV.cursor, doc.cursor));
  for (const record of historyRecords(doc.history)) writes.push({ op: 'addSyncedIfMissing', record });
  writes.push(set(KV.bootstrapped, true), set(KV.dataVersion, DATA_VERSION));
  return writes;
}

/** One change of the pull feed. */
export interface PulledChange {
  op?: unknown;
  entity?: unknown;
  data?: unknown;
}

export type Report = [name: ChangeName, value: unknown];

/**
 * Applies a page of pulled changes in order to a view of the keys they touch,
 * so the whole page becomes one batch of writes. Every key is read from the
 * store at most once per page, and the final value of each key is written
 * once, which is what applying the changes one after another would leave.
 */
export class ChangePage {
  private readonly view = new Map<string, unknown>();
  private readonly dirty = new Set<string>();
  private readonly records: StoreWrite[] = [];
  readonly reports: Report[] = [];

  constructor(private readonly read: (key: string) => Promise<unknown>) {}

  private async get(key: string): Promise<unknown> {
    if (!this.view.has(key)) this.view.set(key, await this.read(key));
    return this.view.get(key);
  }

  private set(key: string, value: unknown): void {
    this.view.set(key, value);
    this.dirty.add(key);
  }

  async apply(change: PulledChange): Promise<void> {
    const { entity, data } = change;
    if (entity === 'history_record' && change.op !== 'delete') {
      const record = pulledHistoryRecord(data);
      if (record) this.records.push({ op: 'addSyncedIfMissing', record });
      this.reports.push(['history', data]);
      return;
    }
    const field = documentOfEntity(entity);
    if (!field) return;
    const row = documentRow(field);
    if (change.op === 'delete') {
      if (row.deletable) this.replace(row.kv, null, row.report as ChangeName);
      return;
    }
    const pulled = await row.pulled?.(data, () => this.get(row.kv));
    if (!pulled) return;
    this.set(row.kv, pulled.stored);
    this.reports.push([row.report as ChangeName, pulled.reported]);
  }

  private replace(key: string, value: unknown, report: ChangeName): void {
    this.set(key, value);
    this.reports.push([report, value]);
  }

  /** The page's writes: new history records, then every key the page changed. */
  writes(): StoreWrite[] {
    const writes = [...this.records];
    for (const key of this.dirty) writes.push({ op: 'setKv', key, value: this.view.get(key) });
    return writes;
  }
}
