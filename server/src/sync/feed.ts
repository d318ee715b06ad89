import type { ChangeEntity, ChangeOp } from '../../../protocol/documents';
import { nowIso } from '../clock';
import type { Repos } from '../repo';

/**
 * Every change carries its entity whole, so a later change of the same one
 * holds all an earlier one did and the feed keeps only the newest; a phone with
 * an old cursor still gets that newest copy. What makes two changes the same
 * entity: its uuid for threads, appointments and history entries, its version
 * for a care plan version, and for the documents a client has one of, the
 * entity itself.
 */
const KEYED_BY: Record<ChangeEntity, 'uuid' | 'version' | 'one'> = {
  message_thread: 'uuid',
  appointment: 'uuid',
  history_record: 'uuid',
  care_plan_version: 'version',
  preferences: 'one',
  safety_plan: 'one',
  facility_info: 'one',
  care_team: 'one',
  family: 'one',
  exercises: 'one',
  medications: 'one',
  brain: 'one',
};

function documentKey(entity: ChangeEntity, data: unknown, originDeviceId: number | null): string | null {
  // a change one phone sent is hidden from that phone, so it cannot stand in for one every phone sees
  if (originDeviceId !== null) return null;
  const by = KEYED_BY[entity];
  if (by === 'one') return '';
  const value = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[by] : undefined;
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

/**
 * Writes changes of the pull feed. Callers run inside the transaction of the
 * change itself, so the feed and what it describes never disagree.
 */
export class Feed {
  constructor(private readonly repos: Repos) {}

  emit(
    clientId: number,
    entity: ChangeEntity,
    data: unknown,
    opts: { op?: ChangeOp; originDeviceId?: number | null } = {},
  ): Promise<number> {
    const origin = opts.originDeviceId ?? null;
    const op = opts.op ?? 'upsert';
    const key = op === 'upsert' ? documentKey(entity, data, origin) : null;
    return this.repos.records.addChange(clientId, op, entity, JSON.stringify(data), origin, nowIso(), key);
  }

  /** One change for every client of a facility (its name, numbers or logo changed). */
  async emitToFacility(facilityId: number, entity: ChangeEntity, data: unknown): Promise<void> {
    const text = JSON.stringify(data);
    const at = nowIso();
    const key = documentKey(entity, data, null);
    for (const clientId of await this.repos.people.clientIdsOfFacility(facilityId)) {
      await this.repos.records.addChange(clientId, 'upsert', entity, text, null, at, key);
    }
  }
}
