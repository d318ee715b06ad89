import type { ChangeEntity, ChangeOp } from '../../../protocol/documents';
import { nowIso } from '../db/json';
import type { Repos } from '../repo';

/**
 * Entities the phone always receives whole and keeps by uuid: a later change of
 * the same one holds all an earlier one did, so the feed keeps only the newest.
 */
const WHOLE_BY_UUID: ReadonlySet<ChangeEntity> = new Set<ChangeEntity>(['message_thread', 'appointment']);

function documentKey(entity: ChangeEntity, data: unknown, originDeviceId: number | null): string | null {
  // a change one phone sent is hidden from that phone, so it cannot stand in for one every phone sees
  if (originDeviceId !== null || !WHOLE_BY_UUID.has(entity)) return null;
  const uuid = typeof data === 'object' && data !== null ? (data as { uuid?: unknown }).uuid : undefined;
  return typeof uuid === 'string' ? uuid : null;
}

/**
 * Writes changes of the pull feed. Callers run inside the transaction of the
 * change itself, so the feed and what it describes never disagree.
 */
export class Feed {
  constructor(private readonly repos: Repos) {}

  emit(clientId: number, entity: ChangeEntity, data: unknown, opts: { op?: ChangeOp; originDeviceId?: number | null } = {}): Promise<number> {
    const origin = opts.originDeviceId ?? null;
    const op = opts.op ?? 'upsert';
    const key = op === 'upsert' ? documentKey(entity, data, origin) : null;
    return this.repos.records.addChange(clientId, op, entity, JSON.stringify(data), origin, nowIso(), key);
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
