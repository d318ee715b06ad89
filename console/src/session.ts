import { reactive } from 'vue';
import type { StaffRole } from '../../protocol/audit';

/**
 * Who is signed in. The staff token lives in this tab's session storage only,
 * so it is gone when the tab closes and is never written to local storage.
 */
const TOKEN_KEY = 'morva-staff-token';

export interface SessionState {
  token: string | null;
  staff: { uuid: string; name: string; role: string | null; access_role?: StaffRole } | null;
  facility: { uuid: string; name: string } | null;
  /** why the last session ended, shown on the sign-in page */
  notice: string;
}

function storedToken(): string | null {
  try {
    return sessionStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

export const session = reactive<SessionState>({ token: storedToken(), staff: null, facility: null, notice: '' });

const listeners = new Set<() => void>();
/** Work to stop when the session ends (the live list). */
export function onSignedOut(listener: () => void): void {
  listeners.add(listener);
}

export function signedIn(token: string, staff: SessionState['staff'], facility: SessionState['facility']): void {
  Object.assign(session, { token, staff, facility, notice: '' });
  try {
    sessionStorage.setItem(TOKEN_KEY, token);
  } catch {
    // a browser without session storage keeps the token in memory for this page only
  }
}

export function signedOut(notice = ''): void {
  if (!session.token) return;
  Object.assign(session, { token: null, staff: null, facility: null, notice });
  try {
    sessionStorage.removeItem(TOKEN_KEY);
  } catch {
    // nothing was stored
  }
  for (const listener of listeners) listener();
}
