/** The server's history entries, turned back into the phone's own records. */
import { HISTORY_LISTS, type HistoryListName } from '../../../../protocol/documents';
import type { RecordEnvelope, RecordPayload } from '../../../../protocol/records';
import { asDoc, type Doc } from '../read';
import { recordKind } from '../record-types';

/** The order the bootstrap adds its lists in. */
export const HISTORY_ORDER = Object.keys(HISTORY_LISTS) as HistoryListName[];

// An entry without identity or time cannot become a record the phone can list.
function identified(entry: Doc): entry is Doc & { uuid: string; recorded_at: string } {
  return typeof entry.uuid === 'string' && entry.uuid !== '' && typeof entry.recorded_at === 'string';
}

function envelope(type: string, entry: Doc & { uuid: string; recorded_at: string }, data: object, withTz: boolean): RecordEnvelope {
  const payload: RecordPayload = { type, uuid: entry.uuid, recorded_at: entry.recorded_at, data: data as RecordPayload['data'] };
  if (withTz) payload.recorded_tz = entry.recorded_tz as string | undefined;
  return { uuid: entry.uuid, type, recorded_at: entry.recorded_at, payload };
}

/** The records of the bootstrap's history, list by list and entry by entry. */
export function historyRecords(history: unknown): RecordEnvelope[] {
  const lists = asDoc(history);
  if (!lists) return [];
  const records: RecordEnvelope[] = [];
  for (const list of HISTORY_ORDER) {
    const entries = lists[list];
    if (!Array.isArray(entries)) continue;
    const type = HISTORY_LISTS[list];
    const kind = recordKind(type);
    if (!kind?.fromHistory) continue;
    for (const item of entries) {
      const entry = asDoc(item);
      if (!entry || !identified(entry) || kind.usable?.(entry) === false) continue;
      records.push(envelope(type, entry, kind.fromHistory(entry), kind.bootstrapTimeZone === true));
    }
  }
  return records;
}

/**
 * A record from a pulled `history_record`: one flat entry, read with the
 * fields of its own type. A type this phone does not know is skipped rather
 * than stored with another type's fields.
 */
export function pulledHistoryRecord(data: unknown): RecordEnvelope | null {
  const entry = asDoc(data);
  if (!entry || !identified(entry) || typeof entry.type !== 'string') return null;
  const kind = recordKind(entry.type);
  if (!kind?.fromHistory) {
    console.warn('Skipped a pulled entry of a type this phone does not know');
    return null;
  }
  if (kind.usable?.(entry) === false) return null;
  return envelope(entry.type, entry, kind.fromHistory(entry), true);
}
