import type { AppState } from '../core/state';
import { ROUTES } from '../core/routes';

/** The screens that stand between the client and the app. */
export const GATE_ROUTES: readonly string[] = [ROUTES.welcome, ROUTES.pinSetup, ROUTES.lock, ROUTES.inactive];

export function isGateRoute(path: string): boolean {
  return GATE_ROUTES.includes(path);
}

/** The four fields of AppState that decide what may be shown. */
export type AccessFacts = Pick<AppState, 'signedIn' | 'inactive' | 'hasPin' | 'locked'>;

/** The route about to be shown: its path, and its full path with query and fragment. */
export interface AskedRoute {
  path: string;
  fullPath: string;
}

export type GuardAnswer = string | { path: string; query: Record<string, string> } | undefined;

function only(path: string, asked: AskedRoute): GuardAnswer {
  return asked.path === path ? undefined : path;
}

/**
 * Which screen may be shown: nothing (show the asked route) or the route to
 * show instead. Help comes first so that emergency numbers are reachable in
 * every state; being paused comes before the lock, since unlocking would lead
 * nowhere.
 */
export function accessGuard(asked: AskedRoute, facts: AccessFacts): GuardAnswer {
  if (asked.path === ROUTES.help) return undefined;
  if (!facts.signedIn) return only(ROUTES.welcome, asked);
  if (facts.inactive) return only(ROUTES.inactive, asked);
  if (!facts.hasPin) return only(ROUTES.pinSetup, asked);
  if (facts.locked) {
    if (asked.path === ROUTES.lock) return undefined;
    if (isGateRoute(asked.path)) return ROUTES.lock;
    return { path: ROUTES.lock, query: { next: asked.fullPath } };
  }
  return isGateRoute(asked.path) ? ROUTES.today : undefined;
}

/** Where the lock screen goes after an unlock: a path, or Today for anything else. */
export function returnPath(next: unknown): string {
  return typeof next === 'string' && next.startsWith('/') ? next : ROUTES.today;
}
