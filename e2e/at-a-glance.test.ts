/*
 * Takes a new phone in Chromium through welcome, PIN setup, Today and the lock screen, then
 * another one offline. The tests share one rig but open their own browser contexts, so the second
 * starts with empty storage and has to choose a PIN again. Keypad positions are compared with a
 * baseline measured on the same screen. Screenshots are saved for people to look at; no assertion
 * reads them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibilityProblems, choosePin, expectRoute, reload, signInAs, tapPin } from './access-kit';
import { serverAndBrowser, TEST_PIN } from './checkin-support';

const SMALL_PHONE = { viewport: { width: 360, height: 740 } } as const;
const SHOTS = '/tmp/morva-glance';

/** The keypad's top edge in the page (not the window, which scrolls to reach Continue). */
function keypadTop(page: Page): Promise<number> {
  // The rectangle is relative to the window, so the scroll offset is added back. A keypad 300 px
  // down the page gives 300 unscrolled, and 180 + 120 = 300 after scrolling by 120.
  return page.getByRole('group', { name: 'PIN keypad' }).evaluate((pad) => pad.getBoundingClientRect().top + window.scrollY);
}

describe('the first screens and the frame, on a small phone in large text', () => {
  const rig = serverAndBrowser();

  it('Help is reachable from the welcome and PIN screens, whose errors never move the keypad', async () => {
    const context = await rig.browser.newContext(SMALL_PHONE);
    const page = await context.newPage();
    await page.goto(`${rig.server.url}/`);
    // The page has loaded before the app has started; `#boot` leaving the document is the sign
    // that its own screens can be used.
    await page.waitForSelector('#boot', { state: 'detached' });
    await expectRoute(page, '/welcome');
    await page.getByRole('link', { name: 'Get help now' }).click();
    await page.getByRole('heading', { name: 'Help now' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await expectRoute(page, '/welcome');

    await signInAs(page, rig.server.demoClients.renew, rig.server.demoPassword);
    await expectRoute(page, '/pin-setup');
    // The programme's large text comes with the first bootstrap, which may still be on its way.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.text), { timeout: 30_000 }).toBe('large');
    // Measured after the large text has arrived. An earlier baseline would differ because the text
    // grew, not because an error pushed the keypad.
    const top = await keypadTop(page);
    await choosePin(page, '1234');
    await page.getByText("Pick 4 to 6 digits that aren't easy to guess (not 1234 or 1111).").waitFor();
    await page.screenshot({ path: `${SHOTS}/pin-setup-weak-large.png` });
    expect(await keypadTop(page)).toBe(top);
    await choosePin(page, TEST_PIN);
    await page.getByRole('heading', { name: 'Enter it again' }).waitFor();
    // Differs from the PIN just chosen, so the repeat fails and the flow goes back to the first
    // entry, where the same baseline still holds.
    await choosePin(page, '2468');
    await page.getByText("Those didn't match. Let's start again.").waitFor();
    expect(await keypadTop(page)).toBe(top);
    // An empty list means that axe found no violated rule; this runs while the mismatch message is
    // still showing.
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.getByRole('link', { name: 'Get help now' }).click();
    await page.getByRole('heading', { name: 'Help now' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await expectRoute(page, '/pin-setup');
    // The mismatch threw the first entry away, so the PIN is entered twice again: once to choose
    // it, once to repeat it.
    await choosePin(page, TEST_PIN);
    await choosePin(page, TEST_PIN);
    await page.getByRole('button', { name: 'Start using MORVA' }).click();
    await expectRoute(page, '/today');

    await reload(page);
    await page.getByRole('heading', { name: /^Welcome back/ }).waitFor();
    // The lock screen has a layout of its own, so it needs its own baseline instead of `top`.
    const lockTop = await keypadTop(page);
    for (let tries = 0; tries < 3; tries += 1) {
      // A full PIN is tried at once, without Unlock.
      await tapPin(page, '0000');
      await page.getByText(/That PIN isn't right/).waitFor();
      expect(await keypadTop(page)).toBe(lockTop);
    }
    // The loop's pattern matches the start of this sentence too, so it can't tell whether the hint
    // about a forgotten PIN is there. This waits for the full text after the third wrong try.
    await page.getByText("That PIN isn't right. Forgot it? Tap “Forgot PIN”.").waitFor();
    await page.screenshot({ path: `${SHOTS}/lock-wrong-large.png` });
    expect(await keypadTop(page)).toBe(lockTop);
    await context.close();
  });

  it('offline, a line in the frame says so where everyone sees it, the header stays reachable, and a screen never fetched says why it cannot open', async () => {
    const context = await rig.browser.newContext(SMALL_PHONE);
    const page = await context.newPage();
    await page.goto(`${rig.server.url}/`);
    await page.waitForSelector('#boot', { state: 'detached' });
    await signInAs(page, rig.server.demoClients.renew, rig.server.demoPassword);
    await expectRoute(page, '/pin-setup');
    await choosePin(page, TEST_PIN);
    await choosePin(page, TEST_PIN);
    await page.getByRole('button', { name: 'Start using MORVA' }).click();
    await expectRoute(page, '/today');

    // A locator looks the text up when it is used, so it can be made before the line exists and
    // used again after it has gone.
    const line = page.getByText('You are offline. MORVA keeps working and saves everything on your phone.');
    await context.setOffline(true);
    await line.waitFor({ state: 'visible' });
    const box = await line.boundingBox();
    // `boundingBox` gives null for an element that isn't visible, and null fails the comparison as
    // well. The 10 px floor catches a line squeezed to almost nothing.
    expect(box && box.height).toBeGreaterThan(10);
    const help = page.getByRole('link', { name: 'Get help now' });
    expect(await help.isVisible()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/today-offline-large.png` });
    expect(await accessibilityProblems(page)).toEqual([]);

    // The journal's code was never fetched on this phone: the tab leads to a screen that says so, with Help.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Journal' }).click();
    await page.getByRole('heading', { name: 'Not on your phone yet' }).waitFor();
    await page.getByText("You're offline, and this screen hasn't been opened on this phone before").waitFor();
    // The same locator is resolved afresh here, so this checks the link on the Journal's fallback
    // screen, not the one seen on Today.
    expect(await help.isVisible()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/not-loaded-offline-large.png` });
    expect(await accessibilityProblems(page)).toEqual([]);
    await context.setOffline(false);
    // Counts matches in the document, so the line has to be removed, not merely hidden, before the
    // retry.
    await expect.poll(() => line.count()).toBe(0);
    await page.getByRole('button', { name: 'Try again' }).click();
    await expectRoute(page, '/journal');
    await context.close();
  });
});
