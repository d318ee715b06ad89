import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { launchBrowser } from './browser';
import { startServerProcess, type TestServer } from './server';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export const TEST_PIN = '1357';

export interface Rig {
  server: TestServer;
  browser: Browser;
}

/** A phone-sized window, as the app is used. */
export const PHONE = { viewport: { width: 390, height: 844 } } as const;

/** A fresh server and one browser for the test file, both closed after its last test. */
export function serverAndBrowser(): Rig {
  const rig = {} as Rig;
  beforeAll(async () => {
    rig.server = await startServerProcess();
    rig.browser = await launchBrowser();
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.server?.close();
  });
  return rig;
}

/** Signs a demo client in through the app's own screens and ends on Today. */
export async function signIn(page: Page, server: TestServer, email: string): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.waitForSelector('#boot', { state: 'detached' });
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(server.demoPassword);
  await page.getByRole('button', { name: 'Sign in' }).click();
  for (let round = 0; round < 2; round += 1) {
    await page.getByRole('heading', { name: round === 0 ? 'Choose a PIN' : 'Enter it again' }).waitFor();
    for (const digit of TEST_PIN) await page.getByRole('button', { name: digit, exact: true }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
  }
  await page.getByRole('button', { name: 'Start using MORVA' }).click();
  await page.waitForURL(/#\/today$/);
}

/** Opens a screen inside the running app, as a link would, without reloading it. */
export async function goTo(page: Page, path: string): Promise<void> {
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, `#${path}`);
}

export async function openCheckIn(page: Page): Promise<void> {
  await goTo(page, '/check-in');
  await page.getByRole('heading', { name: 'Check in' }).waitFor();
}

export async function next(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Next', exact: true }).click();
}

/** Runs axe over the page as it stands; any violation fails with its rule and targets. */
export async function expectAccessible(page: Page, shot?: string): Promise<void> {
  if (shot) await page.screenshot({ path: `/tmp/morva-${shot}.png`, fullPage: true });
  const alreadyThere = await page.evaluate(() => 'axe' in window);
  if (!alreadyThere) await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document) => Promise<{ violations: { id: string; nodes: { target: unknown }[] }[] }> } }).axe;
    const result = await axe.run(document);
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
  });
  expect(violations).toEqual([]);
}

/** Waits until the care team's side holds a record of this type that passes the check. */
export async function staffSees<T extends { data: Record<string, unknown> }>(
  read: () => Promise<T[]>,
  matches: (record: T) => boolean,
  timeoutMs = 40_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = (await read()).find(matches);
    if (found) return found;
    if (Date.now() > until) throw new Error('the record never reached the server');
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}
