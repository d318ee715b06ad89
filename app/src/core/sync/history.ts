/** The server's history entries, turned back into the phone's own records. */
import { HISTORY_LISTS, type HistoryListName } from '../../../../protocol/documents';
import type { RecordEnvelope, RecordPayload } from '../../../../protocol/records';
import { asDoc } from '../changes';
import type { Doc } from '../state';

type Fields = (entry: Doc) => Record<string, unknown>;

const checkInFields: Fields = (entry) => ({
  mood: entry.mood,
  craving_level: entry.craving_level,
  stress_level: entry.stress_level,
  sleep_band: entry.sleep_band,
  pain_level: entry.pain_level ?? null,
  energy_level: entry.energy_level ?? null,
  mobility_level: entry.mobility_level ?? null,
  triggers: entry.triggers ?? [],
  social_contact: entry.social_contact,
  note: entry.note,
  entered_by: entry.entered_by ?? null,
});

const exerciseLogFields: Fields = (entry) => ({
  exercise_uuid: entry.exercise_uuid,
  session_uuid: entry.session_uuid,
  status: entry.status,
  pain_after: entry.pain_after,
  source: entry.source ?? 'phone',
  entered_by: entry.entered_by ?? null,
});

const FIELDS_OF_LIST: Record<HistoryListName, Fields> = {
  check_ins: checkInFields,
  exercise_logs: exerciseLogFields,
  medication_logs: (entry) => ({
    medication_uuid: entry.medication_uuid,
    dose_date: entry.dose_date,
    dose_time: entry.dose_time,
    outcome: entry.outcome,
  }),
  brain_logs: (entry) => ({ kind: entry.kind, items_done: entry.items_done }),
  activity_completions: (entry) => ({
    activity_uuid: entry.activity_uuid,
    category: entry.category,
    status: entry.status,
    result: entry.result,
  }),
  journal_entries: (entry) => ({ kind: entry.kind, body: entry.body, shared_with_team: entry.shared_with_team }),
};

/** The order the bootstrap adds its lists in. */
export const HISTORY_ORDER = Object.keys(HISTORY_LISTS) as HistoryListName[];

// An entry without identity or time cannot become a record the phone can list.
function identified(entry: Doc): entry is Doc & { uuid: string; recorded_at: string } {
  return typeof entry.uuid === 'string' && entry.uuid !== '' && typeof entry.recorded_at === 'string';
}

function envelope(type: string, entry: Doc & { uuid: string; recorded_at: string }, data: Record<string, unknown>, withTz: boolean): RecordEnvelope {
  const payload: RecordPayload = { type, uuid: entry.uuid, recorded_at: entry.recorded_at, data };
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
    for (const item of entries) {
      const entry = asDoc(item);
      if (!entry || !identified(entry)) continue;
      if (list === 'medication_logs' && !entry.medication_uuid) continue;
      records.push(envelope(type, entry, FIELDS_OF_LIST[list](entry), list === 'check_ins'));
    }
  }
  return records;
}

const LIST_OF_TYPE = new Map<string, HistoryListName>(
  Object.entries(HISTORY_LISTS).map(([list, type]) => [type, list as HistoryListName]),
);

/**
 * A record from a pulled `history_record`: one flat entry, read with the
 * fields of its own type. A type this phone does not know is skipped rather
 * than stored with another type's fields.
 */
export function pulledHistoryRecord(data: unknown): RecordEnvelope | null {
  const entry = asDoc(data);
  if (!entry || !identified(entry) || typeof entry.type !== 'string') return null;
  const list = LIST_OF_TYPE.get(entry.type);
  if (!list) {
    console.warn('Skipped a pulled entry of a type this phone does not know');
    return null;
  }
  return envelope(entry.type, entry, FIELDS_OF_LIST[list](entry), true);
}
