import { HISTORY_LISTS, type History, type HistoryEntry, type HistoryListName, type JsonObject } from '../../../protocol/documents';
import { PULLED_HISTORY_TYPES } from '../../../protocol/record-kinds';
import { parseObject } from '../db/json';
import type { Repos } from '../repo';
import type { HistoryRow } from '../repo/rows';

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
export function historyEntry(row: HistoryRow, parsed?: JsonObject): HistoryEntry {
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
/** Any of them named anywhere in a JSON text (one pass over it). */
const ENTRY_FIELD_NAMED = new RegExp(`"(${ENTRY_FIELDS.join('|')})"`);

/** What JSON.stringify would write other than the text itself: a quote, a backslash, a control character, a surrogate. */
// eslint-disable-next-line no-control-regex -- the control characters are the ones JSON escapes
const ESCAPED_IN_JSON = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * A string (or none) as JSON, as JSON.stringify writes it: put in quotes as
 * it is when it holds nothing to escape, as a record's uuid, time and zone
 * nearly always do; a bootstrap writes four of them for each of thousands of
 * entries, and the check costs half of JSON.stringify.
 */
function jsonString(text: string | null): string {
  if (text === null) return 'null';
  return ESCAPED_IN_JSON.test(text) ? JSON.stringify(text) : `"${text}"`;
}

/** `historyEntry`'s fields added to the data's own JSON text, which must be an object's and hold none of them. */
function splicedEntryText(row: HistoryRow): string {
  let text = row.data.length > 2 ? `${row.data.slice(0, -1)},` : '{';
  text += `"uuid":${jsonString(row.uuid)},"type":${jsonString(row.type)},"recorded_at":${jsonString(row.recorded_at)}`;
  text += `,"recorded_tz":${jsonString(row.recorded_tz)}`;
  if (row.type === 'check_in' || row.type === 'exercise_log') text += ',"entered_by":null';
  if (row.type === 'exercise_log') text += `,"source":${jsonString(row.source)}`;
  return `${text}}`;
}

/**
 * `historyEntry` as JSON text, made from the data's JSON text the row holds
 * already rather than writing the record out a second time: a push hands
 * every entry of a batch on to the client's other phones this way.
 */
export function historyEntryText(row: HistoryRow, data: JsonObject): string {
  if (ENTRY_FIELDS.some((field) => field in data)) return JSON.stringify(historyEntry(row, data));
  return splicedEntryText(row);
}

/**
 * `historyEntry` as JSON text straight from a stored row, without parsing its
 * data: the bootstrap writes thousands of them. A data text that may name a
 * field the entry adds (a check-in the care team entered has `entered_by`),
 * or that is not an object's, is read and written out the long way.
 */
export function storedEntryText(row: HistoryRow): string {
  const data = row.data;
  if (data[0] !== '{' || data[data.length - 1] !== '}' || ENTRY_FIELD_NAMED.test(data)) {
    return JSON.stringify(historyEntry(row));
  }
  return splicedEntryText(row);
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

/**
 * The bootstrap's history as JSON text: each entry's text made from its stored
 * row, measured and joined as it is, never parsed into objects and written out
 * again (which was half the server's time on a first sync of 10,000 entries).
 */
export async function bootstrapHistoryText(repos: Repos, clientId: number, now: Date, limits = HISTORY_LIMITS): Promise<string> {
  const rows = await repos.records.newestSince(clientId, sinceDate(now, HISTORY_DAYS), [...LIST_OF_TYPE.keys()], limits.entries);
  const lists = new Map<HistoryListName, string[]>(Object.keys(HISTORY_LISTS).map((list) => [list as HistoryListName, []]));
  let bytes = 0;
  let kept = 0;
  const texts: string[] = [];
  for (const row of rows) {
    const text = storedEntryText(row);
    bytes += Buffer.byteLength(text);
    if (bytes > limits.bytes) break;
    texts.push(text);
    kept++;
  }
  // oldest first in each list, as before
  for (let i = kept - 1; i >= 0; i--) lists.get(LIST_OF_TYPE.get(rows[i].type)!)!.push(texts[i]);
  return `{${[...lists].map(([list, entries]) => `${JSON.stringify(list)}:[${entries.join(',')}]`).join(',')}}`;
}

/** The bootstrap's history as objects. */
export async function bootstrapHistory(repos: Repos, clientId: number, now: Date, limits = HISTORY_LIMITS): Promise<History> {
  return JSON.parse(await bootstrapHistoryText(repos, clientId, now, limits)) as History;
}
