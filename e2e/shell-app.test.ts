import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityProblems, launchBrowser, readKv, writeKv } from './browser';
import { DEMO_CLIENTS, startServerProcess, type TestServer } from './server';

// The built app against the real server: the shell as a signed-in client of
// the large-text programme sees it, with portraits, a toast and the tab bar.
let server: TestServer;
let browser: Browser;
let page: Page;
const client = DEMO_CLIENTS.renew;

async function keypad(pin: string, then = 'Continue'): Promise<void> {
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click();
  const button = page.getByRole('button', { name: then });
  // A keypad that knows the PIN's length may already have moved on by itself.
  if (await button.isEnabled().catch(() => false)) await button.click().catch(() => undefined);
}

beforeAll(async () => {
  server = await startServerProcess();
  // A thread the phone already knows, so the next message is news.
  await server.staff.login();
  await server.staff.postMessage(client, 'Welcome to MORVA.');
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${server.url}/`);
  await page.getByLabel('Email').fill(client);
  await page.getByLabel('Password').fill(server.demoPassword);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Choose a PIN' }).waitFor();
  await keypad('4826');
  await page.getByRole('heading', { name: 'Enter it again' }).waitFor();
  await keypad('4826');
  await page.getByRole('button', { name: 'Start using MORVA' }).click();
  await page.waitForURL(/#\/today$/);
}, 90000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the shell in the built app', () => {
  it('large text comes from the programme and the portraits are kept as data URLs', async () => {
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('20px');
    await expect
      .poll(async () => Object.values(((await readKv(page, 'avatars')) ?? {}) as Record<string, string>).length, { timeout: 15000 })
      .toBeGreaterThan(0);
    const avatars = (await readKv(page, 'avatars')) as Record<string, string>;
    for (const data of Object.values(avatars)) expect(data).toMatch(/^data:image\/(png|jpeg|webp|gif);base64,/);
  });

  it('the check-in screen shows the tab bar and has no accessibility violations', async () => {
    await page.goto(`${server.url}/#/check-in`);
    const tabs = page.getByRole('navigation', { name: 'Main' });
    await tabs.waitFor();
    expect(await tabs.getByRole('link').allTextContents()).toEqual(['Today', 'Check in', 'Talk', 'Progress', 'Journal']);
    // the tab bar is already up from Today: the mark moves once the check-in's screen has loaded
    await expect.poll(() => tabs.locator('[aria-current="page"]').textContent()).toContain('Check in');
    expect(await accessibilityProblems(page)).toEqual([]);
  });

  it('a new team message raises the toast, which opens the thread', async () => {
    await server.staff.postMessage(client, 'How are you feeling today?');
    // Coming back online asks for a forced sync at once.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    const toast = page.getByRole('button', { name: /^New message from / });
    await toast.waitFor({ timeout: 20000 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/morva-shell-shots/app-toast.png' });
    await toast.click();
    await page.waitForURL(/#\/team\/[0-9a-f-]+$/);
    expect(await page.getByRole('button', { name: /^New message from / }).count()).toBe(0);
  });

  it('a dark theme the client chose opens dark, and the lock and check-in screens pass axe in it', async () => {
    // The running app writes its whole store back after every change (the thread open just
    // now saves read markers), so the setting is written from a page of the origin without it.
    await page.goto(`${server.url}/no-app-here`);
    const settings = ((await readKv(page, 'settings')) ?? {}) as Record<string, unknown>;
    await writeKv(page, 'settings', { ...settings, theme: 'dark', themeChosen: true });
    await page.goto(`${server.url}/#/check-in`);
    await page.getByRole('group', { name: 'PIN keypad' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await accessibilityProblems(page)).toEqual([]);
    await keypad('4826', 'Unlock');
    await page.waitForURL(/#\/check-in$/);
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/morva-shell-shots/app-dark-check-in.png' });
    expect(await accessibilityProblems(page)).toEqual([]);
  });
});
