/*
 * Turns the sync facts of the app state into the pill's sentence and look. Both functions test
 * `syncing` first, so a running sync hides the offline and pending cases.
 */
import type { AppState } from '../core/state';
import { timeAgo } from '../core/time';

export type SyncLook = 'calm' | 'warning' | 'busy';

type SyncFacts = Pick<AppState, 'syncing' | 'online' | 'pending' | 'lastSyncAt'>;

/** The sync pill's sentence: the first state that applies. */
export function syncPillText(facts: SyncFacts, now: Date): string {
  if (facts.syncing) return 'Syncing…';
  if (facts.online) {
    if (facts.pending > 0) return `${facts.pending} waiting to upload`;
    if (facts.lastSyncAt) return `Synced ${timeAgo(facts.lastSyncAt, now)}`;
    return 'Not synced yet';
  }
  return facts.pending > 0 ? `Offline · ${facts.pending} saved on phone` : 'Offline · all saved';
}

/**
 * Being offline is a warning even with nothing pending, while an online phone that has never
 * synced is still calm.
 */
export function syncPillLook(facts: SyncFacts): SyncLook {
  if (facts.syncing) return 'busy';
  return facts.online && facts.pending === 0 ? 'calm' : 'warning';
}
