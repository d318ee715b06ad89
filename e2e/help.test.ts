/*
 * Checks that the help screen works in the states where it matters most: signed out, with its
 * later scripts unreachable, and offline. The tests share one server and browser through `rig`,
 * but each opens its own context and closes it at the end, so sign-ins and network settings do not
 * carry over. The last test follows a request from the phone to the staff's listing and back to
 * the words on the screen.
 */
import { describe, expect, it } from 'vitest';
import { PHONE, expectAccessible, goTo, signIn, serverAndBrowser, staffSees } from './checkin-support';

describe('the help screen in the browser', () => {
  const rig = serverAndBrowser();

  it('signed out: the emergency row and the closing line, no request section and no safety plan', async () => {
    const context = await rig.browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(`${rig.server.url}/#/help`);
    await page.waitForSelector('#boot', { state: 'detached' });
    await page.getByRole('heading', { name: 'Help now' }).waitFor();
    const calls = page.getByRole('list', { name: 'People you can call' });
    // The emergency number has to be the first link in the list, not merely somewhere in it.
    expect(await calls.getByRole('link').first().getAttribute('href')).toBe('tel:112');
    expect(await calls.getByText('Emergency services · 112').count()).toBe(1);
    // `count()` answers at once, so these absence checks rely on the heading having been waited
    // for above.
    expect(await page.getByText('Need your care team now?').count()).toBe(0);
    expect(await page.getByText('My safety plan').count()).toBe(0);
    expect(await page.getByText("MORVA is not an emergency service and doesn't replace your care team.").count()).toBe(1);
    await expectAccessible(page, 'help-signed-out');
    await context.close();
  });

  it('opens from the first screen with no file fetched but the first bundle, as when the phone went offline at once', async () => {
    const context = await rig.browser.newContext(PHONE);
    const page = await context.newPage();
    const refused: string[] = [];
    // Only the page and its entry script arrive: every chunk loaded later is refused.
    await page.route(/\/assets\/.+\.js$/, (route) => {
      const url = route.request().url();
      // The entry script is told apart by its name: `/assets/index-abc.js` goes through, while
      // `/assets/help-abc.js` is noted in `refused` and fails as if the connection were gone.
      const entry = /\/assets\/index-[^/]+\.js$/.test(url);
      if (!entry) refused.push(url);
      return entry ? route.continue() : route.abort('internetdisconnected');
    });
    await page.goto(`${rig.server.url}/`);
    // The first screen must be up before Help is opened, so the link is followed inside the
    // running app and not by a fresh page load.
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await page.getByRole('link', { name: 'Help: get help now' }).click();
    await page.getByRole('heading', { name: 'Help now' }).waitFor();
    expect(await page.getByRole('list', { name: 'People you can call' }).getByRole('link').first().getAttribute('href')).toBe('tel:112');
    // the chunks behind the first screen were asked for, and refused, without Help needing one
    expect(refused.length).toBeGreaterThan(0);
    await context.close();
  });

  it('a help request sent offline says it is saved, then reaches the care team once back online', async () => {
    const context = await rig.browser.newContext(PHONE);
    const page = await context.newPage();
    await signIn(page, rig.server, rig.server.demoClients.aftercare);
    await goTo(page, '/help');
    await page.getByRole('heading', { name: 'Things I can do right now' }).waitFor();
    await expectAccessible(page, 'help-signed-in');

    // The connection is cut before the sheet opens, because the sheet's offline sentence is part
    // of what is tested.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Ask my care team to contact me' }).click();
    const sheet = page.getByRole('dialog', { name: 'Ask your care team to contact you' });
    await sheet.getByText("You're offline. We'll send it the moment you're connected. If you're in danger, call 112 now.").waitFor();
    const field = sheet.getByLabel('Anything they should know? (optional)');
    // The text field must have the keyboard focus as soon as the sheet is open, without a tap.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await expectAccessible(page, 'help-sheet');
    await field.fill("I'm at home. Please call.");
    await sheet.getByRole('button', { name: 'Send now' }).click();
    await page.getByText("Saved. It will reach your care team the moment you're back online.").waitFor();

    await context.setOffline(false);
    // The note picks out this test's request among any others the client has on the server.
    const record = await staffSees(
      () => rig.server.staff.recordsOf(rig.server.demoClients.aftercare, 'help_request'),
      (r) => r.data.note === "I'm at home. Please call.",
    );
    expect(record.type).toBe('help_request');
    // The page was not reloaded, so the sentence has to change from saved to told by itself.
    await page.getByText('Your care team has been told. Someone will contact you as soon as they can.').waitFor();
    await context.close();
  });
});
