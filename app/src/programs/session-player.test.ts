/*
 * Drives the session rules without a screen: pure helpers are called with small exercises, and a
 * SessionPlayer is moved through its actions while its spoken lines collect in an array. The
 * countdown runs on fake timers, so a test starts a hold, advances the clock, then looks at the
 * state or the lines. The player changes its state object in place, so p.state shows current
 * values after each action. The kept-session tests pass that state through a draft and into a
 * fresh player.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readExercise, type Exercise } from './exercises';
import {
  exerciseReading,
  holdButtonText,
  inHoldMode,
  initialPlayerState,
  readSessionDraft,
  sessionDraft,
  sessionQueue,
  SessionPlayer,
  setSlots,
} from './session-player';

const ex = (fields: Record<string, unknown>): Exercise => readExercise({ uuid: 'e', name: 'Sit to stand', days: ['mon'], ...fields })!;

/**
 * start() reads the first exercise aloud, so the array is emptied afterwards and a test sees only
 * what its own actions say. It is emptied in place because the say effect holds the same array.
 */
function player(queue: Exercise[]) {
  const said: string[] = [];
  const effects = { say: (t: string) => said.push(t), stopSpeech: vi.fn(), vibrate: vi.fn(), toTop: vi.fn() };
  const p = new SessionPlayer(initialPlayerState(queue, []), effects);
  p.start();
  said.length = 0;
  return { p, said, effects };
}

// startHold must create its interval under the fake clock, or advanceTimersByTime would not move
// it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('set slots', () => {
  // A side of 'each' gives a left and then a right slot per set, so 3 sets make 6 slots. Zero sets
  // still give one slot, and 'both' carries no side.
  it.each([
    [{ sets: 3, side: 'each' }, ['L1', 'R1', 'L2', 'R2', 'L3', 'R3']],
    [{ sets: 2, side: 'left' }, ['L1', 'L2']],
    [{ sets: 0, side: 'both' }, ['1']],
    [{ sets: 2 }, ['1', '2']],
  ])('%j', (fields, labels) => {
    expect(setSlots(ex(fields)).map((s) => `${s.side === 'left' ? 'L' : s.side === 'right' ? 'R' : ''}${s.set}`)).toEqual(labels);
  });
});

describe('hold mode and the reading', () => {
  // With reps, a hold is timed only from 5 seconds up; without reps any hold length is timed.
  it.each([
    [{ reps: 10, hold_seconds: 3 }, false],
    [{ reps: 10, hold_seconds: 5 }, true],
    [{ hold_seconds: 2 }, true],
    [{ reps: 10 }, false],
  ])('%j in hold mode: %s', (fields, expected) => {
    expect(inHoldMode(ex(fields))).toBe(expected);
  });

  it('reads the name, dose, note, numbered steps and caution', () => {
    expect(exerciseReading(ex({ sets: 3, reps: 10, steps: ['Sit tall.', 'Stand up slowly.'] }))).toBe(
      'Sit to stand. 3 sets of 10. Step 1. Sit tall. Step 2. Stand up slowly.',
    );
    // The name, dose and note get their full stop from exerciseReading, while steps and the
    // caution must bring their own.
    expect(exerciseReading(ex({ note: 'Use your arms if you need to', caution: 'Stop if you feel dizzy.' }))).toBe(
      'Sit to stand. 1 round. From your physiotherapist: Use your arms if you need to. Stop if you feel dizzy.',
    );
    expect(exerciseReading(ex({ note: 'Slowly', by: 'Tunde' }))).toContain('From Tunde: Slowly.');
  });
});

describe('the timed hold', () => {
  it('follows a 10-second hold second by second', () => {
    const { p, said, effects } = player([ex({ sets: 2, hold_seconds: 10 })]);
    p.startHold();
    expect(holdButtonText(p.state, 10)).toBe('Get ready…');
    // startHold speaks the first number at once, so second 0 is recorded before the clock moves.
    const timeline: string[] = [`0: ${said.join(' | ')}`];
    for (let second = 1; second <= 13; second += 1) {
      said.length = 0;
      vi.advanceTimersByTime(1000);
      if (said.length > 0) timeline.push(`${second}: ${said.join(' | ')}`);
    }
    // Three ticks use up the get-ready count, the third saying "Hold.", and ten more use up the
    // hold, so it ends at 13. At second 8, five hold ticks leave 5, which is half of 10.
    expect(timeline).toEqual([
      '0: Set 1 of 2. Get ready. 3',
      '1: 2',
      '2: 1',
      '3: Hold.',
      '8: 5 seconds to go.',
      '10: 3',
      '11: 2',
      '12: 1',
      '13: Well done. Rest.',
    ]);
    expect(effects.vibrate).toHaveBeenCalledWith(200);
    // Without reps a completed hold finishes the set: the slot moves on, but the next hold waits
    // for its own press.
    expect([p.state.holding, p.state.slotsDone, p.state.slot]).toEqual([false, 1, 1]);
    expect(holdButtonText(p.state, 10)).toBe('Start 10 seconds hold');
  });

  it('an 8-second hold says no "seconds to go"', () => {
    const { p, said } = player([ex({ hold_seconds: 8, side: 'right' })]);
    p.startHold();
    expect(said[0]).toBe('Set 1 of 1, Right side. Get ready. 3');
    // 11 seconds is 3 to get ready plus 8 of hold. The halfway line needs a hold of at least 10
    // seconds.
    vi.advanceTimersByTime(11_000);
    expect(said.join(' | ')).toBe(
      'Set 1 of 1, Right side. Get ready. 3 | 2 | 1 | Hold. | 3 | 2 | 1 | Well done. Rest. | Well done. Every bit of movement helps. Tell us how your pain is now.',
    );
    expect(said.some((s) => s.includes('to go'))).toBe(false);
  });

  it('a hold with reps counts one repetition per hold, each needing its own press', () => {
    const { p } = player([ex({ reps: 2, hold_seconds: 5 })]);
    p.startHold();
    // 3 + 5 seconds complete one hold, which counts one of two reps and leaves the set open.
    vi.advanceTimersByTime(8000);
    expect([p.state.repsDone, p.state.slotsDone, p.state.holding]).toEqual([1, 0, false]);
    // The interval was cleared when the hold ended, so more time alone adds no repetition.
    vi.advanceTimersByTime(8000);
    expect(p.state.repsDone).toBe(1);
    p.startHold();
    vi.advanceTimersByTime(8000);
    expect(p.state.finished).toBe(true);
    expect(p.state.outcomes).toEqual([{ exercise_uuid: 'e', name: 'Sit to stand', status: 'done', sets_done: 1 }]);
  });

  it('ending the exercise mid-hold stops the countdown and the voice', () => {
    const { p, said, effects } = player([ex({ hold_seconds: 30 })]);
    p.startHold();
    vi.advanceTimersByTime(5000);
    p.end('skipped');
    // Ending the last exercise speaks the closing line itself; clearing it means only a countdown
    // still running could add text.
    said.length = 0;
    vi.advanceTimersByTime(60_000);
    expect(said).toEqual([]);
    expect(effects.stopSpeech).toHaveBeenCalled();
  });
});

describe('outcomes', () => {
  it('"I\'ve done enough" after three of six slots of a two-sided exercise stores partial with two sets', () => {
    // One rep fills a slot, so three calls complete L1, R1 and L2. Three of 6 slots is partial,
    // and half of 3 rounded up stores 2 sets.
    const { p } = player([ex({ sets: 3, side: 'each', reps: 1 })]);
    p.countRep();
    p.countRep();
    p.countRep();
    p.end('done');
    expect(p.state.outcomes[0]).toMatchObject({ status: 'partial', sets_done: 2 });
  });

  it('two sets with neither reps nor hold end as done after two "I\'ve done this set"', () => {
    const { p } = player([ex({ sets: 2 })]);
    p.finishSet();
    expect(p.state.finished).toBe(false);
    // The last slot ends the exercise from within finishSet, after slotsDone has reached 2, so the
    // status stays done.
    p.finishSet();
    expect(p.state.outcomes[0]).toMatchObject({ status: 'done', sets_done: 2 });
    expect(p.doneCount()).toBe(1);
  });

  it('Skip after one set keeps the set done; two skips leave nothing done', () => {
    const first = ex({ sets: 2 });
    const second = { ...ex({}), uuid: 'f', name: 'March' };
    const { p, effects } = player([first, second]);
    p.finishSet();
    p.end('skipped');
    expect(p.state.index).toBe(1);
    expect(effects.toTop).toHaveBeenCalledTimes(1);
    p.end('too_painful');
    expect(p.state.outcomes.map((o) => [o.status, o.sets_done])).toEqual([
      ['skipped', 1],
      ['too_painful', 0],
    ]);
    // doneCount goes by status, so a skipped exercise with one set done is not counted.
    expect(p.doneCount()).toBe(0);
    expect(p.state.finished).toBe(true);
  });

  it('hands the outcomes over for saving once only', () => {
    const { p } = player([ex({})]);
    expect(p.takeForSaving()).toBeNull();
    p.end('done');
    expect(p.takeForSaving()).toHaveLength(1);
    expect(p.takeForSaving()).toBeNull();
  });
});

describe('the queue', () => {
  const plan = [
    { uuid: 'a', name: 'A', days: ['mon'] },
    { uuid: 'b', name: 'B', days: ['tue'] },
  ];
  const remaining = [readExercise(plan[0])!];
  // A known uuid wins even when it is not among the remaining; an unknown one falls through to the
  // remaining list, and an empty list to the plan's first.
  it.each([
    ['b', remaining, ['b']],
    ['nope', remaining, ['a']],
    [null, remaining, ['a']],
    [null, [], ['a']],
  ])('only %s with %j remaining', (only, rest, expected) => {
    expect(sessionQueue(plan, rest, only).map((e) => e.uuid)).toEqual(expected);
  });

  it('an empty plan gives an empty queue', () => {
    expect(sessionQueue([], [], null)).toEqual([]);
  });
});

describe('a kept session', () => {
  const plan = [
    { uuid: 'a', name: 'A', days: ['mon'], sets: 2 },
    { uuid: 'b', name: 'B', days: ['mon'], sets: 3, side: 'each' },
  ];
  const queue = plan.map((e) => readExercise(e)!);

  // Leaves 'a' skipped and three of the six slots of 'b' done, so slot index 3 (R2) is next.
  function halfway() {
    const { p } = player(queue);
    p.end('skipped');
    p.finishSet();
    p.finishSet();
    p.finishSet();
    return p;
  }

  it('picks up at the same exercise, set and outcomes', () => {
    const kept = sessionDraft(halfway().state, 's1');
    const read = readSessionDraft(JSON.parse(JSON.stringify(kept)), plan)!;
    const { p } = player([]);
    // resume calls start(), which zeroes the counters, and only then puts the kept ones back.
    p.resume(read.draft, read.queue);
    expect([p.current?.uuid, p.state.slot, p.state.slotsDone]).toEqual(['b', 3, 3]);
    expect(p.state.outcomes).toEqual([{ exercise_uuid: 'a', name: 'A', status: 'skipped', sets_done: 0 }]);
    expect(read.draft.session).toBe('s1');
  });

  it('a save that fails part-way gives back only the outcomes not stored, also from the kept session', () => {
    const { p } = player(queue);
    p.end('skipped');
    p.end('too_painful');
    expect(p.takeForSaving()?.map((o) => o.exercise_uuid)).toEqual(['a', 'b']);
    expect(p.takeForSaving()).toBeNull();
    // Must come before the draft is made, since a state marked saved gives none. One outcome
    // stored moves savedUpTo to 1, so only 'b' is handed over again.
    p.saveFailed(1);
    const read = readSessionDraft(sessionDraft(p.state, 's1'), plan)!;
    const { p: again } = player([]);
    again.resume(read.draft, read.queue);
    expect(again.takeForSaving()?.map((o) => o.exercise_uuid)).toEqual(['b']);
    expect(again.doneCount()).toBe(0);
    expect(again.state.outcomes).toHaveLength(2);
  });

  it('with an exercise gone from the plan, the outcomes so far wait on the end card', () => {
    const kept = sessionDraft(halfway().state, 's1');
    // Without 'b' the queue no longer matches the kept one, so the session counts as finished
    // because it has an outcome to save.
    const read = readSessionDraft(kept, plan.slice(0, 1))!;
    expect(read.draft).toMatchObject({ finished: true, outcomes: [{ exercise_uuid: 'a' }] });
  });

  // The rows hold functions so that each player is created inside its test, after the fake timers
  // are set.
  it.each([
    ['nothing done yet', () => sessionDraft(player(queue).p.state, 's1'), null],
    ['saved', () => sessionDraft({ ...halfway().state, saved: true }, 's1'), null],
  ])('keeps nothing when %s', (_name, make, expected) => {
    expect(make()).toBe(expected);
  });

  // The last row is well formed, but its exercise is not in the plan and it has no outcomes, so
  // nothing remains to keep.
  it.each([null, 'x', { session: 's1', queue: 'a', outcomes: [] }, { session: 's1', queue: ['gone'], outcomes: [] }])(
    'an unreadable draft %j starts afresh',
    (saved) => {
      expect(readSessionDraft(saved, plan)).toBeNull();
    },
  );
});
