/*
 * Downloads a client's own copy of their data and tests the file in two ways: the records embedded
 * in it are compared with the staff's listing, and the page is rendered to see that its newest
 * check-in comes first. The file is read before the context closes, since Playwright deletes a
 * context's downloads with it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { expectAccessible, goTo, serverAndBrowser, signIn } from './checkin-support';

describe('"Download my data" in the browser', () => {
  const rig = serverAndBrowser();

  it('gives the recovery client one page that shows their last check-in and holds every record the server has of them', async () => {
    const context = await rig.browser.newContext({ viewport: { width: 360, height: 740 }, acceptDownloads: true });
    const page = await context.newPage();
    // An uncaught error in the page is only printed, to explain a failure further on; it does not
    // fail the test by itself.
    page.on('pageerror', (error) => console.error('page error', error.message));
    const email = rig.server.demoClients.recovery;
    await signIn(page, rig.server, email);
    await goTo(page, '/settings');
    const button = page.getByRole('button', { name: 'Download my data' });
    await button.waitFor();

    // without a connection it says so, and nothing is saved
    await context.setOffline(true);
    await button.click();
    await page.getByText('Downloading your data needs a connection.').waitFor();
    await context.setOffline(false);

    // The wait is set up before the click, or a quick download could fire its event with nobody
    // listening.
    const downloading = page.waitForEvent('download');
    await button.click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^morva-my-data-\d{4}-\d{2}-\d{2}\.html$/);
    await page.getByText('Your copy is ready.').waitFor();
    await expectAccessible(page, 'settings-my-data');
    const html = readFileSync((await download.path())!, 'utf8');

    // The lazy group stops at the first closing script tag. If the block is absent, the result is
    // undefined and `JSON.parse` throws, which fails the test.
    const json = /<script type="application\/json" id="morva-data">([\s\S]*?)<\/script>/.exec(html)?.[1];
    const copy = JSON.parse(json!) as { records: { uuid: string; type: string; recorded_at: string; data: { mood?: string } }[] };
    const server = await rig.server.staff.recordsOf(email, undefined, 5000);
    // the team's listing leaves out what the client kept private; the client's own copy holds that too
    expect(copy.records.map((r) => r.uuid)).toEqual(expect.arrayContaining(server.map((r) => r.uuid)));

    // Comparing the timestamps as text puts the latest first as long as they share one format.
    // `filter` makes a new array, so sorting leaves `copy.records` in its order.
    const last = copy.records.filter((r) => r.type === 'check_in').sort((a, b) => b.recorded_at.localeCompare(a.recorded_at))[0];
    // A page made straight from the browser has a context of its own, so the copy is shown without
    // the app's sign-in or storage.
    const shown = await rig.browser.newPage();
    await shown.setContent(html);
    const firstCheckIn = shown.locator('section[aria-labelledby="check-ins"] article').first();
    expect(await firstCheckIn.getAttribute('data-recorded-at')).toBe(last.recorded_at);
    expect(await firstCheckIn.getByRole('heading').textContent()).toMatch(/^Check-in: /);
    expect(await shown.getByRole('heading', { level: 1 }).textContent()).toMatch(/your information/);
    await shown.close();
    await context.close();
  });
});
