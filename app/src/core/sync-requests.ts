/** Why a sync pass was asked for. */
export type SyncReason =
  | 'start'
  | 'interval'
  | 'live'
  | 'online'
  | 'resume'
  | 'signin'
  | 'unlock'
  | 'record'
  | 'push'
  | 'manual';

/**
 * Asks the sync engine for a pass. Returns false at once when there is no
 * engine yet or nobody is signed in; otherwise the pass's success.
 */
export async function requestSync(_reason: SyncReason = 'manual', _forced = false): Promise<boolean> {
  return false;
}
