/**
 * What the help screen needs besides drawing: the facility's numbers read
 * defensively, the client's request for contact, and the small record of what
 * the client has already seen or done.
 */
import { TEXT_LIMITS } from '../../../protocol/record-data';
import { asDoc, asList } from '../core/changes';
import { KV } from '../core/keys';
import { makeRecord, saveRecord } from '../core/records';
import { state, type Doc } from '../core/state';
import { currentStore } from '../core/store';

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

function filled(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The lines of a list such as the safety plan's steps; empty and non-text entries are left out. */
export function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

export function emergencyNumbers(facility: Doc | null): EmergencyNumbers {
  const info = asDoc(facility?.emergency) ?? {};
  return {
    emergency: filled(info.emergency_number) ?? DEFAULT_EMERGENCY_NUMBER,
    crisisLine: filled(info.crisis_line),
    crisisLabel: filled(info.crisis_line_label) ?? 'Crisis support line',
    facilityPhone: filled(info.facility_phone),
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
export function peopleToCall(contacts: unknown, relationKey: 'relationship' | 'relation', onlyWithPhone: boolean): PersonToCall[] {
  return asList(contacts).flatMap((contact) => {
    const phone = filled(contact.phone) ?? '';
    if (phone === '' && onlyWithPhone) return [];
    const relation = filled(contact[relationKey]);
    const detail = relation && phone ? `${relation} · ${phone}` : (relation ?? phone);
    return [{ name: filled(contact.name) ?? phone, phone, detail }];
  });
}

/** Whether a request was sent less than two hours before `now`. */
export function recentlyRequested(seen: Record<string, unknown>, now: number): boolean {
  const at = typeof seen.help_requested_at === 'string' ? Date.parse(seen.help_requested_at) : Number.NaN;
  if (!Number.isFinite(at)) return false;
  const elapsed = now - at;
  return elapsed >= 0 && elapsed < HELP_WINDOW_MS;
}

/** Merges the keys into `seen` and stores a copy. */
export async function markSeen(keys: Record<string, unknown>): Promise<void> {
  state.seen = { ...state.seen, ...keys };
  await currentStore().setKv(KV.seen, { ...state.seen });
}

export function helpRequestNote(text: string): string | null {
  const note = text.trim().slice(0, TEXT_LIMITS.helpNote);
  return note === '' ? null : note;
}

export async function saveHelpRequest(note: string, now: Date = new Date()): Promise<void> {
  await saveRecord(makeRecord('help_request', { note: helpRequestNote(note) }, now));
  try {
    await markSeen({ help_requested_at: now.toISOString() });
  } catch (error) {
    // The request itself is stored and will be sent; only the reminder of it is lost.
    console.warn('Could not note when help was asked for', error);
  }
}
