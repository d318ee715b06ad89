import { splash, type SplashService } from '../platform/splash';

/** Splash is hidden by then even if start-up is still running. */
export const SPLASH_LIMIT_MS = 8000;
/** Past this, a start-up that has neither mounted nor failed is reported as stuck. */
export const WATCHDOG_LIMIT_MS = 25000;
/** How much of an error the failure screen shows. */
export const FAILURE_TEXT_LIMIT = 300;

let currentStep = 'Starting';
let mounted = false;
let failed = false;
/** Whether the card shown names a failure start-up itself caught, the cause a stray error after it must not hide. */
let causeShown = false;
let splashTimer: ReturnType<typeof setTimeout> | null = null;
let watchdogTimer: ReturnType<typeof setTimeout> | null = null;

export function bootStep(): string {
  return currentStep;
}

/** Remembers the step and, while the boot screen is still there, shows it. */
export function setBootStep(step: string): void {
  currentStep = step;
  const line = document.getElementById('boot-step');
  if (line) line.textContent = `${step}…`;
}

/** Whether the failure screen has replaced the page. */
export function bootFailed(): boolean {
  return failed;
}

/** The screens are up: from here on errors only reach the log. */
export function markMounted(): void {
  mounted = true;
  cancelBootTimers();
}

export function cancelBootTimers(): void {
  if (splashTimer !== null) clearTimeout(splashTimer);
  if (watchdogTimer !== null) clearTimeout(watchdogTimer);
  splashTimer = null;
  watchdogTimer = null;
}

/** Hides the native splash; a browser has none, and a failure to hide must not stop anything. */
export async function hideSplash(service: () => SplashService = splash): Promise<void> {
  try {
    await service().hide();
  } catch (error) {
    console.warn('Could not hide the splash screen', error);
  }
}

export function errorText(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'object' && 'message' in error && error.message) return String(error.message);
  return String(error);
}

/**
 * The failure text may come from anywhere (a plugin, the browser, a server
 * body), so markup characters go and the length is bounded before it is shown.
 */
export function cleanBootText(text: string): string {
  return text.replace(/[<>&"]/g, '').slice(0, FAILURE_TEXT_LIMIT);
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  // textContent only: the error text must never be parsed as markup.
  if (text !== undefined) node.textContent = text;
  return node;
}

export interface FailureOptions {
  /**
   * Shows the card even over mounted screens: for the rare failure after
   * start-up that leaves the app without a store, where every screen would
   * only fail again.
   */
  afterMount?: boolean;
  /**
   * Offered when trying again cannot help (a database its secret no longer
   * opens): removes what cannot be read, then starts again at sign-in.
   */
  startAfresh?: () => Promise<void>;
  /**
   * An error nobody caught. Once start-up has shown the failure it caught,
   * later stray errors are its consequences (code still running against a
   * store that never opened) and leave the first message on the card.
   */
  stray?: boolean;
}

export const START_AFRESH_TEXT =
  'Starting afresh removes the data MORVA can no longer open and takes you back to sign-in; entries not yet sent cannot be recovered.';

/** The way out of a database that cannot be read: what it costs, then the button. */
function afreshControls(startAfresh: () => Promise<void>, retry: HTMLButtonElement): HTMLElement[] {
  const text = element('p', 'boot-failure-afresh-text', START_AFRESH_TEXT);
  text.id = 'boot-failure-afresh-text';
  const button = element('button', 'boot-failure-afresh', 'Start afresh');
  button.type = 'button';
  button.setAttribute('aria-describedby', text.id);
  button.addEventListener('click', async () => {
    button.disabled = retry.disabled = true;
    button.textContent = 'Starting afresh…';
    try {
      await startAfresh();
    } catch (error) {
      // The reload shows this screen again, where "Try again" still works.
      console.error('Could not remove the unreadable database', error);
    }
    window.location.reload();
  });
  return [text, button];
}

/** Replaces the page with the failure card; once the screens are mounted it does nothing unless told to. */
export function showBootFailure(error: unknown, options: FailureOptions = {}): void {
  if (mounted && !options.afterMount) return;
  if (options.stray && causeShown) return;
  failed = true;
  if (!options.stray) causeShown = true;
  const page = element('main', 'boot-failure');
  const card = element('section', 'boot-failure-card');
  card.setAttribute('aria-labelledby', 'boot-failure-title');
  const heading = element('h1', 'boot-failure-title', "MORVA couldn't open");
  heading.id = 'boot-failure-title';
  const message = element('p', 'boot-failure-message', cleanBootText(errorText(error)));
  message.setAttribute('role', 'alert');
  const retry = element('button', 'boot-failure-retry', 'Try again');
  retry.type = 'button';
  retry.addEventListener('click', () => window.location.reload());
  card.append(
    heading,
    element('p', 'boot-failure-text', 'Please try again. If this keeps happening, send this message to your care team.'),
    message,
    element('p', 'boot-failure-step', `Step: ${cleanBootText(currentStep)}`),
    retry,
  );
  if (options.startAfresh) card.append(...afreshControls(options.startAfresh, retry));
  page.append(card);
  document.body.replaceChildren(page);
}

/**
 * Set up as the page loads, before launch: the splash never outstays 8 s, a
 * start-up that hangs is reported after 25 s, and any uncaught error before
 * mounting shows the failure screen instead of a blank page.
 */
export function installBootGuards(target: Window = window, hide: () => Promise<void> = hideSplash): void {
  splashTimer = setTimeout(() => {
    splashTimer = null;
    void hide();
  }, SPLASH_LIMIT_MS);
  watchdogTimer = setTimeout(() => {
    watchdogTimer = null;
    if (mounted) return;
    showBootFailure(`MORVA is taking too long to open. It stopped at: ${currentStep}`);
    void hide();
  }, WATCHDOG_LIMIT_MS);
  target.addEventListener('error', (event: ErrorEvent) => showBootFailure(event.error ?? event.message, { stray: true }));
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => showBootFailure(event.reason, { stray: true }));
}

export type Operation<T> = Promise<T> | (() => Promise<T>);

/**
 * Races the operation against a timer. The operation is not cancelled (there
 * is no way to stop a plugin call half-way); it may still finish later.
 */
export function withTimeLimit<T>(operation: Operation<T>, limitMs: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${label} took too long (over ${limitMs / 1000} s)`)), limitMs);
    Promise.resolve()
      .then(() => (typeof operation === 'function' ? operation() : operation))
      .then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
  });
}

/** A step start-up can do without: its failure or time-out is only a warning. */
export async function softStep<T>(operation: Operation<T>, limitMs: number, label: string): Promise<T | undefined> {
  try {
    return await withTimeLimit(operation, limitMs, label);
  } catch (error) {
    console.warn(`${label} failed; starting without it`, error);
    return undefined;
  }
}
