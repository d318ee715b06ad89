/*
 * Marks one dose as taken while online and another as skipped while offline, then checks that both
 * arrive on the staff side with the right day and time. The screen is checked first through the
 * dose cards, and the records are read only after the connection is back.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, expectAccessible, goTo, serverAndBrowser, signIn, staffSees } from './checkin-support';

// The renew demo client has three medicines: Amlodipine at 08:00, Metformin at
// 08:00 and 19:00, and Paracetamol at 12:00. Every dose of the day can be
// marked whatever the hour, so the test does not depend on the clock.
describe('medicines in the browser', () => {
  const rig = serverAndBrowser();

  // Both filters are needed: Metformin has two cards that differ only in time, and at 8:00 am it
  // shares the hour with Amlodipine.
  function card(page: Page, name: string, time: string): Locator {
    return page.locator('li.dose').filter({ hasText: name }).filter({ hasText: time });
  }

  it('a renew client marks one dose taken and one skipped, offline too, and the care team sees both', async () => {
    const context = await rig.browser.newContext(PHONE);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error', error.message));
    await signIn(page, rig.server, rig.server.demoClients.renew);
    await goTo(page, '/medicines');
    await page.getByRole('heading', { name: 'My medicines' }).waitFor();
    // The cards run in order of time, so Metformin is listed twice with Paracetamol between.
    expect(await page.locator('li.dose h3').allTextContents()).toEqual(['Amlodipine', 'Metformin', 'Paracetamol', 'Metformin']);
    await expectAccessible(page, 'medicines');

    await card(page, 'Amlodipine', '8:00 am').getByRole('button', { name: 'I took it' }).click();
    await card(page, 'Amlodipine', '8:00 am')
      .locator('.chip', { hasText: /Taken \d{1,2}:\d{2} (am|pm)/ })
      .waitFor();
    // Polled because count() does not wait, and the buttons may go a moment after the chip
    // appears. A marked dose offers no button any more.
    await expect.poll(() => card(page, 'Amlodipine', '8:00 am').getByRole('button').count()).toBe(0);

    await page.context().setOffline(true);
    await card(page, 'Paracetamol', '12:00 pm').getByRole('button', { name: 'Skip this one' }).click();
    await card(page, 'Paracetamol', '12:00 pm').locator('.chip', { hasText: 'Skipped' }).waitFor();
    // Offline the mark stays on the phone and has not reached the care team.
    expect(
      await rig.server.staff
        .recordsOf(rig.server.demoClients.renew, 'medication_log')
        .then((r) => r.filter((x) => x.data.medication_uuid === 'med-paracetamol').length),
    ).toBe(0);
    await page.context().setOffline(false);

    // Built from local date parts, since toISOString would give the UTC day, which can differ near
    // midnight. getMonth counts from zero, so 7 March gives 2 + 1, padded to "03".
    const today = await page.evaluate(() => {
      const now = new Date();
      return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    });
    const read = () => rig.server.staff.recordsOf(rig.server.demoClients.renew, 'medication_log');
    // Matching on the date as well keeps a log for another day from being picked.
    const taken = await staffSees(read, (r) => r.data.medication_uuid === 'med-amlodipine' && r.data.dose_date === today);
    const skipped = await staffSees(read, (r) => r.data.medication_uuid === 'med-paracetamol' && r.data.dose_date === today);
    // dose_time is the planned time in 24-hour form, "08:00" for the card at 8:00 am, and not the
    // moment the button was pressed.
    expect(taken.data).toEqual({ medication_uuid: 'med-amlodipine', dose_date: today, dose_time: '08:00', outcome: 'taken' });
    expect(skipped.data).toEqual({ medication_uuid: 'med-paracetamol', dose_date: today, dose_time: '12:00', outcome: 'skipped' });
    await context.close();
  });
});
