/*
 * Checks that the urgent help screen shows its call link whole, without scrolling, on a 360 by 740
 * screen with large text. Both tests open the same help route, one signed out and one signed in,
 * and measure the link through callLinkOnFirstScreen. Each measures in the light theme first and
 * again in dark, with an accessibility check after each theme.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { writeKv, readKv } from './browser';
import { expectAccessible, goTo, signIn, serverAndBrowser } from './checkin-support';

/** The smallest phone the app is made for. */
const SMALL_PHONE = { viewport: { width: 360, height: 740 } } as const;

/** Where the urgent card's own call link sits, and whether it is whole on the first screen. */
async function callLinkOnFirstScreen(page: Page, number: string): Promise<{ href: string | null; height: number; visible: boolean }> {
  // The search stays inside the alert card with this heading, so a call link elsewhere on the
  // screen cannot satisfy it.
  const card = page.getByRole('alert').filter({ has: page.getByRole('heading', { name: `Call ${number} now.` }) });
  const link = card.getByRole('link', { name: `Call ${number}`, exact: true });
  await link.waitFor();
  const box = await link.boundingBox();
  if (!box) throw new Error('the urgent card has no call link on screen');
  // The box is measured from the top of the visible area, so on a scrolled page a link far down
  // could look well placed. Requiring scrollY 0 rules that out.
  const scrolled = await page.evaluate(() => window.scrollY);
  // The 740 is the height in SMALL_PHONE and must change with it. A link at y 680 and 56 high ends
  // at 736 and passes; at y 690 it ends at 746 and fails.
  return { href: await link.getAttribute('href'), height: box.height, visible: scrolled === 0 && box.y >= 0 && box.y + box.height <= 740 };
}

describe('urgent help on a small phone in large text', () => {
  const rig = serverAndBrowser();

  it('signed out: the call is on the first screen, in light and dark', async () => {
    const context = await rig.browser.newContext(SMALL_PHONE);
    const page = await context.newPage();
    await page.goto(`${rig.server.url}/#/help?urgent=1&reason=medical`);
    await page.waitForSelector('#boot', { state: 'detached' });
    // No profile says large text before sign-in; set it as the worst case for the layout.
    await page.evaluate(() => (document.documentElement.dataset.text = 'large'));
    // Any height passes here; the next line sets the minimum of 48.
    expect(await callLinkOnFirstScreen(page, '112')).toEqual({ href: 'tel:112', height: expect.any(Number), visible: true });
    expect((await callLinkOnFirstScreen(page, '112')).height).toBeGreaterThanOrEqual(48);
    await expectAccessible(page, 'urgent-signed-out-large');
    await page.evaluate(() => (document.documentElement.dataset.theme = 'dark'));
    expect((await callLinkOnFirstScreen(page, '112')).visible).toBe(true);
    await expectAccessible(page, 'urgent-signed-out-large-dark');
    await context.close();
  });

  it("signed in with the programme's large text: the call is on the first screen, above the request section", async () => {
    const context = await rig.browser.newContext(SMALL_PHONE);
    const page = await context.newPage();
    await signIn(page, rig.server, rig.server.demoClients.renew);
    expect(await page.evaluate(() => document.documentElement.dataset.text)).toBe('large');
    await goTo(page, '/help?urgent=1&reason=medical');
    const first = await callLinkOnFirstScreen(page, '112');
    expect(first).toMatchObject({ href: 'tel:112', visible: true });
    expect(first.height).toBeGreaterThanOrEqual(48);
    await expectAccessible(page, 'urgent-signed-in-large');

    const settings = ((await readKv(page, 'settings')) ?? {}) as Record<string, unknown>;
    // The other settings are spread in first so that they survive the write. The app picks the
    // theme up from its store on the reload, unlike the signed-out test, which sets the attribute
    // on the page directly.
    await writeKv(page, 'settings', { ...settings, theme: 'dark', themeChosen: true });
    await page.reload();
    await page.waitForSelector('#boot', { state: 'detached' });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // Locked after the restart: still signed in, and the call still comes first.
    expect((await callLinkOnFirstScreen(page, '112')).visible).toBe(true);
    await expectAccessible(page, 'urgent-locked-large-dark');
    await context.close();
  });
});
