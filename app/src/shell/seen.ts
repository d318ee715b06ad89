import { KV } from '../core/keys';
import { state } from '../core/state';
import { currentStore } from '../core/store';

/** Merges the keys into what the client has seen (news on Today, sessions) and stores a copy. */
export async function markSeen(keys: Record<string, unknown>): Promise<void> {
  state.seen = { ...state.seen, ...keys };
  await currentStore().setKv(KV.seen, { ...state.seen });
}
