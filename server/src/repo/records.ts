import type { RecordRow } from './rows';
import type { Statements } from './statements';

export interface ChangeRow {
  seq: number;
  op: string;
  entity: string;
  data: string;
}

/** Pushed and recorded entries, stored batch answers and the pull feed. */
export class RecordsRepo {
  constructor(private readonly s: Statements) {}

  ownerOf(uuid: string): number | undefined {
    return this.s.sql('SELECT client_id FROM records WHERE uuid = ?').pluck().get(uuid) as number | undefined;
  }
  insert(r: Omit<RecordRow, 'id'>): void {
    this.s.run(
      `INSERT INTO records (uuid, client_id, type, recorded_at, recorded_tz, recorded_offline, data, source, device_id, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      r.uuid, r.client_id, r.type, r.recorded_at, r.recorded_tz, r.recorded_offline, r.data, r.source, r.device_id, r.received_at,
    );
  }
  /** The client's records of the given types whose recorded_at sorts at or after `since`, oldest first. */
  since(clientId: number, since: string): RecordRow[] {
    return this.s.all('SELECT * FROM records WHERE client_id = ? AND recorded_at >= ? ORDER BY recorded_at, id', clientId, since);
  }
  ofClient(clientId: number, type: string | null, limit: number): RecordRow[] {
    return type
      ? this.s.all('SELECT * FROM records WHERE client_id = ? AND type = ? ORDER BY id DESC LIMIT ?', clientId, type, limit)
      : this.s.all('SELECT * FROM records WHERE client_id = ? ORDER BY id DESC LIMIT ?', clientId, limit);
  }

  batchResults(clientId: number, batchUuid: string): string | undefined {
    return this.s.sql('SELECT results FROM push_batches WHERE client_id = ? AND batch_uuid = ?').pluck().get(clientId, batchUuid) as string | undefined;
  }
  saveBatch(clientId: number, batchUuid: string, results: string, at: string): void {
    this.s.run('INSERT INTO push_batches (client_id, batch_uuid, results, created_at) VALUES (?, ?, ?, ?)', clientId, batchUuid, results, at);
  }

  addChange(clientId: number, op: string, entity: string, data: string, originDeviceId: number | null, at: string): number {
    return Number(this.s.run(
      'INSERT INTO changes (client_id, op, entity, data, origin_device_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      clientId, op, entity, data, originDeviceId, at,
    ).lastInsertRowid);
  }
  lastSeq(clientId: number): number {
    return (this.s.sql('SELECT MAX(seq) FROM changes WHERE client_id = ?').pluck().get(clientId) as number | null) ?? 0;
  }
  /** A page of changes after `since`, leaving out those that came from the asking phone. */
  changesAfter(clientId: number, since: number, deviceId: number, limit: number): ChangeRow[] {
    return this.s.all(
      `SELECT seq, op, entity, data FROM changes
       WHERE client_id = ? AND seq > ? AND (origin_device_id IS NULL OR origin_device_id <> ?)
       ORDER BY seq LIMIT ?`,
      clientId, since, deviceId, limit,
    );
  }
}
