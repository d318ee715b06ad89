/*
 * Makes a staff read through the API and expects it at the top of the client's access list, then
 * opens the same list without a connection and lets it recover.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible, goTo, serverAndBrowser, signIn } from './checkin-support';

describe('who has seen my information, on the phone', () => {
  const rig = serverAndBrowser();

  it("lists a staff read made a moment before under the facility's words, and says offline that it needs a connection", async () => {
    const context = await rig.browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error', error.message));
    await signIn(page, rig.server, rig.server.demoClients.recovery);
    // The facility's own wording is set before the list is opened, so it can be looked for there.
    await rig.server.staff.updateFacility({ privacy_note: 'Ask Ngozi at the front desk about anything on this list.' });
    // The result is not used: the call is made for the trace it leaves, and it comes last so that
    // it is the newest entry.
    await rig.server.staff.recordsOf(rig.server.demoClients.recovery);

    await goTo(page, '/settings');
    await page.getByRole('link', { name: 'Who has seen my information' }).click();
    await page.getByRole('heading', { level: 1, name: 'Who has seen my information' }).waitFor();
    const list = page.getByRole('list', { name: 'Who has seen my information' });
    const newest = list.getByRole('listitem').first();
    await newest.waitFor();
    // The name, role and action sit in separate elements, so `\s+` accepts whatever line breaks
    // `innerText` puts between them.
    expect(await newest.innerText()).toMatch(/Ngozi Eze\s+Clinical lead\s+Looked at your check-ins and entries/);
    await page.getByText('Ask Ngozi at the front desk about anything on this list.').waitFor();
    await expectAccessible(page, 'privacy-access');

    // Settings is opened while still connected and the connection is cut before the link is
    // followed, so the list has to be asked for offline.
    await goTo(page, '/settings');
    await context.setOffline(true);
    await page.getByRole('link', { name: 'Who has seen my information' }).click();
    await page.getByText('This needs an internet connection. Connect to see who has seen your information.').waitFor();
    await expectAccessible(page, 'privacy-access-offline');
    // back online, the list comes by itself
    await context.setOffline(false);
    // Locators look the page up again at each use, so the one made before going offline also finds
    // the new list.
    await list.getByRole('listitem').first().waitFor();
    await context.close();
  });
});
