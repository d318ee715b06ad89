import { JOURNAL_KINDS, TEXT_LIMITS, type JournalEntryData, type JournalKind } from '../../../protocol/record-data';
import { boolean, fields, nullable, oneOf, text } from '../core/read';
import { makeRecord, saveRecord } from '../core/records';
import { currentStore } from '../core/store';

export { JOURNAL_KINDS };

/** A journal entry as the list shows it: its data with the record's uuid, time and upload status. */
export type JournalEntry = JournalEntryData & { uuid: string; recorded_at: string; status: string };

const LABELS: Record<JournalKind, string> = {
  reflection: 'Reflection',
  gratitude: 'Gratitude',
  recovery_journal: 'Recovery',
};

const PROMPTS: Record<JournalKind, string> = {
  reflection: "What's on your mind today?",
  gratitude: 'Name one thing, however small, that was good today.',
  recovery_journal: 'What helped you stay on track? What made it harder?',
};

function known(kind: unknown): kind is JournalKind {
  // The list is widened to unknown because includes on the narrower type would not accept an
  // unchecked value.
  return (JOURNAL_KINDS as readonly unknown[]).includes(kind);
}

export function journalKindLabel(kind: unknown): string {
  return known(kind) ? LABELS[kind] : 'Note';
}

export function journalPrompt(kind: unknown): string {
  return known(kind) ? PROMPTS[kind] : PROMPTS.reflection;
}

export const JOURNAL_BODY_MAX = TEXT_LIMITS.journalBody;

/** Saves one entry; the caller has made sure the text is not blank. */
export async function saveJournalEntry(kind: JournalKind | null, body: string, shared: boolean): Promise<void> {
  const text = body.trim();
  // Throwing before a record is made keeps a blank entry out of the store even if a caller forgot
  // its check.
  if (text === '') throw new Error('a journal entry needs some text');
  await saveRecord(makeRecord('journal_entry', { kind, body: text, shared_with_team: shared === true }));
}

/** Every journal entry on the phone, newest first. */
export async function listJournalEntries(): Promise<JournalEntry[]> {
  const records = await currentStore().listRecords('journal_entry');
  const entries: JournalEntry[] = [];
  for (const record of records) {
    const data = record.payload?.data;
    if (typeof data?.body !== 'string') continue;
    entries.push({
      kind: known(data.kind) ? data.kind : null,
      body: data.body,
      shared_with_team: data.shared_with_team === true,
      uuid: record.uuid,
      recorded_at: record.recorded_at,
      status: record.status ?? 'pending',
    });
  }
  return entries.reverse();
}

export interface JournalDraft {
  kind: JournalKind | null;
  body: string;
  shared: boolean;
  open: boolean;
}

/** A stored draft of the entry sheet; a kind it does not know is cleared, like a kind the client cleared. */
const draftFields = fields<JournalDraft>({ kind: nullable(oneOf(JOURNAL_KINDS)), body: text, shared: boolean, open: boolean });

export function readJournalDraft(saved: unknown): JournalDraft | null {
  const doc = draftFields(saved);
  if (!doc?.body) return null;
  return { kind: doc.kind ?? null, body: doc.body, shared: doc.shared === true, open: doc.open === true };
}
