import type { ThreadDoc } from '../core/document-readers';
import { ROUTES } from '../core/routes';
import { state } from '../core/state';

/** How long a toast stays unless it is dismissed or replaced. */
export const TOAST_MS = 6000;

let timer: ReturnType<typeof setTimeout> | null = null;

function stopTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

/** Shows one toast; a newer one replaces it and gets its own full time. */
export function showToast(text: string, route: string | null = null): void {
  stopTimer();
  state.toast = { text, route };
  timer = setTimeout(() => {
    timer = null;
    state.toast = null;
  }, TOAST_MS);
}

export function dismissToast(): void {
  stopTimer();
  state.toast = null;
}

/**
 * Raises a toast for team messages that arrived with this change of a thread.
 * A thread new to the phone stays quiet, so a first bootstrap or a new care-team
 * member does not greet the client with a burst of old messages.
 */
export function announceTeamMessages(previous: ThreadDoc | null | undefined, current: ThreadDoc): void {
  if (!previous) return;
  const known = new Set((previous.messages ?? []).map((m) => m.uuid));
  const fresh = (current.messages ?? []).filter((m) => m.from === 'team' && !known.has(m.uuid));
  const professional = current.professional ?? null;
  const professionalUuid = typeof professional?.uuid === 'string' ? professional.uuid : null;
  if (fresh.length === 0) return;
  if (professionalUuid !== null && state.viewingThread === professionalUuid) return;
  const name = typeof professional?.name === 'string' && professional.name ? professional.name : 'your care team';
  const text = fresh.length === 1 ? `New message from ${name}` : `${fresh.length} new messages from ${name}`;
  // Without a professional there is no thread route to open; the team list is the nearest.
  showToast(text, professionalUuid !== null ? `${ROUTES.team}/${professionalUuid}` : ROUTES.team);
}
