import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { launchBrowser } from './browser';
import { startServerProcess, type TestServer } from './server';

// tests that set up no phone need these too, so they live with the browser and are handed on here
export { accessibilityProblems, readKv } from './browser';

export const SHOTS = '/tmp/morva-access-shots';

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** every path under /api/v1 the app called, with the answer's status */
  calls: { path: string; status: number }[];
}

/** A fresh server (fresh database, demo seed) for one test. */
export function freshServer(): Promise<TestServer & { close(): Promise<void> }> {
  return startServerProcess();
}

/** A new phone: its own browser profile, so its own IndexedDB; with `clock`, time the test can move on. */
export async function newPhone(browser: Browser, server: TestServer, opts: { clock?: boolean } = {}): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  if (opts.clock) await context.clock.install();
  const page = await context.newPage();
  const calls: Phone['calls'] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/api/v1/')) calls.push({ path: url.pathname.slice('/api/v1'.length), status: response.status() });
  });
  await page.goto(`${server.url}/`);
  await page.waitForSelector('#boot', { state: 'detached' });
  return { context, page, calls };
}

export function route(page: Page): string {
  return decodeURIComponent(new URL(page.url()).hash.replace(/^#/, ''));
}

export async function expectRoute(page: Page, expected: string): Promise<void> {
  await expect.poll(() => route(page), { timeout: 15_000 }).toBe(expected);
}

export async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('#boot', { state: 'detached' });
}

export async function signInAs(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** Taps the digits on the PIN pad, as a finger would. */
export async function tapPin(page: Page, digits: string): Promise<void> {
  const pad = page.getByRole('group', { name: 'PIN keypad' });
  for (const digit of digits) await pad.getByRole('button', { name: digit, exact: true }).click();
}

export async function choosePin(page: Page, digits: string): Promise<void> {
  await tapPin(page, digits);
  await page.getByRole('button', { name: 'Continue' }).click();
}

/** Welcome → sign in → a PIN → its last step → Today. */
export async function setUpPhone(page: Page, email: string, password: string, pin: string): Promise<void> {
  await signInAs(page, email, password);
  await expectRoute(page, '/pin-setup');
  await choosePin(page, pin);
  await page.getByRole('heading', { name: 'Enter it again' }).waitFor();
  await choosePin(page, pin);
  await page.getByRole('heading', { name: 'Nearly there' }).waitFor();
  await page.getByRole('button', { name: 'Start using MORVA' }).click();
  await expectRoute(page, '/today');
}

export interface PhoneSession {
  browser: Browser;
  server: TestServer;
  phone: Phone;
}

/**
 * One browser for the file; a fresh server and a new phone for every test,
 * so no test sees another's database or browser store.
 */
export function phoneForEachTest(): PhoneSession {
  const session = {} as PhoneSession;
  beforeAll(async () => {
    session.browser = await launchBrowser();
  });
  afterAll(async () => {
    await session.browser?.close();
  });
  beforeEach(async () => {
    session.server = await freshServer();
    session.phone = await newPhone(session.browser, session.server);
  });
  afterEach(async () => {
    await session.phone?.context.close();
    await session.server?.close();
  });
  return session;
}

/** The app going to the background and coming back, as a phone's web view reports it. */
export async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}
