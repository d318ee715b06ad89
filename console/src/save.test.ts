/*
 * Runs `useSave` with work that throws and work that succeeds, and checks the sentence left in
 * `error`, the returned boolean and the busy flag. The table pairs a failure with the way its
 * fields are shown, so a row covers one branch of the choice made in `saving`.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_SENTENCE, StaffError } from './api';
import { NOT_SAVED_OFFLINE, useSave, type FieldsShown } from './save';

/**
 * The message equals the first field's sentence, so "Too long." is what tells the joined text from
 * the message alone.
 */
const refused = new StaffError('Give the goal a title.', 422, 'validation', {
  'goals.0.title': ['Give the goal a title.'],
  note: ['Too long.'],
});
const offline = new StaffError(OFFLINE_SENTENCE, 0, 'offline');
const conflict = new StaffError('Someone else changed it first.', 409, 'conflict');

describe("a section's save", () => {
  it.each<[string, unknown, FieldsShown | undefined, string]>([
    ['offline', offline, 'beside', NOT_SAVED_OFFLINE],
    ['refused, its field sentences joined above the form', refused, undefined, 'Give the goal a title. Too long.'],
    ['refused, the fields shown beside the form', refused, 'beside', 'Give the goal a title.'],
    ['refused, the fields shown instead', refused, 'instead', ''],
    ['refused without fields', conflict, undefined, 'Someone else changed it first.'],
    ['broken', new Error('boom'), undefined, 'Something went wrong. Please try again.'],
  ])('%s: says %j and is no longer busy', async (_, failure, shown, sentence) => {
    const save = useSave();
    const given: Record<string, string[]>[] = [];
    const ok = await save.saving(
      async () => {
        // Checked from inside the work, because busy is false again by the time `saving` resolves.
        expect(save.busy.value).toBe(true);
        throw failure;
      },
      (fields) => (given.push(fields), shown),
    );
    expect([ok, save.error.value, save.busy.value]).toEqual([false, sentence, false]);
    // The callback gets the fields once for an offline failure too, although its `beside` is then
    // outranked by the offline sentence.
    if (failure instanceof StaffError) expect(given).toEqual([failure.fields]);
  });

  it('says nothing when the save goes through', async () => {
    const save = useSave();
    expect(await save.saving(async () => void (save.done.value = 'Saved.'))).toBe(true);
    expect([save.error.value, save.done.value, save.busy.value]).toEqual(['', 'Saved.', false]);
  });
});
