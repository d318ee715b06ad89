/**
 * Slip and fall reports: the records they save and what the screens decide
 * from the answers. The record is stored first; noting in `seen` that a
 * report was made comes after and may fail without losing it.
 */
import {
  FALL_PLACES,
  INJURY_KINDS,
  TEXT_LIMITS,
  type FallPlace,
  type FallReportData,
  type InjuryKind,
  type SlipReportData,
} from '../../../protocol/record-data';
import { fallNeedsHelp as gradeFall } from '../../../protocol/falls';
import { makeRecord, saveRecord } from '../core/records';
import type { ProfileDoc } from '../core/document-readers';
import { boolean, fields, nullable, object, oneOf, text } from '../core/read';
import { aftercareInfo, displayName } from '../shell/aftercare';
import type { EntryProgress } from '../shell/upload-state';
import { markSeen } from './help';

export const CONTACT_FALLBACK = 'your aftercare contact';

/** A typed or pasted note, trimmed and cut to what the server keeps; nothing left is none. */
export function reportNote(text: string): string | null {
  const note = text.trim().slice(0, TEXT_LIMITS.reportNote);
  return note === '' ? null : note;
}

/** The short name of the aftercare contact, or "your aftercare contact". */
export function slipContactName(profile: ProfileDoc | null | undefined): string {
  return displayName(aftercareInfo(profile)?.contact?.name, CONTACT_FALLBACK);
}

/** Words that open a sentence start with a capital, whoever they name. */
export function sentenceStart(words: string): string {
  return words.charAt(0).toUpperCase() + words.slice(1);
}

async function noteSeen(key: string, now: Date): Promise<void> {
  try {
    await markSeen({ [key]: now.toISOString() });
  } catch (error) {
    // The report itself is stored and will be sent; only the note that it was made is lost.
    console.warn(`Could not note ${key}`, error);
  }
}

/** Saves the report and gives its record's uuid, so the screen can follow it to the server. */
export async function saveSlipReport(note: string, wantsContact: boolean, now: Date = new Date()): Promise<string> {
  const data: SlipReportData = { note: reportNote(note), wants_contact: wantsContact };
  const record = makeRecord('slip_report', data, now);
  await saveRecord(record);
  await noteSeen('slip_reported_at', now);
  return record.uuid;
}

/** The sentence under "Thank you for telling us.", true to where the report stands. */
export function slipStatusLine(contact: string, wantsContact: boolean, progress: EntryProgress | null, online: boolean): string {
  if (progress === 'sent')
    return wantsContact ? `${sentenceStart(contact)} has been told and will get in touch.` : 'Your team has been told.';
  if (progress === 'refused') return `It couldn't be sent to ${contact}. See Settings, or call someone below.`;
  if (online) return `It's saved on your phone and on its way to ${contact}.`;
  return `It's saved on your phone and will reach ${contact} the moment you're back online.`;
}

export interface SlipDraft {
  note: string;
  wantsContact: boolean;
}

const slipDraftFields = fields<SlipDraft>({ note: text, wantsContact: boolean });

export function readSlipDraft(saved: unknown): SlipDraft | null {
  const doc = slipDraftFields(saved);
  if (!doc) return null;
  return { note: doc.note ?? '', wantsContact: doc.wantsContact !== false };
}

export type FallWhat = 'fell' | 'nearly';

export interface FallAnswers {
  what: FallWhat | null;
  injury: InjuryKind | null;
  gotUpAlone: boolean | null;
  place: FallPlace | null;
}

/** Whether the answers so far make a fall the care team must see to at once, as the server grades it. */
export function fallNeedsHelp(answers: FallAnswers): boolean {
  return gradeFall({ fell: answers.what === 'fell', injury: answers.injury, got_up_alone: answers.gotUpAlone });
}

/** "I nearly fell" can go at once; "I fell" once the client said whether they were hurt. */
export function fallCanBeSent(answers: FallAnswers): boolean {
  return answers.what === 'nearly' || (answers.what === 'fell' && answers.injury !== null);
}

export function fallReportData(answers: FallAnswers, note: string): FallReportData {
  const nearMiss = answers.what === 'nearly';
  return {
    near_miss: nearMiss,
    injury: nearMiss ? 'none' : (answers.injury ?? 'none'),
    place: answers.place,
    // Kept even after switching to "I nearly fell": whether they could get up still tells the team something.
    got_up_alone: answers.gotUpAlone,
    note: reportNote(note),
  };
}

/** Saves the report and gives its record's uuid. */
export async function saveFallReport(answers: FallAnswers, note: string, now: Date = new Date()): Promise<string> {
  const record = makeRecord('fall_report', fallReportData(answers, note), now);
  await saveRecord(record);
  await noteSeen('fall_reported_at', now);
  return record.uuid;
}

/** The card after sending: the team has been told only once the report is on the server. */
export function fallStatusCard(progress: EntryProgress | null, online: boolean): { heading: string; text: string } {
  if (progress === 'sent') return { heading: 'Your care team has been told', text: 'Someone will check on you.' };
  if (progress === 'refused') return { heading: "Your report couldn't be sent", text: 'See Settings, or call your care team.' };
  return {
    heading: 'Saved on your phone',
    text: online ? "It's on its way to your care team." : "Your care team will be told as soon as you're back online.",
  };
}

export interface FallDraft {
  answers: FallAnswers;
  note: string;
}

const fallDraftFields = fields<FallDraft>({
  answers: object(
    fields<FallAnswers>({
      what: nullable(oneOf(['fell', 'nearly'] as const)),
      injury: nullable(oneOf(INJURY_KINDS)),
      gotUpAlone: nullable(boolean),
      place: nullable(oneOf(FALL_PLACES)),
    }),
  ),
  note: text,
});

/** A stored fall draft, read as warily as anything stored; what cannot be read is left out. */
export function readFallDraft(saved: unknown): FallDraft | null {
  const doc = fallDraftFields(saved);
  const answers = doc?.answers;
  if (!doc || !answers) return null;
  return {
    answers: {
      what: answers.what ?? null,
      injury: answers.injury ?? null,
      gotUpAlone: answers.gotUpAlone ?? null,
      place: answers.place ?? null,
    },
    note: doc.note ?? '',
  };
}

/** Nothing chosen and nothing typed: there is no draft to keep. */
export function fallIsBlank(answers: FallAnswers, note: string): boolean {
  return answers.what === null && answers.injury === null && answers.gotUpAlone === null && answers.place === null && note === '';
}
