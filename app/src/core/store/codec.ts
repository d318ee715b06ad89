import type { RecordEnvelope, StoredRecord } from '../../../../protocol/records';

/**
 * Reads JSON text written by the store. One unreadable value must not block
 * start-up, so it reads as missing and leaves a warning that names where it
 * was found (never the text itself: it may hold the client's own words).
 */
export function parseStored<T>(text: string, where: string): { ok: true; value: T } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as T };
  } catch {
    console.warn(`Ignoring an unreadable stored value (${where})`);
    return { ok: false };
  }
}

/** JSON text of a value; a value of none, or one JSON cannot hold, is `null`. */
export function toJson(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/** A fresh, JSON-shaped copy, so both backends hand out exactly what SQLite would. */
export function jsonCopy<T>(value: T): T {
  return JSON.parse(toJson(value)) as T;
}

/** The envelope as it is first stored: every field present. */
export function completeEnvelope(record: RecordEnvelope, now: number): StoredRecord {
  return {
    uuid: record.uuid,
    type: record.type,
    recorded_at: record.recorded_at,
    payload: record.payload,
    status: record.status ?? 'pending',
    errors: record.errors ?? null,
    created_at: record.created_at ?? now,
  };
}
