/**
 * One run of a brain session: the current item, the hint level, what has been
 * counted, and the log saved at most once per run. Nothing is scored; a run
 * only counts the items the client went through.
 */
import type { BrainSessionKind } from '../../../protocol/record-data';
import { personCaption, type BrainItem } from './brain';

/**
 * The mutable state of one run. `chosen`, `revealed`, `hint` and `counted` describe the current
 * item and are cleared by `next`; `itemsDone`, `logged` and `finished` hold until `again`
 * overwrites the whole run.
 */
export interface BrainRun {
  items: BrainItem[];
  index: number;
  chosen: string | null;
  revealed: boolean;
  hint: 0 | 1 | 2;
  counted: boolean;
  itemsDone: number;
  logged: boolean;
  finished: boolean;
}

export interface BrainEffects {
  say(text: string, rate: number): void;
  toTop(): void;
  saveLog(kind: BrainSessionKind, itemsDone: number): void;
}

export function newRun(items: BrainItem[]): BrainRun {
  return { items, index: 0, chosen: null, revealed: false, hint: 0, counted: false, itemsDone: 0, logged: false, finished: false };
}

/** What is said for an item at a hint level, and how fast. */
export function itemSpeech(item: BrainItem, hint: number): { text: string; rate: number } {
  switch (item.family) {
    case 'speech':
      if (item.mode === 'naming') {
        if (hint === 0) return { text: 'What is this?', rate: 0.9 };
        if (hint === 1) return { text: `It starts with ${item.cue}.`, rate: 0.9 };
        return { text: item.word, rate: 0.7 };
      }
      if (item.mode === 'repeat') return { text: item.word, rate: 0.7 };
      // A series item says only its start at hint 0 and the full series after `hearRest` has
      // raised the hint to 1.
      return { text: hint === 0 ? item.start : item.full, rate: 0.8 };
    case 'prompt':
      return { text: item.prompt, rate: 0.9 };
    default:
      return { text: item.question, rate: 0.9 };
  }
}

export class BrainSession {
  constructor(
    readonly kind: BrainSessionKind,
    readonly run: BrainRun,
    private readonly effects: BrainEffects,
  ) {}

  get current(): BrainItem | null {
    // The `?? null` covers an empty item list, where index 0 finds nothing. The actions below then
    // return without doing anything.
    return this.run.finished ? null : (this.run.items[this.run.index] ?? null);
  }

  isLast(): boolean {
    return this.run.index === this.run.items.length - 1;
  }

  sayCurrent(): void {
    const item = this.current;
    if (!item) return;
    const { text, rate } = itemSpeech(item, this.run.hint);
    this.effects.say(text, rate);
  }

  /**
   * Counts an item at most once however many actions lead here. `next` clears the flag for the
   * following item.
   */
  private count(): void {
    if (this.run.counted) return;
    this.run.counted = true;
    this.run.itemsDone += 1;
  }

  choose(id: string): void {
    const item = this.current;
    // The first choice is final: a second tap finds `chosen` set and neither speaks nor counts.
    if (!item || item.family !== 'choice' || this.run.chosen !== null) return;
    this.run.chosen = id;
    this.count();
    // The answer id can be spoken as it is, because `buildBrainSession` uses the visible label as
    // the id.
    this.effects.say(id === item.answer ? 'Yes, well done.' : `Nice try. It is ${item.answer}.`, 0.9);
  }

  reveal(): void {
    const item = this.current;
    if (!item || item.family !== 'people' || this.run.revealed) return;
    this.run.revealed = true;
    this.count();
    this.effects.say(personCaption(item.person), 0.9);
  }

  giveHint(): void {
    const item = this.current;
    if (!item || item.family !== 'speech' || item.mode !== 'naming' || this.run.hint !== 0) return;
    this.run.hint = 1;
    this.sayCurrent();
  }

  showWord(): void {
    const item = this.current;
    // Tested against 2 rather than 0, so the word can be shown both straight away and after
    // `giveHint`.
    if (!item || item.family !== 'speech' || item.mode !== 'naming' || this.run.hint === 2) return;
    this.run.hint = 2;
    this.count();
    this.sayCurrent();
  }

  hearRest(): void {
    const item = this.current;
    if (!item || item.family !== 'speech' || item.mode !== 'series' || this.run.hint !== 0) return;
    this.run.hint = 1;
    this.count();
    this.sayCurrent();
  }

  next(): void {
    const item = this.current;
    if (!item) return;
    // Prompts and words to repeat have no counting action of their own, so moving on counts them.
    // Other items count only if the client acted, and skipping one leaves `itemsDone` unchanged.
    if (item.family === 'prompt' || (item.family === 'speech' && item.mode === 'repeat')) this.count();
    // The reset must come before `sayCurrent`, which reads `hint`; otherwise the next item would
    // be spoken at the old level.
    this.run.chosen = null;
    this.run.revealed = false;
    this.run.hint = 0;
    this.run.counted = false;
    this.effects.toTop();
    if (this.run.index + 1 < this.run.items.length) {
      this.run.index += 1;
      this.sayCurrent();
    } else {
      this.run.finished = true;
      this.saveLog();
      this.effects.say('Well done. That was lovely.', 0.9);
    }
  }

  /** Saves this run's log once, and only when something was counted; finishing and leaving both call it. */
  saveLog(): void {
    if (this.run.logged || this.run.itemsDone === 0) return;
    // Set before the effect runs, so a further call cannot save a second log.
    this.run.logged = true;
    this.effects.saveLog(this.kind, this.run.itemsDone);
  }

  again(items: BrainItem[]): void {
    // Copies the fresh fields into the same object, so whoever holds a reference to `run` sees the
    // restart.
    Object.assign(this.run, newRun(items));
    this.sayCurrent();
  }
}
