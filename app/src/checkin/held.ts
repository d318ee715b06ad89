/**
 * Answers that led to urgent help while the store refused them. Apart from
 * the saving, so the help screen, which is in the first bundle, can ask
 * about them without bringing in the rules.
 */
import { shallowRef, watch } from 'vue';
import { state } from '../core/state';
import { currentStore, type LocalStore } from '../core/store';
import type { FallAnswer } from './answers';
import { copyForm, type CheckInForm } from './form';

/** The answers, kept to be saved later. */
export interface HeldCheckIn {
  answers: CheckInForm;
  fallAnswer: FallAnswer | null;
  other: string;
  program: string | null;
}

interface Holding extends HeldCheckIn {
  store: LocalStore;
}

const holding = shallowRef<Holding | null>(null);

// Sign-out drops them at once, even if the same store were to open again.
watch(
  () => state.signedIn,
  (signedIn) => {
    if (!signedIn) holding.value = null;
  },
  { flush: 'sync' },
);

function openStoreOrNone(): LocalStore | null {
  try {
    return currentStore();
  } catch {
    return null;
  }
}

/** Keeps the answers in memory only, tied to the store they belong to. */
export function holdCheckIn(held: HeldCheckIn): void {
  const store = openStoreOrNone();
  holding.value = store ? { ...held, answers: copyForm(held.answers), store } : null;
}

/**
 * The held answers, or none. Answers outlive neither their client nor their
 * store: after a sign-out or a wipe they are dropped, never saved into the
 * next account.
 */
export function heldCheckIn(): HeldCheckIn | null {
  const held = holding.value;
  if (held === null) return null;
  if (!hasHeldCheckIn()) {
    holding.value = null;
    return null;
  }
  return { answers: copyForm(held.answers), fallAnswer: held.fallAnswer, other: held.other, program: held.program };
}

/** Whether answers are waiting to be saved; reads only, so screens may compute with it. */
export function hasHeldCheckIn(): boolean {
  const held = holding.value;
  return held !== null && state.signedIn && held.store === openStoreOrNone();
}

export function releaseCheckIn(): void {
  holding.value = null;
}
