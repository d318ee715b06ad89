import { randomUUID } from 'node:crypto';
import { ERROR_CODES, SERVER_ERROR_CODES } from '../../../protocol/errors';
import type { EnteredRecordInput, StaffStoredRecord } from '../../../protocol/staff';
import type { ServerContext } from '../context';
import { nowIso } from '../clock';
import { parseObject } from '../db/json';
import { outcome, refuse, type Outcome } from '../outcome';
import type { RecordRow } from '../repo/rows';
import { SENTENCES } from '../sentences';
import { spendCall } from '../sync/budget';
import { historyEntry } from '../sync/history';
import { checkRecord } from '../validation';
import { changingClient, clientIn } from './scope';

/** How many records a read gives when it names no limit. */
export const RECORDS_PAGE = 500;

/** Local time with its offset, as a phone writes recorded_at, for entries the care team makes. */
/** A stored record as the care team's record pages show it. */
function staffRecord(r: RecordRow): StaffStoredRecord {
  return {
    uuid: r.uuid,
    type: r.type,
    recorded_at: r.recorded_at,
    recorded_tz: r.recorded_tz,
    source: r.source,
    data: parseObject(r.data) ?? {},
    received_at: r.received_at,
  };
}

function localStamp(d = new Date()): string {
  return d.toISOString().slice(0, 19) + '+00:00';
}

/** The records of a client: what their phones pushed, and what was entered on their behalf. */
export class RecordsService {
  constructor(private readonly ctx: ServerContext) {}

  private get repos() {
    return this.ctx.repos;
  }

  /** A check-in or exercise session recorded for the client by staff or family; it reaches every phone. Gives its uuid. */
  recordOnBehalf(facilityId: number, clientUuid: string, input: EnteredRecordInput): Promise<Outcome<string>> {
    return outcome(async () => {
      const checked = checkRecord({
        uuid: input.uuid ?? randomUUID(),
        type: input.type,
        recorded_at: input.recorded_at ?? localStamp(),
        recorded_tz: input.recorded_tz ?? 'UTC',
        data: input.data,
      });
      if (!checked.ok) refuse(ERROR_CODES.validation, checked.errors[0]);
      const rec = checked.record;
      return this.repos.s.tx(async () => {
        const c = await changingClient(this.ctx, facilityId, clientUuid);
        if ((await this.repos.records.storedOf(c.id, [rec.uuid])).size)
          refuse(SERVER_ERROR_CODES.conflict, 'This entry is already stored.');
        // an entry made for the client (by a relative on the family page, or the care team) is one of the client's
        // calls of the day, so a relative's page left sending cannot fill the disk, nor hold up the client's own entries
        if (!(await spendCall(this.repos, c.id, this.ctx.callBudget))) refuse(ERROR_CODES.rateLimited, SENTENCES.rateLimited);
        const row: RecordRow = {
          id: 0,
          uuid: rec.uuid,
          client_id: c.id,
          type: rec.type,
          recorded_at: rec.recorded_at,
          recorded_tz: rec.recorded_tz,
          recorded_offline: null,
          data: JSON.stringify({ ...rec.data, entered_by: input.entered_by }),
          source: input.source ?? 'staff',
          device_id: null,
          received_at: nowIso(),
          time_marks: rec.time_marks,
        };
        await this.repos.records.insert(row);
        await this.ctx.feed.emit(c.id, 'history_record', historyEntry(row));
        return rec.uuid;
      });
    });
  }

  /** Newest first, a page at a time: `next` is the cursor of the older records, or null after the oldest. */
  page(
    facilityId: number,
    clientUuid: string,
    type: string | null,
    limit: number,
    before: number | null,
  ): Promise<Outcome<{ records: StaffStoredRecord[]; next: string | null }>> {
    return outcome(async () => {
      const c = await clientIn(this.ctx, facilityId, clientUuid);
      const rows = await this.repos.records.ofClient(c.id, type, limit + 1, before);
      const more = rows.length > limit;
      const kept = more ? rows.slice(0, limit) : rows;
      return {
        records: kept.map(staffRecord),
        next: more ? String(kept[kept.length - 1].id) : null,
      };
    });
  }

  /** Newest first. */
  list(facilityId: number, clientUuid: string, type: string | null, limit = RECORDS_PAGE): Promise<Outcome<StaffStoredRecord[]>> {
    return outcome(async () => {
      const c = await clientIn(this.ctx, facilityId, clientUuid);
      return (await this.repos.records.ofClient(c.id, type, limit)).map(staffRecord);
    });
  }
}
