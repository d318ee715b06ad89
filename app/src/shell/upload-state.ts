/**
 * Whether an entry has left the phone, in the client's words. People most
 * often lose trust in an app like this when an entry seems to vanish or they
 * cannot tell whether it was sent, so every list of their own entries says so.
 */
import { ref, watch, type Ref } from 'vue';
import { recordStatus } from '../core/records';
import { state } from '../core/state';

export type UploadState = 'on_phone' | 'sent' | 'refused';

export function uploadState(status: string | null | undefined): UploadState {
  if (status === 'synced') return 'sent';
  if (status === 'rejected') return 'refused';
  return 'on_phone';
}

export const UPLOAD_TEXTS = {
  on_phone: 'Saved on this phone',
  refused: "Couldn't be sent.",
  refusedLink: 'See Settings',
} as const;

/**
 * Where one entry the screen just saved stands, followed while the screen is
 * open: `unsaved` when the phone does not hold it (the store refused it), and
 * none until the first read answers. Texts that say the care team has been
 * told, or will see something, wait for `sent`.
 */
export type EntryProgress = 'unsaved' | UploadState;

export function useEntryProgress(uuid: () => string | null | undefined): Readonly<Ref<EntryProgress | null>> {
  const progress = ref<EntryProgress | null>(null);
  let asked = 0;
  async function load(): Promise<void> {
    const id = uuid();
    const ask = ++asked;
    if (!id) {
      progress.value = null;
      return;
    }
    try {
      const status = await recordStatus(id);
      if (ask === asked) progress.value = status === null ? 'unsaved' : uploadState(status);
    } catch (error) {
      console.warn('Could not read whether the entry was sent', error);
    }
  }
  // A push changes the counts and the sync time, so each upload is seen here.
  watch(() => [uuid(), state.pending, state.rejected, state.lastSyncAt], load, { immediate: true });
  return progress;
}
