import type { ChangeEntity, ChangeOp } from '../../../protocol/documents';
import { nowIso } from '../db/json';
import type { Repos } from '../repo';

/**
 * Writes changes of the pull feed. Callers run inside the transaction of the
 * change itself, so the feed and what it describes never disagree.
 */
export class Feed {
  constructor(private readonly repos: Repos) {}

  emit(clientId: number, entity: ChangeEntity, data: unknown, opts: { op?: ChangeOp; originDeviceId?: number | null } = {}): Promise<number> {
    return this.repos.records.addChange(clientId, opts.op ?? 'upsert', entity, JSON.stringify(data), opts.originDeviceId ?? null, nowIso());
  }

  /** One change for every client of a facility (its name, numbers or logo changed). */
  async emitToFacility(facilityId: number, entity: ChangeEntity, data: unknown): Promise<void> {
    const text = JSON.stringify(data);
    const at = nowIso();
    for (const clientId of await this.repos.people.clientIdsOfFacility(facilityId)) {
      await this.repos.records.addChange(clientId, 'upsert', entity, text, null, at);
    }
  }
}
