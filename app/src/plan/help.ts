/**
 * What the help screen needs besides drawing: the facility's numbers read
 * defensively, the client's request for contact, and the small record of what
 * the client has already seen or done.
 */
import { TEXT_LIMITS } from '../../../protocol/record-data';
import { makeRecord, saveRecord } from '../core/records';
import type { FacilityDoc } from '../core/document-readers';
import { filled, nameSaysRelation, phoneNumber, plainWords, texts } from '../shell/contacts';
import { markSeen } from '../shell/seen';
import { telLink } from '../platform/phone';
import type { EntryProgress } from '../shell/upload-state';

/** The number that always stands in when the facility gave none. */
export const DEFAULT_EMERGENCY_NUMBER = '112';

/** How long a sent request keeps the "told" line instead of the button. */
export const HELP_WINDOW_MS = 2 * 60 * 60 * 1000;

export type UrgentReason = 'medical' | 'fall' | 'general';

export interface EmergencyNumbers {
  emergency: string;
  crisisLine: string | null;
  crisisLabel: string;
  facilityPhone: string | null;
  facilityName: string;
  message: string | null;
}

// Help's screen and its tests read these here too.
export { markSeen, phoneNumber, texts };

type EmergencyField = 'emergency_number' | 'crisis_line' | 'facility_phone';
type EmergencyDoc = NonNullable<FacilityDoc['emergency']>;

/** A person to call as the safety plan (`relationship`) or the aftercare (`relation`) lists them. */
export interface ContactDoc {
  name?: string | null;
  phone?: string | null;
  relationship?: string | null;
  relation?: string | null;
}

/** Only the field is named: the facility fixes its data, and nothing of it reaches the log. */
function facilityNumber(info: EmergencyDoc, field: EmergencyField, warn: (message: string) => void): string | null {
  const value = info[field];
  const number = phoneNumber(value);
  const given = value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '');
  if (number === null && given) {
    const stand = field === 'emergency_number' ? `${DEFAULT_EMERGENCY_NUMBER} stands in` : 'its row is left out';
    warn(`The facility's emergency.${field} has no number to dial; ${stand} until the facility corrects it`);
  }
  return number;
}

export function emergencyNumbers(facility: FacilityDoc | null, warn: (message: string) => void = console.warn): EmergencyNumbers {
  const info = facility?.emergency ?? {};
  return {
    emergency: facilityNumber(info, 'emergency_number', warn) ?? DEFAULT_EMERGENCY_NUMBER,
    crisisLine: facilityNumber(info, 'crisis_line', warn),
    crisisLabel: filled(info.crisis_line_label) ?? 'Crisis support line',
    facilityPhone: facilityNumber(info, 'facility_phone', warn),
    facilityName: filled(facility?.name) ?? 'Your facility',
    message: filled(info.message),
  };
}

/** Urgent mode and its card, from the route's query. */
export function urgentReason(query: Record<string, unknown>): UrgentReason | null {
  const first = (value: unknown): unknown => (Array.isArray(value) ? value[0] : value);
  if (first(query.urgent) !== '1') return null;
  const reason = first(query.reason);
  return reason === 'medical' || reason === 'fall' ? reason : 'general';
}

/**
 * The entry that led to urgent help, from the route's query: the record's
 * uuid (`entry`), or `unsaved` when the store refused it. None when urgent
 * help came from elsewhere (a slip, a conversation), where no entry was made.
 */
export function urgentEntry(query: Record<string, unknown>): { uuid: string } | 'unsaved' | null {
  const first = (value: unknown): unknown => (Array.isArray(value) ? value[0] : value);
  if (first(query.unsaved) === '1') return 'unsaved';
  const uuid = first(query.entry);
  return typeof uuid === 'string' && uuid !== '' ? { uuid } : null;
}

/** Urgent help for an entry just made: its uuid when it was stored, none when the store refused it. */
export function urgentHelpQuery(reason: UrgentReason, entryUuid: string | null): Record<string, string> {
  const query: Record<string, string> = { urgent: '1' };
  if (reason !== 'general') query.reason = reason;
  if (entryUuid) query.entry = entryUuid;
  else query.unsaved = '1';
  return query;
}

/**
 * What the urgent card says about the entry behind it, true to where that
 * entry stands: the team is told, or will see it, only once it is on the
 * server. None while that is not known yet.
 */
export function urgentEntryLine(subject: 'check_in' | 'fall', progress: EntryProgress | null, online: boolean): string | null {
  const lines = subject === 'fall' ? FALL_LINES : CHECK_IN_LINES;
  if (progress === null) return null;
  if (progress === 'on_phone') return online ? lines.sending : lines.waiting;
  return lines[progress];
}

const CHECK_IN_LINES: Record<'unsaved' | 'waiting' | 'sending' | 'sent' | 'refused', string> = {
  unsaved: "Your check-in isn't saved yet. Your answers are kept, and MORVA tries again when you open Check in.",
  waiting: "Your check-in is saved on your phone. Your care team will see it as soon as you're back online.",
  sending: 'Your check-in is saved and on its way to your care team.',
  sent: 'Your care team will also see your check-in.',
  refused: "Your check-in couldn't be sent to your care team.",
};

const FALL_LINES: typeof CHECK_IN_LINES = {
  unsaved: "Your fall report isn't saved yet. Your answers are kept: open I fell again to send it.",
  waiting: "Saved on your phone. Your care team will be told as soon as you're back online.",
  sending: 'Saved on your phone and on its way to your care team.',
  sent: 'Your care team has been told about your fall.',
  refused: "Your fall report couldn't be sent to your care team.",
};

export interface PersonToCall {
  name: string;
  phone: string;
  detail: string;
}

/**
 * The people of a contact list; under the name the relation and the number,
 * or the number alone. Aftercare lists only those with a number; a safety-plan
 * contact without one still shows, as a row that dials nothing.
 */
export function peopleToCall(
  contacts: readonly ContactDoc[] | undefined,
  relationKey: 'relationship' | 'relation',
  onlyWithPhone: boolean,
): PersonToCall[] {
  return (contacts ?? []).flatMap((contact) => {
    const phone = phoneNumber(contact.phone) ?? '';
    if (phone === '' && onlyWithPhone) return [];
    const name = filled(contact.name) ?? phone;
    const given = filled(contact[relationKey]);
    const relation = given !== null && !nameSaysRelation(name, given) ? given : null;
    const detail = relation && phone ? `${relation} · ${phone}` : (relation ?? phone);
    return [{ name, phone, detail }];
  });
}

export interface CallRow extends PersonToCall {
  urgent: boolean;
}

/**
 * Every row of the call list in its order, each number and each person once:
 * a number already listed higher up (the facility's desk again in the safety
 * plan, a sponsor in both the plan and the aftercare contacts) keeps only its
 * first row, and so does a person without a number whose name came before.
 */
export function callList(numbers: EmergencyNumbers, people: PersonToCall[]): CallRow[] {
  const rows: CallRow[] = [
    {
      name: `Emergency services · ${numbers.emergency}`,
      phone: numbers.emergency,
      detail: 'If you or someone else is in danger',
      urgent: true,
    },
  ];
  if (numbers.crisisLine) rows.push({ name: numbers.crisisLabel, phone: numbers.crisisLine, detail: numbers.crisisLine, urgent: false });
  if (numbers.facilityPhone) {
    rows.push({ name: numbers.facilityName, phone: numbers.facilityPhone, detail: numbers.facilityPhone, urgent: false });
  }
  const dialled = new Set(rows.map((row) => telLink(row.phone)));
  const named = new Set<string>();
  for (const person of people) {
    const link = telLink(person.phone);
    const name = plainWords(person.name);
    if (link ? dialled.has(link) : named.has(name)) continue;
    if (link) dialled.add(link);
    named.add(name);
    rows.push({ ...person, urgent: false });
  }
  return rows;
}

/** Whether a request was sent less than two hours before `now`. */
export function recentlyRequested(seen: Record<string, unknown>, now: number): boolean {
  const at = typeof seen.help_requested_at === 'string' ? Date.parse(seen.help_requested_at) : Number.NaN;
  if (!Number.isFinite(at)) return false;
  const elapsed = now - at;
  return elapsed >= 0 && elapsed < HELP_WINDOW_MS;
}

export function helpRequestNote(text: string): string | null {
  const note = text.trim().slice(0, TEXT_LIMITS.helpNote);
  return note === '' ? null : note;
}

/**
 * The status line after a request, by where its record stands. Without the
 * record's uuid (a request noted before the phone kept it) the waiting count
 * is all there is to go on.
 */
export function helpRequestLine(progress: EntryProgress | null, online: boolean, pending: number): string {
  const told = 'Your care team has been told. Someone will contact you as soon as they can.';
  if (progress === 'sent' || (progress === null && (online || pending === 0))) return told;
  if (progress === 'refused') return "Your request couldn't be sent. Please call the numbers below.";
  if (online && progress !== null) return "Saved. It's on its way to your care team.";
  return "Saved. It will reach your care team the moment you're back online.";
}

/** Saves the request and gives its record's uuid. */
export async function saveHelpRequest(note: string, now: Date = new Date()): Promise<string> {
  const record = makeRecord('help_request', { note: helpRequestNote(note) }, now);
  await saveRecord(record);
  try {
    await markSeen({ help_requested_at: now.toISOString(), help_request_uuid: record.uuid });
  } catch (error) {
    // The request itself is stored and will be sent; only the reminder of it is lost.
    console.warn('Could not note when help was asked for', error);
  }
  return record.uuid;
}
