import { reactive } from 'vue';

/**
 * Who is signed in. The family token lives in this tab's session storage
 * only, so it is gone when the tab closes and is never written to local
 * storage, as with the care team's console.
 */
const TOKEN_KEY = 'morva-family-token';

export interface FamilySessionState {
  token: string | null;
  email: string | null;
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

export const session = reactive<FamilySessionState>({ token: storedToken(), email: null, notice: '' });

export function signedIn(token: string, email: string): void {
  Object.assign(session, { token, email, notice: '' });
  try {
    sessionStorage.setItem(TOKEN_KEY, token);
  } catch {
    // a browser without session storage keeps the token in memory for this page only
  }
}

export function signedOut(notice = ''): void {
  Object.assign(session, { token: null, email: null, notice });
  try {
    sessionStorage.removeItem(TOKEN_KEY);
  } catch {
    // nothing was stored
  }
}
