/*
 * Drives the built app in a real Chromium against its own server process and checks three starts:
 * a clean first one, one with saved settings, and one whose browser database refuses to open. The
 * server and browser are shared across the tests, while stored data stays apart because each test
 * opens its own page or context. The storage tests go through openedApp first, since they change a
 * database that has to exist already.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, writeKv } from './browser';
import { startServerProcess, type TestServer } from './server';

describe('opening the built app', () => {
  let server: TestServer;
  let browser: Browser;
  let origin: string;

  beforeAll(async () => {
    server = await startServerProcess();
    origin = server.url;
    browser = await launchBrowser();
  });

  // The optional calls matter when beforeAll fails halfway: if the server never started, browser
  // is still undefined, and a plain call here would hide the first error behind a second one.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A fresh browser profile with the app opened once, so its database exists. */
  async function openedApp() {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    // The boot screen leaving the DOM is the sign that starting has ended.
    await page.waitForSelector('#boot', { state: 'detached' });
    return { context, page };
  }

  it('shows the boot screen, then mounts the app in its place without errors', async () => {
    const page = await browser.newPage();
    const problems: string[] = [];
    // Both listeners go on before the first navigation, so errors thrown while the app starts are
    // caught too.
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    const response = await page.goto(`${origin}/`);
    // This is the HTML as the server sent it, so the boot text is proved to be there before any
    // script runs.
    const html = await response!.text();
    expect(html).toContain('Opening MORVA…');
    expect(await page.title()).toBe('Morvalind');
    await page.waitForSelector('#boot', { state: 'detached' });
    // The screens took the boot screen's place inside #app; the failure card would have replaced #app itself.
    await page.waitForFunction(() => document.querySelector('#app')?.children.length);
    expect(await page.getByRole('heading', { name: "MORVA couldn't open" }).count()).toBe(0);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('loads what the browser store kept, again after every reload', async () => {
    const { context, page } = await openedApp();
    await writeKv(page, 'settings', { theme: 'dark', themeChosen: true });
    // Two rounds show that a start leaves the stored row intact: a start that used it up or
    // overwrote it would pass the first and fail the second.
    for (let round = 0; round < 2; round += 1) {
      await page.reload();
      await page.waitForSelector('#boot', { state: 'detached' });
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    }
    await context.close();
  });

  it('shows the failure card when the store cannot open, and "Try again" starts afresh', async () => {
    const { context, page } = await openedApp();
    // A newer layout of the browser database than the app knows makes opening it fail.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('morva-dev', 99);
          open.onsuccess = () => {
            // An open connection would hold up the deleteDatabase call further down.
            open.result.close();
            resolve();
          };
          open.onerror = () => reject(open.error);
        }),
    );
    await page.reload();
    await page.getByRole('heading', { name: "MORVA couldn't open" }).waitFor();
    expect(await page.getByRole('alert').textContent()).toMatch(/version/i);
    expect(await page.locator('.boot-failure-step').textContent()).toBe('Step: Opening secure storage');

    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // With the version 99 database gone, the app's next open finds nothing newer than itself
          // and can create its own.
          const removal = indexedDB.deleteDatabase('morva-dev');
          removal.onsuccess = () => resolve();
          removal.onerror = () => reject(removal.error);
        }),
    );
    // The wait for the load event is set up before the click; started afterwards, it could miss a
    // quick reload and hang.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Try again' }).click()]);
    await page.waitForSelector('#boot', { state: 'detached' });
    await page.waitForFunction(() => document.querySelector('#app')?.children.length);
    expect(await page.getByRole('heading', { name: "MORVA couldn't open" }).count()).toBe(0);
    await context.close();
  });
});
