// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * boot.ts keeps the step, the timers and its mounted, failed and causeShown flags in module
 * variables, and nothing it exports sets those flags back. So the module is only typed here and
 * loaded anew for each test; a plain import at the top would carry one test's failure into the
 * next.
 */
type Boot = typeof import('./boot');
let boot: Boot;

const BOOT_PAGE = '<div id="app"><div id="boot"><div id="boot-word">MORVA</div><div id="boot-step">Opening MORVA…</div></div></div>';

// The fake clock goes in before any guard can start a timer, and resetModules comes before the
// import so that the import evaluates a fresh copy, with the step back at 'Starting'. The page is
// rebuilt because showBootFailure replaces everything in the body.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  boot = await import('./boot');
  document.body.innerHTML = BOOT_PAGE;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Missing elements come back as null, so an empty message on a card ('') can be told from no card
 * at all.
 */
function failureCard() {
  const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
  return {
    heading: text('h1'),
    message: text('[role="alert"]'),
    step: text('.boot-failure-step'),
    button: document.querySelector('button'),
  };
}

describe('the step line', () => {
  it('shows each step with an ellipsis while the boot screen is there, and only remembers it afterwards', () => {
    boot.setBootStep('Loading your data');
    expect(document.getElementById('boot-step')?.textContent).toBe('Loading your data…');
    // With boot-step gone from the page, setBootStep finds no line to write to and changes only
    // the remembered step.
    document.body.innerHTML = '<main>mounted</main>';
    boot.setBootStep('Showing the app');
    expect(boot.bootStep()).toBe('Showing the app');
    expect(document.body.textContent).toBe('mounted');
  });
});

describe('the failure screen', () => {
  it('replaces the page with the card, naming the step, and "Try again" reloads', () => {
    const reload = vi.fn();
    // The button's handler reads window.location when it is clicked, so the stubbed getter hands
    // it this reload; the stub must stay in place until the click below.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
    boot.setBootStep('Opening the database');
    boot.showBootFailure(new Error('Opening the database: disk full'));
    const card = failureCard();
    expect(document.getElementById('boot')).toBeNull();
    expect(card.heading).toBe("MORVA couldn't open");
    expect(document.body.textContent).toContain('Please try again. If this keeps happening, send this message to your care team.');
    expect(card.message).toBe('Opening the database: disk full');
    expect(card.step).toBe('Step: Opening the database');
    expect(card.button?.textContent).toBe('Try again');
    card.button?.click();
    expect(reload).toHaveBeenCalledOnce();
  });

  // Each row goes through errorText and then cleanBootText. The first loses four angle brackets,
  // the ampersand and both quotes, which leaves the two spaces that stood around the ampersand. In
  // the third, cutting before cleaning would keep only 290 of the 300 letters. Undefined returns
  // early as '', where String would give 'undefined'.
  it.each([
    ['markup characters are removed', new Error('<b>bad</b> & "worse"'), 'bbad/b  worse'],
    ['a long message is cut to 300 characters', new Error('x'.repeat(301) + 'END'), 'x'.repeat(300)],
    ['cutting happens after cleaning', '<'.repeat(10) + 'y'.repeat(300), 'y'.repeat(300)],
    ['a thrown text is shown as it is', 'plugin gone', 'plugin gone'],
    ['an object with a message gives its message', { message: 'native said no' }, 'native said no'],
    ['nothing gives an empty message', undefined, ''],
  ])('%s', (_case, error, shown) => {
    boot.showBootFailure(error);
    expect(failureCard().message).toBe(shown);
  });

  it('never turns the error into markup', () => {
    boot.setBootStep('<img src=x onerror="alert(1)">');
    boot.showBootFailure(new Error('<img src=x onerror="alert(1)">'));
    expect(document.querySelector('img')).toBeNull();
    // The step is cleaned like the message: two angle brackets and two quotes go, and the rest
    // stays as plain text.
    expect(failureCard().step).toBe('Step: img src=x onerror=alert(1)');
  });

  it('does nothing once the screens are mounted, unless the app was left without a store', () => {
    boot.markMounted();
    // The plain call returns before failed is set, which is why bootFailed stays false; afterMount
    // gets past the same check although mounted is still true.
    boot.showBootFailure(new Error('late'));
    expect(document.getElementById('boot')).not.toBeNull();
    expect(boot.bootFailed()).toBe(false);

    boot.showBootFailure(new Error('Opening the encrypted database: disk I/O error'), { afterMount: true });
    expect(failureCard()).toMatchObject({ heading: "MORVA couldn't open", message: 'Opening the encrypted database: disk I/O error' });
    expect(failureCard().button?.textContent).toBe('Try again');
  });
});

describe('time limits', () => {
  it('fails with the label and the limit in seconds when the operation is too slow', async () => {
    const opening = boot.withTimeLimit(new Promise(() => {}), 20000, 'Opening secure storage');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires. The operation never settles, so only the timer can end the race.
    const outcome = expect(opening).rejects.toThrow('Opening secure storage took too long (over 20 s)');
    await vi.advanceTimersByTimeAsync(20000);
    await outcome;
  });

  it('gives the result and cancels its timer when the operation ends first', async () => {
    const result = boot.withTimeLimit(async () => 'open', 20000, 'Opening secure storage');
    await expect(result).resolves.toBe('open');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes the operation’s own failure on', async () => {
    await expect(boot.withTimeLimit(() => Promise.reject(new Error('locked keystore')), 20000, 'x')).rejects.toThrow('locked keystore');
  });

  it('a soft step only warns about a failure or a time-out, and the caller goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(boot.softStep(() => Promise.reject(new Error('no bridge')), 4000, 'Network status')).resolves.toBe(undefined);
    const slow = boot.softStep(new Promise(() => {}), 4000, 'Fingerprint check');
    await vi.advanceTimersByTimeAsync(4000);
    await expect(slow).resolves.toBe(undefined);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(String(warn.mock.calls[1][1])).toContain('Fingerprint check took too long (over 4 s)');
  });
});

describe('guards set up before launch', () => {
  it('hides the splash at 8 s even while start-up is still running', async () => {
    const hide = vi.fn(async () => {});
    boot.installBootGuards(window, hide);
    await vi.advanceTimersByTimeAsync(7999);
    expect(hide).not.toHaveBeenCalled();
    // 7999 + 1 ms reaches SPLASH_LIMIT_MS exactly; the watchdog has 17 s to go, so the boot screen
    // stays.
    await vi.advanceTimersByTimeAsync(1);
    expect(hide).toHaveBeenCalledOnce();
    expect(document.getElementById('boot')).not.toBeNull();
  });

  it('reports a start-up that neither mounted nor failed within 25 s, naming the step it stopped at', async () => {
    const hide = vi.fn(async () => {});
    boot.installBootGuards(window, hide);
    boot.setBootStep('Loading your data');
    await vi.advanceTimersByTimeAsync(24999);
    expect(boot.bootFailed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(failureCard().message).toBe('MORVA is taking too long to open. It stopped at: Loading your data');
    // Once from the splash timer at 8 s and again from the watchdog at 25 s, after the card is up.
    expect(hide).toHaveBeenCalledTimes(2);
  });

  it('stays quiet once the screens are mounted in time', async () => {
    boot.installBootGuards(window, async () => {});
    boot.markMounted();
    await vi.advanceTimersByTimeAsync(30000);
    expect(boot.bootFailed()).toBe(false);
  });

  it('shows the failure screen for an uncaught error or a failed promise before mounting', () => {
    boot.installBootGuards(window, async () => {});
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('boom in a module') }));
    expect(failureCard().message).toBe('boom in a module');
    const rejection = new Event('unhandledrejection') as PromiseRejectionEvent;
    Object.defineProperty(rejection, 'reason', { value: new Error('nobody caught this') });
    window.dispatchEvent(rejection);
    // A stray error does not set causeShown, so a second one replaces the first on the card. The
    // plain Event only needs a reason, the one property the guard reads.
    expect(failureCard().message).toBe('nobody caught this');
  });

  it('keeps the failure start-up caught on the card when a stray error follows it', () => {
    // a target of its own: the guards of earlier tests' module copies still listen on window
    const target = new EventTarget() as Window;
    boot.installBootGuards(target, async () => {});
    // Without the stray option this counts as a failure start-up caught and sets causeShown, so
    // the rejection below returns before the page is touched.
    boot.showBootFailure(new Error('VersionError: the database is newer than this app'));
    const rejection = new Event('unhandledrejection') as PromiseRejectionEvent;
    Object.defineProperty(rejection, 'reason', { value: new Error('the store is not open: call openStore() first') });
    target.dispatchEvent(rejection);
    expect(failureCard().message).toBe('VersionError: the database is newer than this app');
  });
});
