/**
 * What a client has typed or chosen but not yet saved, kept in the local store
 * (the encrypted database on a phone) as it changes, so the lock screen, a
 * reload or the system killing the app never takes it. A draft ends when the
 * entry is saved or when the client abandons it themselves; sign-out and wipe
 * replace the store, and the drafts go with it.
 *
 * All drafts live under one key: every change lands in memory at once and one
 * write at a time carries the latest of them, so typing fast costs a handful
 * of writes, not one per key press, and nothing is written out of order.
 */
import { onBeforeUnmount, watch } from 'vue';
import { KV } from './keys';
import { state } from './state';
import { currentStore, type LocalStore } from './store';

/** The forms that keep drafts; each name is one draft. */
export const DRAFTS = {
  fall: 'fall',
  slip: 'slip',
  journal: 'journal',
  exerciseSession: 'exercise_session',
  activity: (kind: string, uuid: string) => `activity:${kind}:${uuid}`,
  message: (professionalUuid: string) => `message:${professionalUuid}`,
} as const;

interface Held {
  store: LocalStore;
  drafts: Map<string, unknown>;
  /** names changed before the stored drafts were read; their new value wins */
  touched: Set<string>;
  loaded: Promise<void>;
  ready: boolean;
  dirty: boolean;
  writing: Promise<void> | null;
}

let held: Held | null = null;

// Drafts outlive neither their client nor their store, even if the same store object opens again.
watch(
  () => state.signedIn,
  (signedIn) => {
    if (!signedIn) held = null;
  },
  { flush: 'sync' },
);

function asEntries(value: unknown): [string, unknown][] {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? Object.entries(value) : [];
}

function heldNow(): Held | null {
  let store: LocalStore;
  try {
    store = currentStore();
  } catch {
    return null;
  }
  if (held?.store === store) return held;
  const h: Held = { store, drafts: new Map(), touched: new Set(), loaded: Promise.resolve(), ready: false, dirty: false, writing: null };
  h.loaded = store
    .getKv(KV.drafts)
    .then((stored) => {
      for (const [name, value] of asEntries(stored)) if (!h.touched.has(name)) h.drafts.set(name, value);
    })
    .catch((error: unknown) => console.warn('Could not read the drafts', error))
    .finally(() => (h.ready = true));
  held = h;
  return h;
}

function persist(h: Held): void {
  h.dirty = true;
  if (h.writing) return;
  h.writing = (async () => {
    await h.loaded;
    while (h.dirty && held === h) {
      h.dirty = false;
      try {
        await h.store.setKv(KV.drafts, Object.fromEntries(h.drafts));
      } catch (error) {
        // Kept in memory still: the screen shows it again while the app runs.
        console.warn('Could not store the drafts', error);
      }
    }
    h.writing = null;
  })();
}

function copy(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value)) as unknown;
}

/** Keeps the latest value of a draft; the store write follows on its own. */
export function keepDraft(name: string, value: unknown): void {
  const h = heldNow();
  if (!h) return;
  h.drafts.set(name, copy(value));
  h.touched.add(name);
  persist(h);
}

export function dropDraft(name: string): void {
  const h = heldNow();
  if (!h || (!h.drafts.has(name) && (h.ready || h.touched.has(name)))) return;
  h.drafts.delete(name);
  h.touched.add(name);
  persist(h);
}

/** The draft's value as last kept, or none. */
export async function readDraft(name: string): Promise<unknown> {
  const h = heldNow();
  if (!h) return null;
  await h.loaded;
  return h.drafts.has(name) ? copy(h.drafts.get(name)) : null;
}

/** Resolves once every change so far is in the store (or has failed to get there). */
export async function draftsWritten(): Promise<void> {
  while (held?.writing) await held.writing;
}

/**
 * A screen's draft: handed to `restore` (none when there is no draft) when
 * the screen opens and again when its name changes, as when one thread leads
 * to another; then kept on every
 * change of `snapshot`; a snapshot of none (nothing entered, or saved) drops
 * it. Nothing is written before the restore, so an empty form never
 * overwrites what it is about to show.
 */
export function useDraft<T>(
  name: () => string,
  snapshot: () => T | null,
  restore: (saved: unknown) => void,
): { drop: () => void; restored: Promise<void> } {
  let active: string | null = null;
  let stopKeeping: (() => void) | null = null;
  let opened = 0;
  let restored: Promise<void> = Promise.resolve();

  async function open(current: string): Promise<void> {
    stopKeeping?.();
    stopKeeping = null;
    active = null;
    const ask = ++opened;
    let saved: unknown = null;
    try {
      saved = await readDraft(current);
    } catch (error) {
      console.warn('Could not read a draft', error);
    }
    if (ask !== opened) return;
    restore(saved);
    active = current;
    stopKeeping = watch(
      snapshot,
      (value) => {
        if (active === null) return;
        if (value === null) dropDraft(active);
        else keepDraft(active, value);
      },
      // at once, so a change made just before the screen goes is not lost with it
      { deep: true, flush: 'sync' },
    );
  }

  watch(name, (current) => (restored = open(current)), { immediate: true });
  onBeforeUnmount(() => {
    opened += 1;
    stopKeeping?.();
  });
  return {
    drop: () => {
      if (active !== null) dropDraft(active);
      stopKeeping?.();
      stopKeeping = null;
      active = null;
    },
    get restored() {
      return restored;
    },
  };
}
