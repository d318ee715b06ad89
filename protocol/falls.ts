/**
 * How bad a fall is, decided once for the phone and the server: the phone
 * opens urgent help on it, and the care team's list puts it first as urgent,
 * so a client told "Someone will check on you" is never a calm item on the list.
 */

/** What an entry says of a fall, read from data that may come from any phone. */
export interface FallFacts {
  /** a fall, not a near miss */
  fell: boolean;
  injury: unknown;
  /** false: "No, I needed help"; anything else says nothing */
  got_up_alone?: unknown;
}

/** A fall that calls for help at once: hurt badly, a knock to the head, or not able to get up alone. */
export function fallNeedsHelp(fall: FallFacts): boolean {
  if (!fall.fell) return false;
  return fall.injury === 'head' || fall.injury === 'serious' || fall.got_up_alone === false;
}

/** A `fall_report`'s data; an answer to getting up kept from before "I nearly fell" does not make a near miss a fall. */
export function reportedFall(data: { near_miss?: unknown; injury?: unknown; got_up_alone?: unknown }): FallFacts {
  return { fell: data.near_miss === false, injury: data.injury, got_up_alone: data.got_up_alone };
}

/** A `check_in`'s fall answers: the check-in asks whether the client was hurt, not whether they got up. */
export function checkInFall(data: { fell?: unknown; fall?: { injury?: unknown } | null }): FallFacts {
  return { fell: data.fell === true, injury: data.fall?.injury };
}
