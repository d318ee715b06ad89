import { HISTORY_LISTS, type History, type HistoryEntry, type HistoryListName, type JsonObject } from '../../../protocol/documents';
import { PULLED_HISTORY_TYPES } from '../../../protocol/record-kinds';
import { parseObject } from '../db/json';
import type { Repos } from '../repo';
import type { RecordRow } from '../repo/rows';

/** How far back the bootstrap's history reaches, so that a wiped phone gets its recent entries back. */
export const HISTORY_DAYS = 90;

/**
 * Types sent on to the client's other phones as they arrive, so that a dose
 * marked on one phone is not offered again on the other, a plan item done on
 * one shows done on the other, and every phone holds the slips and falls the
 * client reported. Each is read there with its own fields.
 */
export { PULLED_HISTORY_TYPES };

/** A stored record as a history entry; its data was checked against its type's schema when it was taken. */
export function historyEntry(row: RecordRow, parsed?: JsonObject): HistoryEntry {
  const data = parsed ?? parseObject(row.data) ?? {};
  const entry: JsonObject = { ...data, uuid: row.uuid, type: row.type, recorded_at: row.recorded_at, recorded_tz: row.recorded_tz };
  if (row.type === 'check_in' || row.type === 'exercise_log') {
    entry.entered_by = data.entered_by ?? null;
  }
  if (row.type === 'exercise_log') entry.source = row.source;
  return entry as unknown as HistoryEntry;
}

/** The fields a history entry adds to its record's data. */
const ENTRY_FIELDS = ['uuid', 'type', 'recorded_at', 'recorded_tz', 'entered_by', 'source'];

/**
 * `historyEntry` as JSON text, made from the data's JSON text the row holds
 * already rather than writing the record out a second time: a push hands
 * every entry of a batch on to the client's other phones this way.
 */
export function historyEntryText(row: RecordRow, data: JsonObject): string {
  if (ENTRY_FIELDS.some((field) => field in data)) return JSON.stringify(historyEntry(row, data));
  let text = row.data.length > 2 ? `${row.data.slice(0, -1)},` : '{';
  text += `"uuid":${JSON.stringify(row.uuid)},"type":${JSON.stringify(row.type)},"recorded_at":${JSON.stringify(row.recorded_at)}`;
  text += `,"recorded_tz":${JSON.stringify(row.recorded_tz)}`;
  if (row.type === 'check_in' || row.type === 'exercise_log') text += ',"entered_by":null';
  if (row.type === 'exercise_log') text += `,"source":${JSON.stringify(row.source)}`;
  return `${text}}`;
}

const LIST_OF_TYPE = new Map<string, HistoryListName>(Object.entries(HISTORY_LISTS).map(([list, type]) => [type, list as HistoryListName]));

/** The UTC date of the moment `days` before `now`, which recorded_at texts are compared with. */
export function sinceDate(now: Date, days: number): string {
  return new Date(now.getTime() - days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * The bootstrap's history holds at most this many entries and bytes, newest
 * first, so that a client with tens of thousands of entries still gets an
 * answer of bounded size in bounded time. A real client's 90 days are a few
 * hundred entries; a phone that kept ten thousand offline gets them all back.
 */
export const HISTORY_LIMITS = { entries: 20_000, bytes: 16 * 1024 * 1024 };

export async function bootstrapHistory(repos: Repos, clientId: number, now: Date, limits = HISTORY_LIMITS): Promise<History> {
  const history = Object.fromEntries(Object.keys(HISTORY_LISTS).map((list) => [list, []])) as unknown as History;
  const rows = await repos.records.newestSince(clientId, sinceDate(now, HISTORY_DAYS), [...LIST_OF_TYPE.keys()], limits.entries);
  let bytes = 0;
  const kept: { list: HistoryListName; entry: HistoryEntry }[] = [];
  for (const row of rows) {
    const entry = historyEntry(row);
    bytes += Buffer.byteLength(JSON.stringify(entry));
    if (bytes > limits.bytes) break;
    kept.push({ list: LIST_OF_TYPE.get(row.type)!, entry });
  }
  // oldest first in each list, as before
  for (let i = kept.length - 1; i >= 0; i--) (history[kept[i].list] as HistoryEntry[]).push(kept[i].entry);
  return history;
}
