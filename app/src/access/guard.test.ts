/*
 * Runs the access guard over the app's real route table and checks on which screen each state of
 * the client ends. A helper resolves the asked path and follows the table's redirects and the
 * guard's answers until the guard lets a location through, without mounting a screen. The
 * remaining cases follow the asked path into the lock screen's query and back out after an unlock.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { accessGuard, returnPath, type AccessFacts } from './guard';
import { routes } from '../routes';

const router = createRouter({ history: createMemoryHistory(), routes });

/** Follows redirects of the table and of the guard, as a navigation would, and gives what is shown. */
function shown(facts: AccessFacts, asked: string): string {
  let location = router.resolve(asked);
  // Five rounds are more than the cases need: locked at the root takes three, from / to /today to
  // /lock, which is then let through. A guard that answers in circles ends in the error below
  // instead of hanging.
  for (let hops = 0; hops < 5; hops++) {
    // Resolving a path does not follow the table's redirects, only a navigation does, so they are
    // followed by hand before the guard is asked.
    const redirect = location.matched.at(-1)?.redirect;
    if (typeof redirect === 'string') {
      location = router.resolve(redirect);
      continue;
    }
    const answer = accessGuard(location, facts);
    if (answer === undefined) return location.fullPath;
    location = router.resolve(answer);
  }
  throw new Error(`the guard keeps redirecting from ${asked}`);
}

const signedOut: AccessFacts = { signedIn: false, inactive: null, hasPin: false, locked: false };
const noPin: AccessFacts = { signedIn: true, inactive: null, hasPin: false, locked: false };
const locked: AccessFacts = { signedIn: true, inactive: null, hasPin: true, locked: true };
const open: AccessFacts = { signedIn: true, inactive: null, hasPin: true, locked: false };
/**
 * Built on the locked state, so its rows show that being paused wins over the lock.
 */
const paused: AccessFacts = { ...locked, inactive: 'Your account is paused. Call us.' };

describe('accessGuard', () => {
  // In the row with a fragment, # must arrive as %23 inside next; left bare it would be the
  // fragment of the lock screen's own address.
  it.each([
    ['signed out, Today', signedOut, '/today', '/welcome'],
    ['signed out, the root', signedOut, '/', '/welcome'],
    ['signed out, help', signedOut, '/help?urgent=1', '/help?urgent=1'],
    ['signed out, a paused message left over', { ...signedOut, inactive: 'Paused' }, '/inactive', '/welcome'],
    ['no PIN, the journal', noPin, '/journal', '/pin-setup'],
    ['no PIN, the lock screen', noPin, '/lock', '/pin-setup'],
    ['locked, a route with a query and fragment', locked, '/journal?x=1#top', '/lock?next=/journal?x=1%23top'],
    ['locked, the root', locked, '/', '/lock?next=/today'],
    ['locked, a gate route', locked, '/welcome', '/lock'],
    ['locked, the lock screen with its next', locked, '/lock?next=/settings', '/lock?next=/settings'],
    ['unlocked, the lock screen', open, '/lock', '/today'],
    ['unlocked, PIN setup', open, '/pin-setup', '/today'],
    ['unlocked, a screen', open, '/do/plan/abc?slot=am', '/do/plan/abc?slot=am'],
    ['unlocked, a path matching no route', open, '/nowhere/at/all', '/today'],
    ['unlocked, a brain kind outside the list', open, '/brain/dance', '/today'],
    ['paused and locked, a screen', paused, '/settings', '/inactive'],
    ['paused and locked, the lock screen', paused, '/lock', '/inactive'],
    ['paused, help', paused, '/help', '/help'],
  ])('%s', (_case, facts, asked, expected) => {
    // Both sides are decoded, so a row does not depend on which characters the router chooses to
    // escape.
    expect(decodeURIComponent(shown(facts, asked))).toBe(decodeURIComponent(expected));
  });

  it('keeps the whole asked path in next, so unlocking returns to it', () => {
    // The router escapes the asked path when it builds the query and undoes that once when it
    // reads it, so the path's own %20 comes back as %20 and not as a space.
    const lock = router.resolve(accessGuard(router.resolve('/team/t1?text=hi%20there'), locked)!);
    expect(returnPath(lock.query.next)).toBe('/team/t1?text=hi%20there');
  });

  // A next given twice in the address arrives as an array, which is no string and so leads to
  // Today.
  it.each([
    ['/settings', '/settings'],
    ['today', '/today'],
    ['https://elsewhere.example', '/today'],
    [undefined, '/today'],
    [['/a', '/b'], '/today'],
  ])('returns after an unlock from next %j to %s', (next, expected) => {
    expect(returnPath(next)).toBe(expected);
  });
});
