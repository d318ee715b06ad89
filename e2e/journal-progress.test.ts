/*
 * Follows a journal entry from an offline save to the server, and reads the progress screen the
 * way someone who cannot see the chart would. The first test cuts the connection before writing,
 * checks the entry and its mark on the phone, then reconnects and compares what staff can read.
 * The second relies on seeded check-ins and changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { PHONE, expectAccessible, goTo, serverAndBrowser, signIn, staffSees } from './checkin-support';

describe('journal and progress in the browser', () => {
  const rig = serverAndBrowser();

  it('a shared entry written offline shows first with its on-phone mark, which goes once it is sent', async () => {
    const context = await rig.browser.newContext(PHONE);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error', error.message));
    await signIn(page, rig.server, rig.server.demoClients.recovery);
    await goTo(page, '/journal');
    await page.getByRole('heading', { name: 'Journal' }).waitFor();
    // An entry must already be listed before the new one is written. Otherwise being first would
    // prove nothing about the order.
    await page.locator('li.entry').first().waitFor();

    await context.setOffline(true);
    await page.getByRole('button', { name: 'New entry' }).click();
    const sheet = page.getByRole('dialog', { name: 'New journal entry' });
    await sheet.getByRole('button', { name: 'Gratitude' }).click();
    // The spaces at both ends are deliberate: the stored body is expected without them.
    await sheet.getByRole('textbox', { name: 'Entry', exact: true }).fill('  A quiet walk by the river.  ');
    await sheet.getByRole('switch', { name: 'Share with my care team' }).click();
    await expectAccessible(page, 'journal-sheet');
    await sheet.getByRole('button', { name: 'Save' }).click();

    // A locator is looked up again at each use, so this means whichever entry is on top at that
    // moment. Waiting for the text makes sure it is the new one before its tag is read.
    const first = page.locator('li.entry').first();
    await first.getByText('A quiet walk by the river.').waitFor();
    expect(await first.locator('.tag').textContent()).toBe('Shared with team');
    await first.getByText('Saved on this phone').waitFor();
    await expectAccessible(page, 'journal-offline');

    await context.setOffline(false);
    await first.locator('.upload-mark').waitFor({ state: 'detached', timeout: 40_000 });
    const stored = await staffSees(
      () => rig.server.staff.recordsOf(rig.server.demoClients.recovery, 'journal_entry'),
      (r) => r.data.body === 'A quiet walk by the river.',
    );
    expect(stored.data).toEqual({ kind: 'gratitude', body: 'A quiet walk by the river.', shared_with_team: true });
    await context.close();
  });

  it('progress names the daughter who recorded a check-in and describes the chart in words', async () => {
    const context = await rig.browser.newContext(PHONE);
    const page = await context.newPage();
    await signIn(page, rig.server, rig.server.demoClients.renew);
    await goTo(page, '/progress');
    await page.getByRole('heading', { name: 'Last 14 days' }).waitFor();
    await page.getByText('Ada Adeyemi (daughter) recorded 1 check-in for you in the last two weeks.').waitFor();

    const chart = page.locator('svg.chart');
    // A missing label becomes an empty string, which splits into one piece and so fails the length
    // check of 10 below.
    const words = (await chart.getAttribute('aria-label')) ?? '';
    // The day is worked out inside the page, so it follows the browser's clock and time zone. On
    // the first of a month setDate(0) rolls back to the last day of the month before.
    const yesterday = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() - 1);
      return `${d.toLocaleDateString('en-GB', { weekday: 'short' })} ${d.getDate()}`;
    });
    // Ten seeded days of check-ins, the daughter's the latest of yesterday with pain 4.
    expect(words.split('; ')).toHaveLength(10);
    expect(words).toContain(`${yesterday}: Okay, pain 4`);
    // Each piece must be a full day on its own, such as "Mon 3: Okay, pain 4".
    for (const day of words.split('; ')) expect(day).toMatch(/^\w{3} \d{1,2}: (Okay|Tired), pain \d+$/);
    expect(await page.locator('.legend li').allTextContents()).toEqual(['Great', 'Okay', 'Low', 'Struggling', 'Pain']);
    expect(await page.locator('.figure .caption').allTextContents()).toEqual([
      'day streak',
      'check-ins, 2 weeks',
      'exercise days this week',
    ]);
    await expectAccessible(page, 'progress-renew');
    await context.close();
  });
});
