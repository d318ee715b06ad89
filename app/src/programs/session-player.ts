/**
 * The guided session's rules: the queue, the set slots, counting, the timed
 * hold with its spoken countdown, and the outcome of each exercise. The
 * screen draws `PlayerState` and calls the actions; speech and vibration come
 * in as functions, so the whole countdown can be followed with a fake clock.
 */
import { EXERCISE_STATUSES, type ExerciseStatus } from '../../../protocol/record-data';
import type { ExerciseDoc } from '../core/document-readers';
import { boolean, fields, nullable, number, oneOf, text, type FieldReader } from '../core/read';
import { durationText, exerciseDoseText, readExercises, type Exercise, type ExerciseProgressItem, type SessionEntry } from './exercises';

/**
 * One stretch of work the user finishes in one go. `set` counts from 1, and for a two-sided
 * exercise two neighbouring slots share the same number.
 */
export interface SetSlot {
  set: number;
  side: 'left' | 'right' | null;
}

export interface OutcomeEntry extends SessionEntry {
  name: string;
  /**
   * Counts whole sets rather than slots, so the left and right slots of one set add up to 1.
   */
  sets_done: number;
}

export interface PlayerState {
  queue: Exercise[];
  items: ExerciseProgressItem[];
  index: number;
  outcomes: OutcomeEntry[];
  finished: boolean;
  painAfter: number | null;
  saved: boolean;
  /** outcomes before this index are stored; a save that failed part-way resumes here */
  savedUpTo: number;
  slot: number;
  repsDone: number;
  slotsDone: number;
  holdLeft: number;
  /**
   * Seconds left of the lead-in. `holding` is already true during it, and `holdLeft` does not move
   * until this reaches 0.
   */
  getReady: number;
  holding: boolean;
}

export interface PlayerEffects {
  say(text: string): void;
  stopSpeech(): void;
  vibrate(ms: number): void;
  /** the view goes back to its top when the exercise changes */
  toTop(): void;
}

const GET_READY_SECONDS = 3;
const TICK_MS = 1000;

/**
 * A count of 0 or less is treated as one set, so an exercise has at least one slot and can be
 * finished. Two-sided work alternates: 2 sets give left 1, right 1, left 2, right 2.
 */
export function setSlots(exercise: Pick<Exercise, 'sets' | 'side'>): SetSlot[] {
  const n = exercise.sets > 0 ? exercise.sets : 1;
  const slots: SetSlot[] = [];
  for (let set = 1; set <= n; set += 1) {
    if (exercise.side === 'each') slots.push({ set, side: 'left' }, { set, side: 'right' });
    else slots.push({ set, side: exercise.side === 'left' || exercise.side === 'right' ? exercise.side : null });
  }
  return slots;
}

/** Holds are timed on screen unless they are short pauses within counted repetitions. */
export function inHoldMode(exercise: Pick<Exercise, 'reps' | 'hold_seconds'>): boolean {
  // Ten repetitions with a 3-second hold are counted by hand, while the same with 5 seconds is
  // timed. Without repetitions, any hold length is timed.
  return exercise.hold_seconds !== null && (exercise.reps === null || exercise.hold_seconds >= 5);
}

export function noteAuthor(exercise: Pick<Exercise, 'by'>): string {
  return exercise.by ?? 'your physiotherapist';
}

/**
 * Name, dose and note get a full stop here so that speech pauses between them. Steps and caution
 * are used as written. Empty parts are left out, so no stray full stop is read.
 */
export function exerciseReading(exercise: Exercise, doseText: string = exerciseDoseText(exercise)): string {
  const parts = [`${exercise.name}.`];
  if (doseText) parts.push(`${doseText}.`);
  if (exercise.note) parts.push(`From ${noteAuthor(exercise)}: ${exercise.note}.`);
  exercise.steps.forEach((step, i) => parts.push(`Step ${i + 1}. ${step}`));
  if (exercise.caution) parts.push(exercise.caution);
  return parts.join(' ');
}

export function sideLabel(side: SetSlot['side']): string {
  return side === 'left' ? 'Left side' : side === 'right' ? 'Right side' : '';
}

/** The queue: the one exercise asked for, else today's remaining ones, else the plan's first. */
export function sessionQueue(exercises: readonly ExerciseDoc[], remaining: readonly Exercise[], only: string | null): Exercise[] {
  const plan = readExercises(exercises);
  if (only) {
    const chosen = plan.filter((exercise) => exercise.uuid === only);
    if (chosen.length > 0) return chosen;
  }
  if (remaining.length > 0) return [...remaining];
  return plan.slice(0, 1);
}

export function initialPlayerState(queue: Exercise[], items: ExerciseProgressItem[]): PlayerState {
  return {
    queue,
    items,
    index: 0,
    outcomes: [],
    finished: false,
    painAfter: null,
    saved: false,
    savedUpTo: 0,
    slot: 0,
    repsDone: 0,
    slotsDone: 0,
    holdLeft: 0,
    getReady: 0,
    holding: false,
  };
}

export class SessionPlayer {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly state: PlayerState,
    private readonly effects: PlayerEffects,
  ) {}

  /**
   * Null once the session is finished or when the queue is empty. The actions test for this first,
   * so late button presses do nothing.
   */
  get current(): Exercise | null {
    return this.state.finished ? null : (this.state.queue[this.state.index] ?? null);
  }

  get slots(): SetSlot[] {
    return this.current ? setSlots(this.current) : [];
  }

  /** "Set 2 of 3", with the side when the slot has one. */
  setLine(): string {
    const exercise = this.current;
    if (!exercise) return '';
    const slot = this.slots[this.state.slot];
    const side = slot ? sideLabel(slot.side) : '';
    return `Set ${slot?.set ?? 1} of ${exercise.sets}${side ? ` · ${side}` : ''}`;
  }

  /**
   * The counters must be cleared for each exercise, since `end` works out the outcome from
   * `slotsDone`.
   */
  start(): void {
    const exercise = this.current;
    if (!exercise) return;
    this.stopCountdown();
    this.state.slot = 0;
    this.state.repsDone = 0;
    this.state.slotsDone = 0;
    this.state.holdLeft = exercise.hold_seconds ?? 0;
    this.readAloud();
  }

  readAloud(): void {
    if (this.current) this.effects.say(exerciseReading(this.current));
  }

  /**
   * Reaching the planned number finishes the set, which also sets `repsDone` back to 0. Exercises
   * without repetitions ignore the call.
   */
  countRep(): void {
    const exercise = this.current;
    if (!exercise || exercise.reps === null) return;
    this.state.repsDone += 1;
    if (this.state.repsDone >= exercise.reps) this.finishSet();
  }

  finishSet(): void {
    const exercise = this.current;
    if (!exercise) return;
    this.stopCountdown();
    // The slot is counted before `end` can run. Otherwise the last slot would be missing and a
    // complete exercise would be stored as partial.
    this.state.slotsDone += 1;
    this.state.repsDone = 0;
    this.state.holdLeft = exercise.hold_seconds ?? 0;
    if (this.state.slot + 1 < this.slots.length) this.state.slot += 1;
    else this.end('done');
  }

  startHold(): void {
    const exercise = this.current;
    if (!exercise || !inHoldMode(exercise) || exercise.hold_seconds === null) return;
    // Clears a running countdown first, so a second press restarts the hold instead of adding a
    // second interval. It must come before the lines below, because it also resets `holding` and
    // `getReady`.
    this.stopCountdown();
    this.state.holdLeft = exercise.hold_seconds;
    this.state.holding = true;
    this.state.getReady = GET_READY_SECONDS;
    const slot = this.slots[this.state.slot];
    const side = slot ? sideLabel(slot.side) : '';
    // The 3 is spoken here, at second 0, so the first tick continues with 2.
    this.effects.say(`Set ${slot?.set ?? 1} of ${exercise.sets}${side ? `, ${side}` : ''}. Get ready. ${GET_READY_SECONDS}`);
    this.timer = setInterval(() => this.tick(exercise.hold_seconds ?? 0), TICK_MS);
  }

  /**
   * Runs once a second, first through the lead-in and then through the hold.
   */
  private tick(holdSeconds: number): void {
    if (this.state.getReady > 0) {
      this.state.getReady -= 1;
      this.effects.say(this.state.getReady > 0 ? String(this.state.getReady) : 'Hold.');
      // The tick that says "Hold." takes nothing off `holdLeft`, so the hold gets its full length:
      // 10 seconds end on tick 13.
      return;
    }
    this.state.holdLeft -= 1;
    if (this.state.holdLeft <= 0) {
      this.state.holdLeft = 0;
      // Stops the interval before the repetition or set is counted. With repetitions left, the
      // player then waits for another press of the start button.
      this.stopCountdown();
      this.effects.vibrate(200);
      this.effects.say('Well done. Rest.');
      if (this.current?.reps !== null) this.countRep();
      else this.finishSet();
      return;
    }
    // The last three seconds are counted aloud. The halfway line is for holds of 10 seconds or
    // more and rounds down: 10 gives 5, and 15 gives 7.
    if (this.state.holdLeft <= 3) this.effects.say(String(this.state.holdLeft));
    else if (holdSeconds >= 10 && this.state.holdLeft === Math.floor(holdSeconds / 2)) {
      this.effects.say(`${this.state.holdLeft} seconds to go.`);
    }
  }

  /**
   * Can be called when nothing is running. `holdLeft` is left alone, so callers set it themselves
   * when the display should go back to the full length.
   */
  stopCountdown(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.state.holding = false;
    this.state.getReady = 0;
  }

  end(outcome: 'done' | 'skipped' | 'too_painful'): void {
    const exercise = this.current;
    if (!exercise) return;
    this.stopCountdown();
    // The old speech is cut off here, before `start` reads the next exercise or the closing line
    // is spoken.
    this.effects.stopSpeech();
    // Slots and counters are read before `index` moves on, because `start` clears them for the
    // next exercise.
    const slotCount = this.slots.length;
    // Stopping a 3-set exercise as done after 1 set gives partial. The skipped and too painful
    // outcomes keep their status however many slots were finished.
    const status: ExerciseStatus = outcome === 'done' && this.state.slotsDone > 0 && this.state.slotsDone < slotCount ? 'partial' : outcome;
    // A set with just its left side finished counts as a set: 3 slots give 1.5, rounded up to 2.
    const setsDone = exercise.side === 'each' ? Math.ceil(this.state.slotsDone / 2) : this.state.slotsDone;
    this.state.outcomes.push({ exercise_uuid: exercise.uuid, name: exercise.name, status, sets_done: setsDone });
    this.effects.toTop();
    if (this.state.index + 1 < this.state.queue.length) {
      this.state.index += 1;
      this.start();
    } else {
      // From here `current` is null and `slots` is empty, so further actions have no effect.
      this.state.finished = true;
      this.effects.say('Well done. Every bit of movement helps. Tell us how your pain is now.');
    }
  }

  /** Done or partly done exercises of this session, as the end card counts them. */
  doneCount(): number {
    return this.state.outcomes.filter((o) => o.status === 'done' || o.status === 'partial').length;
  }

  /** The line under the progress bar: "Exercise 1 of 3", with "Time 2 of 3 today" when planned more than once. */
  positionLine(): string {
    const exercise = this.current;
    if (!exercise) return '';
    const base = `Exercise ${this.state.index + 1} of ${this.state.queue.length}`;
    const item = this.state.items.find((i) => i.exercise.uuid === exercise.uuid);
    if (!item || item.planned <= 1) return base;
    // The number is capped at the plan: with 3 of 3 already done, an extra round still reads "Time
    // 3 of 3" and not "Time 4 of 3".
    return `${base} · Time ${Math.min(item.done + 1, item.planned)} of ${item.planned} today`;
  }

  /** Marks the player saved and gives the outcomes still to save, once; afterwards nothing. */
  takeForSaving(): OutcomeEntry[] | null {
    if (this.state.saved || this.state.outcomes.length <= this.state.savedUpTo) return null;
    this.state.saved = true;
    return this.state.outcomes.slice(this.state.savedUpTo);
  }

  /** A save that stopped after `stored` of the outcomes it was given: the rest wait to be saved again. */
  saveFailed(stored: number): void {
    this.state.savedUpTo += stored;
    this.state.saved = false;
  }

  /** Picks a kept session up where it was: the same exercise, set and count, or the end card. */
  resume(draft: SessionDraft, queue: Exercise[]): void {
    this.state.queue = queue;
    this.state.index = draft.index;
    this.state.outcomes = draft.outcomes.map((o) => ({ ...o }));
    this.state.painAfter = draft.painAfter;
    this.state.savedUpTo = draft.savedUpTo;
    this.state.finished = draft.finished;
    if (draft.finished) return;
    this.start();
    this.state.slot = draft.slot;
    this.state.repsDone = draft.repsDone;
    this.state.slotsDone = draft.slotsDone;
  }

  /** Leaving by any route: the countdown and the voice stop. */
  leave(): void {
    this.stopCountdown();
    this.effects.stopSpeech();
  }
}

export function holdButtonText(state: Pick<PlayerState, 'getReady' | 'holding'>, holdSeconds: number): string {
  // The lead-in is tested first because `holding` is true during it as well.
  if (state.holding && state.getReady > 0) return 'Get ready…';
  if (state.holding) return 'Hold…';
  return `Start ${durationText(holdSeconds)} hold`;
}

/**
 * A session in progress as it is kept between openings (the lock screen, a
 * reload, the app killed): which exercises, how far, and each outcome as it
 * happened. `session` is the uuid the logs will share.
 */
export interface SessionDraft {
  session: string;
  queue: string[];
  index: number;
  outcomes: OutcomeEntry[];
  finished: boolean;
  painAfter: number | null;
  savedUpTo: number;
  slot: number;
  repsDone: number;
  slotsDone: number;
}

export function sessionDraft(state: PlayerState, session: string): SessionDraft | null {
  if (state.saved || state.queue.length === 0) return null;
  if (state.outcomes.length === 0 && state.slotsDone === 0 && state.repsDone === 0) return null;
  return {
    session,
    queue: state.queue.map((e) => e.uuid),
    index: state.index,
    outcomes: state.outcomes.map((o) => ({ ...o })),
    finished: state.finished,
    painAfter: state.painAfter,
    savedUpTo: state.savedUpTo,
    slot: state.slot,
    repsDone: state.repsDone,
    slotsDone: state.slotsDone,
  };
}

function count(value: number | null | undefined, below = Number.MAX_SAFE_INTEGER): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < below ? value : null;
}

const outcomeFields = fields<OutcomeEntry>({
  exercise_uuid: text,
  status: oneOf(EXERCISE_STATUSES),
  name: text,
  sets_done: number,
  effort: nullable(number),
});

function readOutcome(value: unknown): OutcomeEntry | null {
  const o = outcomeFields(value);
  if (o?.exercise_uuid === undefined || o.status === undefined) return null;
  return { exercise_uuid: o.exercise_uuid, name: o.name ?? '', status: o.status, sets_done: count(o.sets_done) ?? 0 };
}

/** A session as it was kept: its lists taken as they are, so one that no longer matches the plan shows. */
type KeptSession = Omit<SessionDraft, 'queue' | 'outcomes' | 'painAfter'> & { queue: unknown[]; outcomes: unknown[]; painAfter: number };

const list: FieldReader<unknown[]> = (value) => (Array.isArray(value) ? value : undefined);

const keptFields = fields<KeptSession>({
  session: text,
  queue: list,
  outcomes: list,
  index: number,
  finished: boolean,
  painAfter: number,
  savedUpTo: number,
  slot: number,
  repsDone: number,
  slotsDone: number,
});

/**
 * A kept session read back against today's plan. The queue must still be
 * there as it was: a plan the care team changed meanwhile starts afresh,
 * keeping only the outcomes already collected, so none of them is lost.
 */
export function readSessionDraft(saved: unknown, exercises: readonly ExerciseDoc[]): { draft: SessionDraft; queue: Exercise[] } | null {
  const d = keptFields(saved);
  if (d?.session === undefined || d.queue === undefined || d.outcomes === undefined) return null;
  const plan = readExercises(exercises);
  const queue = d.queue.map((uuid) => plan.find((e) => e.uuid === uuid)).filter((e): e is Exercise => e !== undefined);
  const outcomes = d.outcomes.map(readOutcome).filter((o): o is OutcomeEntry => o !== null);
  const whole = queue.length === d.queue.length && queue.length > 0;
  const index = whole ? (count(d.index, queue.length) ?? 0) : 0;
  const draft: SessionDraft = {
    session: d.session,
    queue: queue.map((e) => e.uuid),
    index,
    outcomes,
    finished: whole ? d.finished === true : outcomes.length > 0,
    painAfter: count(d.painAfter, 11),
    savedUpTo: Math.min(count(d.savedUpTo) ?? 0, outcomes.length),
    slot: whole ? (count(d.slot, setSlots(queue[index]).length) ?? 0) : 0,
    repsDone: whole ? (count(d.repsDone) ?? 0) : 0,
    slotsDone: whole ? (count(d.slotsDone) ?? 0) : 0,
  };
  if (!whole && outcomes.length === 0) return null;
  return { draft, queue };
}
