import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { accessibilityProblems, setUpPhone } from './access-kit';
import { launchBrowser, settleAnimations } from './browser';
import { startServerProcess, type TestServer } from './server';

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
  await setUpPhone(page, email, server.demoPassword, TEST_PIN);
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
  expect(await accessibilityProblems(page)).toEqual([]);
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

/** Axe and a screenshot in light, dark and large text, the look put back afterwards. */
export async function checkLooks(page: Page, shots: string, name: string): Promise<void> {
  const looks: [string, { theme: string; large: boolean }][] = [
    ['light', { theme: 'light', large: false }],
    ['dark', { theme: 'dark', large: false }],
    ['large', { theme: 'light', large: true }],
  ];
  const before = await page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    text: document.documentElement.dataset.text,
  }));
  for (const [look, { theme, large }] of looks) {
    await page.evaluate(
      ([t, l]) => {
        document.documentElement.dataset.theme = t as string;
        if (l) document.documentElement.dataset.text = 'large';
        else delete document.documentElement.dataset.text;
      },
      [theme, large] as const,
    );
    // a look's colours fade in, and a banner that just appeared may still be fading: axe must judge the colours they end at
    await settleAnimations(page);
    await page.screenshot({ path: `${shots}/${name}-${look}.png`, fullPage: true });
    await expectAccessible(page);
  }
  await page.evaluate((b) => {
    document.documentElement.dataset.theme = b.theme ?? 'light';
    if (b.text) document.documentElement.dataset.text = b.text;
    else delete document.documentElement.dataset.text;
  }, before);
}
