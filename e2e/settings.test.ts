/*
 * Drives the settings screen on a small phone through a real server and browser. The two tests
 * share those through the rig, but each opens its own context and signs in as a different client,
 * so neither sees the other's stored data. The first test is one long chain: theme, lock, PIN
 * change, lock again, sign out. Its steps depend on each other, and signing out comes last because
 * it removes the data the earlier steps need. Accessibility is checked at each new look.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectRoute, tapPin } from './access-kit';
import { TEST_PIN, expectAccessible, goTo, serverAndBrowser, signIn } from './checkin-support';

const SMALL_PHONE = { viewport: { width: 360, height: 740 } } as const;
/**
 * Has to differ from TEST_PIN, or the unlock after the change would prove nothing.
 */
const NEW_PIN = '802461';

/**
 * Waits for the Privacy heading as well as the title, so that callers start with the sections on
 * screen and not just the top of the page.
 */
async function openSettings(page: Page): Promise<void> {
  await goTo(page, '/settings');
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
  await page.getByRole('heading', { name: 'Privacy' }).waitFor();
}

/**
 * Reads the theme that is really applied to the root element, not the stored setting.
 */
const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);

describe('the settings screen in the browser', () => {
  const rig = serverAndBrowser();

  it('changes the theme by keyboard, locks and comes back, changes the PIN and signs out', async () => {
    const context = await rig.browser.newContext(SMALL_PHONE);
    const page = await context.newPage();
    // Page errors are only printed, to help explain a failing run; they don't fail the test by
    // themselves.
    page.on('pageerror', (error) => console.error('page error', error.message));
    await signIn(page, rig.server, rig.server.demoClients.recovery);
    await openSettings(page);
    await page.getByText("This version of MORVA can't show notifications yet.").waitFor();
    await expectAccessible(page, 'settings-light');

    const appearance = page.getByRole('radiogroup', { name: 'Appearance' });
    // In a radio group one arrow key moves both the focus and the choice. From Light, ArrowRight
    // must land on Dark, so the lines below check the applied theme, the focused button and
    // aria-checked.
    await appearance.getByRole('radio', { name: 'Light' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => theme(page)).toBe('dark');
    expect(await appearance.getByRole('radio', { name: 'Dark' }).evaluate((b) => b === document.activeElement)).toBe(true);
    expect(await appearance.getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).toBe('true');
    await expectAccessible(page, 'settings-dark');

    await page.getByRole('button', { name: 'Lock MORVA now' }).click();
    await page.getByRole('group', { name: 'PIN keypad' }).waitFor();
    await tapPin(page, TEST_PIN);
    await expectRoute(page, '/settings');
    // The theme must outlast a lock and unlock, not just the moment it was chosen.
    expect(await theme(page)).toBe('dark');

    await page.getByRole('button', { name: 'Change PIN' }).click();
    const sheet = page.getByRole('dialog', { name: 'Change PIN' });
    await sheet.getByRole('heading', { name: 'Enter your current PIN' }).waitFor();
    await expectAccessible(page, 'settings-change-pin');
    // Typed on a keyboard, as the lock screen takes it too.
    await page.keyboard.type(TEST_PIN);
    // No button follows the current PIN: the sheet moves on once it is typed. The new PIN needs
    // Continue, and repeating it closes the sheet without a further press.
    await sheet.getByRole('heading', { name: 'Choose a new PIN' }).waitFor();
    await tapPin(page, NEW_PIN);
    await sheet.getByRole('button', { name: 'Continue' }).click();
    await sheet.getByRole('heading', { name: 'Enter it again' }).waitFor();
    await tapPin(page, NEW_PIN);
    await sheet.waitFor({ state: 'detached' });

    // The new PIN is the one the lock screen now takes.
    await page.getByRole('button', { name: 'Lock MORVA now' }).click();
    await page.getByRole('group', { name: 'PIN keypad' }).waitFor();
    await tapPin(page, NEW_PIN);
    await expectRoute(page, '/settings');

    await page.getByRole('button', { name: 'Sign out of this phone' }).click();
    const signOut = page.getByRole('dialog', { name: 'Sign out' });
    await signOut.getByRole('heading', { name: 'Sign out?' }).waitFor();
    // Focus starts on Cancel, so pressing Enter by reflex doesn't sign the client out.
    expect(await signOut.getByRole('button', { name: 'Cancel' }).evaluate((b) => b === document.activeElement)).toBe(true);
    await expectAccessible(page, 'settings-sign-out');
    // Names match by substring unless exact is set, which would let a longer label through.
    await signOut.getByRole('button', { name: 'Sign out', exact: true }).click();
    await expectRoute(page, '/welcome');
    await page.getByRole('status').filter({ hasText: 'You have signed out. Your MORVA data has been removed from this phone.' }).waitFor();
    await page.getByLabel('Email').waitFor();
    await context.close();
  });

  it('passes axe in large text, offline, with its sheets', async () => {
    const context = await rig.browser.newContext(SMALL_PHONE);
    const page = await context.newPage();
    await signIn(page, rig.server, rig.server.demoClients.renew);
    // Confirms that this client really gets large text; otherwise the axe checks below could pass
    // on the standard size.
    expect(await page.evaluate(() => document.documentElement.dataset.text)).toBe('large');
    await openSettings(page);
    // The connection is cut only after the screen has loaded. From then on the sync line shows the
    // offline wording and Sync now is disabled.
    await context.setOffline(true);
    await page.getByText(/^Offline · last synced/).waitFor();
    expect(await page.getByRole('button', { name: 'Sync now' }).isDisabled()).toBe(true);
    await expectAccessible(page, 'settings-large');
    await page.getByRole('button', { name: 'Sign out of this phone' }).click();
    await page.getByRole('dialog', { name: 'Sign out' }).getByRole('heading', { name: 'Sign out?' }).waitFor();
    await expectAccessible(page, 'settings-large-sign-out');
    await context.close();
  });
});
