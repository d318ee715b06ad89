/** What the bootstrap and the pull feed write to the store, planned before anything is written. */
import { DATA_VERSION, KV } from '../keys';
import { asDoc, asList, byUuid, type ChangeName } from '../changes';
import type { Doc } from '../state';
import type { StoreWrite } from '../store/types';
import { historyRecords, pulledHistoryRecord } from './history';

/**
 * The writes of a bootstrap, in order: the documents, the history (only where
 * missing), and last the marks that say the phone is bootstrapped.
 */
export function bootstrapWrites(doc: Doc): StoreWrite[] {
  const set = (key: string, value: unknown): StoreWrite => ({ op: 'setKv', key, value });
  const writes: StoreWrite[] = [
    set(KV.profile, doc.profile),
    set(KV.facility, doc.facility),
    set(KV.carePlan, doc.care_plan),
    set(KV.safetyPlan, doc.safety_plan),
    set(KV.library, doc.library),
    set(KV.libraryEtag, doc.library_etag),
    set(KV.careTeam, doc.care_team ?? []),
    set(KV.family, doc.family ?? []),
    set(KV.exercises, doc.exercises ?? []),
    set(KV.brain, doc.brain ?? null),
    set(KV.medications, doc.medications ?? []),
    set(KV.threads, byUuid(doc.threads)),
    set(KV.appointments, byUuid(doc.appointments)),
    set(KV.cursor, doc.cursor),
  ];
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

/** The plan's version; NaN for no plan, or one without a version. */
function versionOf(plan: unknown): number {
  const version = asDoc(plan)?.version;
  return typeof version === 'number' || typeof version === 'string' ? Number(version) : NaN;
}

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

  private async putInMap(key: string, item: Doc): Promise<void> {
    const map = { ...(asDoc(await this.get(key)) ?? {}), [item.uuid as string]: item };
    this.set(key, map);
  }

  async apply(change: PulledChange): Promise<void> {
    const { entity } = change;
    if (change.op === 'delete') {
      if (entity === 'care_plan_version') this.replace(KV.carePlan, null, 'care_plan');
      else if (entity === 'safety_plan') this.replace(KV.safetyPlan, null, 'safety_plan');
      return;
    }
    const data = change.data;
    const doc = asDoc(data);
    switch (entity) {
      case 'history_record': {
        const record = pulledHistoryRecord(data);
        if (record) this.records.push({ op: 'addSyncedIfMissing', record });
        this.reports.push(['history', data]);
        return;
      }
      case 'preferences':
        return this.replace(KV.profile, data, 'profile');
      case 'care_plan_version': {
        const storedVersion = versionOf(await this.get(KV.carePlan));
        // a plan edited twice can reach the phone out of order; the newer one stays
        if (Number.isFinite(storedVersion) && !(versionOf(data) >= storedVersion)) return;
        return this.replace(KV.carePlan, data, 'care_plan');
      }
      case 'safety_plan':
        return this.replace(KV.safetyPlan, data, 'safety_plan');
      case 'facility_info':
        return this.replace(KV.facility, data, 'facility');
      case 'care_team':
        return this.replace(KV.careTeam, asList(doc?.members), 'care_team');
      case 'family':
        return this.replace(KV.family, asList(doc?.members), 'family');
      case 'exercises':
        return this.replace(KV.exercises, asList(doc?.items), 'exercises');
      case 'medications':
        return this.replace(KV.medications, asList(doc?.items), 'medications');
      case 'brain':
        return this.replace(KV.brain, data ?? null, 'brain');
      case 'message_thread':
        if (typeof doc?.uuid !== 'string') return;
        await this.putInMap(KV.threads, doc);
        this.reports.push(['thread', data]);
        return;
      case 'appointment':
        if (typeof doc?.uuid !== 'string') return;
        await this.putInMap(KV.appointments, doc);
        this.reports.push(['appointment', data]);
        return;
    }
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
