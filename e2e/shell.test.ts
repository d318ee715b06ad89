/*
 * Checks the shell's look and behaviour in a browser without the real server. The harness page is
 * built once into a temporary folder, served from a loopback port, and opened afresh by each test
 * with a query that picks theme, text size and sheet. Site and browser are shared by the tests;
 * pages are not, so a theme or focus change in one can't leak into another.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityProblems, launchBrowser } from './browser';
import { buildPage, serveFolder, type StaticSite } from './shell-static';

// A folder of this run's own: two runs on one machine must not empty each other's build mid-test.
const OUT = mkdtempSync(join(tmpdir(), 'morva-shell-harness-'));
const SHOTS = '/tmp/morva-shell-shots';

let site: StaticSite;
let browser: Browser;

beforeAll(async () => {
  // The path starts from the working directory, so the tests have to be run from the project root.
  // The build must finish before the folder is served.
  await buildPage(join(process.cwd(), 'e2e', 'shell-harness'), OUT);
  site = await serveFolder(OUT);
  browser = await launchBrowser();
}, 120000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

async function open(query: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  // The query stands before the hash because the harness reads location.search; after the hash it
  // would belong to the route and be ignored.
  await page.goto(`${site.origin}/?${query}#/today`);
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  // Let entry animations finish so axe sees the settled colours.
  await page.waitForTimeout(400);
  return page;
}

describe('the shell in a real browser', () => {
  it.each([
    ['light', 'theme=light'],
    ['dark', 'theme=dark'],
    ['large text', 'theme=light&large=1'],
    ['large text, dark', 'theme=dark&large=1'],
    ['light with the sheet open', 'theme=light&sheet=1'],
    ['dark with the sheet open', 'theme=dark&sheet=1'],
  ])('%s: no accessibility violations', async (name, query) => {
    const page = await open(query);
    // Each run of other characters becomes one hyphen, so "large text, dark" is saved as
    // large-text-dark.png.
    await page.screenshot({ path: `${SHOTS}/${name.replace(/\W+/g, '-')}.png` });
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.close();
  });

  it('takes the palette, window colour and base size from the theme and text mode', async () => {
    // Opens a page of its own for each query and closes it again, returning plain values, so that
    // two looks can be compared without one affecting the other.
    const look = async (query: string) => {
      const page = await open(query);
      const facts = await page.evaluate(() => ({
        background: getComputedStyle(document.body).backgroundColor,
        windowColour: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        base: getComputedStyle(document.documentElement).fontSize,
        tab: document.querySelector('.tab')!.getBoundingClientRect().height,
      }));
      await page.close();
      return facts;
    };
    // Standard text has a base of 17px and large text 20px. The window colour is the page
    // background written in hex: F7, F3, F1 are 247, 243, 241.
    expect(await look('theme=light')).toMatchObject({ background: 'rgb(247, 243, 241)', windowColour: '#F7F3F1', base: '17px' });
    expect(await look('theme=dark&large=1')).toMatchObject({ background: 'rgb(10, 10, 23)', windowColour: '#0A0A17', base: '20px' });
    expect((await look('theme=light')).tab).toBeGreaterThanOrEqual(48);
  });

  it('with the theme following the phone, the phone turning dark turns the app dark at once', async () => {
    // The browser emulates a light phone unless told otherwise, so "system" has to start out
    // light.
    const page = await open('theme=system');
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    expect(await theme()).toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    // Polled because the page hears of the change through an event. There is no reload in between,
    // so the app itself must be listening.
    await expect.poll(theme).toBe('dark');
    expect(await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'))).toBe('#0A0A17');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(theme).toBe('light');
    await page.close();
  });

  it('the offline line is announced, the toast and unread dot are shown, and the sheet traps the focus', async () => {
    const page = await open('theme=light&sheet=1');
    await expect
      .poll(() => page.getByRole('status').allTextContents())
      .toContain('You are offline. MORVA keeps working and saves everything on your phone.');
    expect(await page.getByRole('img', { name: '2 unread' }).count()).toBe(1);
    expect(await page.getByRole('link', { name: 'Talk' }).getAttribute('href')).toBe('#/team');
    const dialog = page.getByRole('dialog', { name: 'Sign out' });
    // The sheet puts the focus on Cancel when it opens. Two presses of Tab must come round to
    // Cancel again; without the trap the focus would go on to controls outside the sheet.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await page.keyboard.press('Escape');
    // Escape has to remove the sheet from the DOM, not just hide it.
    await dialog.waitFor({ state: 'detached' });
    await page.close();
  });
});
