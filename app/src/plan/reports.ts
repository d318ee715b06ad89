/**
 * Slip and fall reports: the records they save and what the screens decide
 * from the answers. The record is stored first; noting in `seen` that a
 * report was made comes after and may fail without losing it.
 */
import { TEXT_LIMITS, type FallPlace, type FallReportData, type InjuryKind, type SlipReportData } from '../../../protocol/record-data';
import { fallNeedsHelp as gradeFall } from '../../../protocol/falls';
import { makeRecord, saveRecord } from '../core/records';
import type { Doc } from '../core/state';
import { aftercareInfo, displayName } from './aftercare';
import { markSeen } from './help';

export const CONTACT_FALLBACK = 'your aftercare contact';

/** A typed or pasted note, trimmed and cut to what the server keeps; nothing left is none. */
export function reportNote(text: string): string | null {
  const note = text.trim().slice(0, TEXT_LIMITS.reportNote);
  return note === '' ? null : note;
}

/** The short name of the aftercare contact, or "your aftercare contact". */
export function slipContactName(profile: Doc | null | undefined): string {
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

export async function saveSlipReport(note: string, wantsContact: boolean, now: Date = new Date()): Promise<void> {
  const data: SlipReportData = { note: reportNote(note), wants_contact: wantsContact };
  await saveRecord(makeRecord('slip_report', data, now));
  await noteSeen('slip_reported_at', now);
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

export async function saveFallReport(answers: FallAnswers, note: string, now: Date = new Date()): Promise<void> {
  await saveRecord(makeRecord('fall_report', fallReportData(answers, note), now));
  await noteSeen('fall_reported_at', now);
}
