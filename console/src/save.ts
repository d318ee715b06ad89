import { ref } from 'vue';
import { sentenceOf, StaffError } from './api';

/** What a section says when a save could not reach the server; its edits stay in the form. */
export const NOT_SAVED_OFFLINE =
  'Not saved: no connection to the server. Your changes are kept here; save again when the connection is back.';

/**
 * How a section shows the API's sentences per field of a refused save:
 * `beside` under its fields, with the refusal's sentence above the form too;
 * `instead` under its fields and nothing more. Without one the field sentences
 * are joined above the form.
 */
export type FieldsShown = 'beside' | 'instead';

/** A console section's save: busy while it runs, what it did in `done`, why it failed in `error`. */
export function useSave(offline = NOT_SAVED_OFFLINE) {
  const busy = ref(false);
  const error = ref('');
  const done = ref('');

  /** Runs one save; true when it went through. `showFields` places a refusal's field sentences. */
  async function saving(
    work: () => Promise<void>,
    showFields?: (fields: Record<string, string[]>) => FieldsShown | undefined,
  ): Promise<boolean> {
    busy.value = true;
    try {
      await work();
      return true;
    } catch (err) {
      const refused = err instanceof StaffError ? err : null;
      const shown = refused ? showFields?.(refused.fields) : undefined;
      const fieldSentences = refused ? Object.values(refused.fields).flat() : [];
      if (refused?.offline) error.value = offline;
      else if (shown === 'instead') error.value = '';
      else if (shown === undefined && fieldSentences.length) error.value = fieldSentences.join(' ');
      else error.value = sentenceOf(err);
      return false;
    } finally {
      busy.value = false;
    }
  }

  return { busy, error, done, saving };
}
