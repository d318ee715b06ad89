/*
 * Walks the check-in from mood to the saved screen, then the help screen, running axe at each stop
 * on a small phone. It does so for three pairs of client and theme, because the two clients get
 * different questions and text sizes. The theme is written into browser storage and picked up by a
 * reload, so signing in has to come first.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readKv, writeKv } from './browser';
import { expectAccessible, goTo, next, openCheckIn, signIn, serverAndBrowser } from './checkin-support';

/**
 * Narrower than the 390 pixels of PHONE, which leaves less room for the scales and phone numbers.
 */
const SMALL_PHONE = { viewport: { width: 360, height: 740 } } as const;

/**
 * Needs a page that is already signed in: the reload applies the stored theme but also locks the
 * app, so the PIN is entered again before Today shows.
 */
async function useTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  const settings = ((await readKv(page, 'settings')) ?? {}) as Record<string, unknown>;
  // Spreading the old settings keeps the other entries, as the put replaces the whole row.
  await writeKv(page, 'settings', { ...settings, theme, themeChosen: true });
  await page.reload();
  await page.waitForSelector('#boot', { state: 'detached' });
  await page.getByRole('group', { name: 'PIN keypad' }).waitFor();
  for (const digit of '1357') await page.getByRole('button', { name: digit, exact: true }).click();
  await page.waitForURL(/#\/today$/);
  expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
}

/** Widths of the buttons of a 0 to 10 scale, as drawn. */
function scaleWidths(page: Page, name: string): Promise<number[]> {
  return page
    .getByRole('radiogroup', { name })
    .getByRole('radio')
    .evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().width));
}

/** Every phone number on screen that the browser broke over more than one line. */
function brokenNumbers(page: Page): Promise<string[]> {
  // An inline element has one client rectangle for each line it is drawn on, so a number split
  // over two lines gives 2 and is listed.
  return page.locator('.number').evaluateAll((spans) => spans.filter((s) => s.getClientRects().length > 1).map((s) => s.textContent ?? ''));
}

describe('the check-in road and the help screen pass axe in every look', () => {
  const rig = serverAndBrowser();

  it.each([
    ['recovery', 'dark'],
    ['renew', 'dark'],
    ['renew', 'light'],
  ] as const)('%s client (large text for renew), %s theme', async (client, theme) => {
    const context = await rig.browser.newContext(SMALL_PHONE);
    const page = await context.newPage();
    await signIn(page, rig.server, rig.server.demoClients[client]);
    await useTheme(page, theme);
    const large = client === 'renew';
    // The text attribute is absent at normal size, hence the fallback.
    expect(await page.evaluate(() => document.documentElement.dataset.text ?? 'normal')).toBe(large ? 'large' : 'normal');
    const shot = `${client}-${theme}`;

    await openCheckIn(page);
    await page.getByRole('group', { name: 'How are you feeling?' }).getByRole('button', { name: 'Struggling' }).click();
    await page.getByRole('group', { name: 'How are you feeling?' }).screenshot({ path: `/tmp/morva-faces-${shot}.png` });
    await expectAccessible(page, `themes-mood-${shot}`);
    await next(page);
    // Renew goes through a body step and a safety step, recovery through a single step with
    // cravings. Both branches end on their last step, so the shared Next below leads to the day
    // step either way.
    if (large) {
      // The narrowest button counts: one of 43 pixels fails the scale even if the others are
      // wider.
      expect(Math.min(...(await scaleWidths(page, 'Pain, 0 to 10')))).toBeGreaterThanOrEqual(44);
      await page.getByRole('radiogroup', { name: 'Pain, 0 to 10' }).getByRole('radio', { name: '9' }).click();
      await expectAccessible(page, `themes-body-${shot}`);
      await next(page);
      await page.getByRole('group', { name: 'Did you fall' }).getByRole('button', { name: 'No' }).click();
      await page.getByRole('group', { name: 'Warning signs right now' }).getByRole('button', { name: 'None of these' }).click();
      await page.getByRole('button', { name: 'Did you measure your blood pressure or blood sugar today?' }).click();
      await page.getByLabel('Blood pressure, top number').fill('190');
      await page.getByLabel('Blood pressure, bottom number').fill('100');
      await expectAccessible(page, `themes-safety-${shot}`);
    } else {
      await page.getByRole('radiogroup', { name: 'Craving strength, 0 to 10' }).getByRole('radio', { name: '9' }).click();
      await expectAccessible(page, `themes-levels-${shot}`);
    }
    await next(page);
    await expectAccessible(page, `themes-day-${shot}`);
    await next(page);
    await expectAccessible(page, `themes-note-${shot}`);
    await page.getByRole('button', { name: 'Save check-in' }).click();
    await page.waitForURL(/#\/check-in\/done$/);
    // Waits for the heading to be in the DOM only, so it may be visually hidden.
    await page.getByRole('heading', { level: 1, name: 'Check-in saved' }).waitFor({ state: 'attached' });
    await page.waitForTimeout(300);
    await expectAccessible(page, `themes-done-${shot}`);

    await goTo(page, '/help');
    await page.getByRole('heading', { name: 'Things I can do right now' }).waitFor();
    // Comparing with an empty list makes a failure print the numbers that were broken.
    expect(await brokenNumbers(page)).toEqual([]);
    await expectAccessible(page, `themes-help-${shot}`);
    await context.close();
  });
});
