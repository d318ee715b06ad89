/**
 * A phone whose clock is far out (a drained battery can reset it by years)
 * still saves every entry, and the server places them by their arrival; the
 * client is told once, in the offline line's place, so they can set it right.
 */
import { state } from './state';

export const CLOCK_LINE = "Your phone's clock looks wrong. Entries are still saved.";
/** Further apart than this, the phone's clock is wrong rather than a little off. */
const DRIFT_LIMIT_MS = 86_400_000;
/** How long the line stays; one look is enough, it is not a state to live with. */
const SHOWN_MS = 15_000;

let told = false;

/** Whether the server's Date header and the phone's clock are more than a day apart. */
export function clockDrifted(serverDate: string | null, now: number): boolean {
  const server = serverDate ? Date.parse(serverDate) : Number.NaN;
  return Number.isFinite(server) && Math.abs(server - now) > DRIFT_LIMIT_MS;
}

/** Called with every answer's Date header; tells the client once a run. */
export function noteServerDate(serverDate: string | null, now: number = Date.now()): void {
  if (told || !clockDrifted(serverDate, now)) return;
  told = true;
  state.clockLooksWrong = true;
  setTimeout(() => (state.clockLooksWrong = false), SHOWN_MS);
}

/** For tests: a new run that has not told the client yet. */
export function resetClockNote(): void {
  told = false;
  state.clockLooksWrong = false;
}
