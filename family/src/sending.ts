import { ref } from 'vue';
import { FamilyApiError } from './api';

/** What the page says of a failed call: the server's own sentence, or the failure itself. */
export function sentenceOf(e: unknown): string {
  return e instanceof FamilyApiError ? e.message : String(e);
}

/** A form's one call to the server: busy while it runs, the reason in `error` when it fails. */
export function useSending() {
  const busy = ref(false);
  const error = ref('');
  async function sending(work: () => Promise<void>): Promise<void> {
    busy.value = true;
    try {
      await work();
    } catch (e) {
      error.value = sentenceOf(e);
    } finally {
      busy.value = false;
    }
  }
  return { busy, error, sending };
}
