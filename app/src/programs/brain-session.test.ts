/*
 * Drives a brain session through its public actions and checks what it counts, says and saves. A
 * helper builds a session whose effects are recorded, so each test acts on it and then reads the
 * run, the list of spoken lines and the calls to the log. The rest checks the pure helpers beside
 * it: the speech for an item at a hint level, the caption for a person, and where a day's routine
 * stands at a given time.
 */
import { describe, expect, it, vi } from 'vitest';
import { personCaption, routineNow, type BrainItem } from './brain';
import { BrainSession, itemSpeech, newRun } from './brain-session';

/**
 * The ids equal the labels, as in the sessions the app builds, so a test can choose by the visible
 * word.
 */
const choice = (answer = 'Cup'): BrainItem => ({
  family: 'choice',
  question: 'Which one?',
  options: ['Cup', 'Shoe', 'Books'].map((l) => ({ id: l, label: l })),
  answer,
});
const prompt: BrainItem = { family: 'prompt', prompt: 'Where did you go on holiday?' };
const person: BrainItem = {
  family: 'people',
  question: 'Who is this?',
  person: { uuid: 'p', name: 'Ada', relation: 'Daughter', photo: 'data:' },
};
const naming: BrainItem = { family: 'speech', mode: 'naming', pic: '🍎', word: 'apple', cue: 'a' };
const series: BrainItem = { family: 'speech', mode: 'series', start: 'One, two', rest: 'three', full: 'One, two, three' };
const repeat: BrainItem = { family: 'speech', mode: 'repeat', word: 'Thank you' };

/**
 * Starts from an empty run and loads the items through again(), which also speaks the first item.
 * The first entry in said is therefore the opening question, and tests look at the last entry
 * instead.
 */
function session(items: BrainItem[]) {
  const said: [string, number][] = [];
  const saveLog = vi.fn();
  const s = new BrainSession('talk', newRun([]), { say: (t, r) => said.push([t, r]), toTop: vi.fn(), saveLog });
  s.again(items);
  return { s, said, saveLog };
}

describe('counting', () => {
  it('a choice counts when chosen, once; a wrong choice says the answer and a second tap changes nothing', () => {
    const { s, said } = session([choice(), prompt]);
    s.choose('Shoe');
    // The right answer comes second here and must be ignored: chosen stays 'Shoe' and the count
    // stays 1.
    s.choose('Cup');
    expect([s.run.chosen, s.run.itemsDone]).toEqual(['Shoe', 1]);
    expect(said.at(-1)).toEqual(['Nice try. It is Cup.', 0.9]);
  });

  // The number is the count before moving on. After next() it must be 1 in every row, so an item
  // counted by its own action is not counted again, and one without an action is counted by moving
  // on.
  it.each([
    ['people on "Show me", not on "Next one"', person, (s: BrainSession) => s.reveal(), 1],
    ['a prompt on moving on', prompt, () => undefined, 0],
    ['naming through hint and word once', naming, (s: BrainSession) => (s.giveHint(), s.showWord(), s.showWord()), 1],
    ['a series on "Hear the rest"', series, (s: BrainSession) => s.hearRest(), 1],
    ['a repeat on moving on', repeat, () => undefined, 0],
  ])('%s', (_name, item, act, before) => {
    const { s } = session([item, prompt]);
    act(s);
    expect(s.run.itemsDone).toBe(before);
    s.next();
    expect(s.run.itemsDone).toBe(1);
  });

  it('leaving after two answers saves one log of 2; leaving before any saves none', () => {
    const { s, saveLog } = session([choice(), choice(), choice()]);
    // Nothing has been counted yet, so this call must neither save nor use up the run's one log.
    s.saveLog();
    expect(saveLog).not.toHaveBeenCalled();
    s.choose('Cup');
    s.next();
    s.choose('Books');
    s.saveLog();
    // A second call stands for finishing and leaving both asking for the log; only the first may
    // get through.
    s.saveLog();
    expect(saveLog.mock.calls).toEqual([['talk', 2]]);
  });

  it('a finished run of five, then "Do another one" and leaving after one, saves 5 and then 1', () => {
    const five = Array.from({ length: 5 }, () => prompt);
    const { s, said, saveLog } = session(five);
    // Prompts count on moving on, so five calls count five items, and the fifth finishes the run
    // and saves the log by itself.
    for (let i = 0; i < 5; i += 1) s.next();
    expect(s.run.finished).toBe(true);
    expect(said.at(-1)).toEqual(['Well done. That was lovely.', 0.9]);
    s.again(five);
    s.next();
    s.saveLog();
    expect(saveLog.mock.calls).toEqual([
      ['talk', 5],
      ['talk', 1],
    ]);
  });
});

describe('what is said', () => {
  // Each row gives an item, a hint level, and the expected text and rate. A single word or a
  // phrase to repeat is spoken slowest, at 0.7.
  it.each([
    [naming, 0, ['What is this?', 0.9]],
    [naming, 1, ['It starts with a.', 0.9]],
    [naming, 2, ['apple', 0.7]],
    [repeat, 0, ['Thank you', 0.7]],
    [series, 0, ['One, two', 0.8]],
    [series, 1, ['One, two, three', 0.8]],
    [prompt, 0, ['Where did you go on holiday?', 0.9]],
    [person, 0, ['Who is this?', 0.9]],
  ])('%j at hint %i', (item, hint, [text, rate]) => {
    expect(itemSpeech(item, hint)).toEqual({ text, rate });
  });

  it('captions a person with and without a relation', () => {
    expect(personCaption({ name: 'Ada', relation: 'Daughter' })).toBe('This is Ada, Daughter.');
    expect(personCaption({ name: 'Ada', relation: null })).toBe('This is Ada.');
  });
});

describe('routineNow', () => {
  // Listed out of time order, while the expected states are read in time order, so the sort is
  // checked too.
  const items = [
    { uuid: 'c', at: '18:00', text: 'Tea' },
    { uuid: 'a', at: '08:00', text: 'Breakfast' },
    { uuid: 'b', at: '12:30', text: 'Lunch' },
  ];
  const at = (h: number, m: number) => new Date(2026, 2, 11, h, m);
  // At exactly 12:30 Lunch is already now. At 7:00 nothing has begun, and at 19:00 Tea is still
  // now because nothing follows it.
  it.each([
    [at(12, 30), 'b', 'c', ['past', 'now', 'next']],
    [at(7, 0), null, 'a', ['next', 'later', 'later']],
    [at(19, 0), 'c', null, ['past', 'past', 'now']],
  ])('at %s', (when, now, next, states) => {
    const r = routineNow(items, when);
    expect([r.now?.uuid ?? null, r.next?.uuid ?? null, r.list.map((i) => i.state)]).toEqual([now, next, states]);
  });
});
