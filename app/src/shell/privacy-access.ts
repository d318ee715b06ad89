import type { PrivacyAccess, PrivacyAccessEntry } from '../../../protocol/audit';
import { apiRequest, ApiError, isNotModified, type ApiRequest } from '../core/api';
import { callApi } from '../core/endpoints';
import { sessionToken } from '../core/session-token';
import { state } from '../core/state';

export const ACCESS_OFFLINE = 'This needs an internet connection. Connect to see who has seen your information.';
export const ACCESS_FAILED = "This couldn't be loaded just now. Please try again.";

export type AccessLoad =
  | { status: 'done'; days: number; note: string | null; entries: PrivacyAccessEntry[] }
  | { status: 'offline' }
  | { status: 'error'; message: string };

let api: ApiRequest = apiRequest;

/** Another server client (tests cut the calls); none goes back to the real one. */
export function configurePrivacyAccess(next: { api?: ApiRequest | null }): void {
  api = next.api ?? apiRequest;
}

/** Entries the screen can show, from an answer read defensively: an entry missing a field is left out. */
function readEntries(answer: Partial<PrivacyAccess>): PrivacyAccessEntry[] {
  if (!Array.isArray(answer.entries)) return [];
  return answer.entries.filter(
    (e): e is PrivacyAccessEntry =>
      typeof e === 'object' && e !== null && typeof e.name === 'string' && typeof e.what === 'string' && typeof e.at === 'string',
  );
}

/**
 * Who at the facility looked at or changed the client's information, fetched live:
 * the list is the server's record, never kept on the phone, so it needs a connection.
 */
export async function loadPrivacyAccess(): Promise<AccessLoad> {
  const token = await sessionToken();
  if (!state.online || !token) return { status: 'offline' };
  try {
    const sent = await callApi(api, 'GET /privacy/access', { token });
    const answer: Partial<PrivacyAccess> = isNotModified(sent) ? {} : sent;
    return {
      status: 'done',
      days: typeof answer.days === 'number' ? answer.days : 90,
      note: typeof answer.note === 'string' && answer.note.trim() ? answer.note : null,
      entries: readEntries(answer),
    };
  } catch (error) {
    if (error instanceof ApiError && error.offline) return { status: 'offline' };
    return { status: 'error', message: error instanceof ApiError && error.message ? error.message : ACCESS_FAILED };
  }
}

/** "3 Jan 2027, 14:05" in the phone's own time. */
export function accessTime(at: string): string {
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return '';
  const day = d.toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
  const time = d.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
  return `${day}, ${time}`;
}
