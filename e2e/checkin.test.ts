/*
 * Walks demo clients through the check-in form in a phone-sized browser and follows the answers to
 * the page they lead to and, in two tests, on to the care team's records. One server and browser
 * serve all the tests, with a new context for each. The recovery client is used twice, so records
 * from one test are still on the server in the next. The tests cover offered activities, urgent
 * help while offline, and urgent help set off by the words of a note.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, expectAccessible, next, openCheckIn, signIn, serverAndBrowser, staffSees } from './checkin-support';

describe('the check-in road in the browser', () => {
  // Empty until its beforeAll has run, so its server and browser may be read only inside tests and
  // hooks.
  const rig = serverAndBrowser();

  async function signedIn(email: string): Promise<Page> {
    const context = await rig.browser.newContext(PHONE);
    const page = await context.newPage();
    // A script error in the page is printed for whoever reads the log; it does not fail the test
    // by itself.
    page.on('pageerror', (error) => console.error('page error', error.message));
    await signIn(page, rig.server, email);
    return page;
  }

  it("a recovery client with strong cravings is offered the seeded rules' help", async () => {
    const page = await signedIn(rig.server.demoClients.recovery);
    await openCheckIn(page);
    await expectAccessible(page, 'checkin-mood');
    await page.getByRole('group', { name: 'How are you feeling?' }).getByRole('button', { name: 'Struggling' }).click();
    await next(page);
    const cravings = page.getByRole('radiogroup', { name: 'Craving strength, 0 to 10' });
    await cravings.getByRole('radio', { name: '9' }).click();
    await expectAccessible(page, 'checkin-levels');
    await next(page);
    await page.getByRole('group', { name: 'Things that made today harder' }).getByRole('button', { name: 'Payday' }).click();
    await expectAccessible(page, 'checkin-day');
    await next(page);
    // Shown as markup, this note would load a broken image and run its handler, which sets
    // window.__hacked. The test ends by checking that this never happened, and that the note
    // arrived unchanged.
    await page.getByLabel("Anything you'd like your team to know?").fill('<img src=x onerror="window.__hacked=1"> rough one');
    await expectAccessible(page, 'checkin-note');
    await page.getByRole('button', { name: 'Save check-in' }).click();

    await page.waitForURL(/#\/check-in\/done$/);
    await page.getByRole('heading', { name: 'That sounds hard.' }).waitFor();
    const offers = page.locator('section[aria-labelledby="try-now"] a');
    const titles = await offers.locator('strong').allTextContents();
    // The plan's craving-tied activities, strongest tie first, then the library's coping tools.
    expect(titles.slice(0, 2)).toEqual(['Leave the situation and text your sponsor', 'Ten slow breaths']);
    // Only its presence is checked, as its place among the library's tools is not fixed here.
    expect(titles).toContain('Ride the wave');
    await page.getByRole('heading', { name: 'Things that help you' }).waitFor();
    await expectAccessible(page, 'checkin-done');

    // The form saves first and syncs on its own, so the record is polled for. The craving level of
    // 9 picks this check-in from others of the same client.
    const record = await staffSees(
      () => rig.server.staff.recordsOf(rig.server.demoClients.recovery, 'check_in'),
      (r) => r.data.craving_level === 9,
    );
    expect(record.data).toMatchObject({
      mood: 'struggling',
      triggers: ['Payday'],
      note: '<img src=x onerror="window.__hacked=1"> rough one',
    });
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
    await page.context().close();
  });

  it('a renew client offline with a warning sign reaches urgent help at once, and the check-in follows later', async () => {
    const page = await signedIn(rig.server.demoClients.renew);
    await openCheckIn(page);
    // The connection goes once the form is open, so everything from the first answer to the urgent
    // page happens without the server.
    await page.context().setOffline(true);
    await page.getByRole('group', { name: 'How are you feeling?' }).getByRole('button', { name: 'Not sure' }).click();
    await next(page);
    await page.getByRole('radiogroup', { name: 'Pain, 0 to 10' }).getByRole('radio', { name: '3' }).click();
    await expectAccessible(page, 'checkin-body');
    await next(page);
    await page.getByRole('group', { name: 'Did you fall' }).getByRole('button', { name: 'No' }).click();
    await page.getByRole('group', { name: 'Warning signs right now' }).getByRole('button', { name: 'Chest pain or tightness' }).click();
    await page.getByRole('button', { name: 'Did you measure your blood pressure or blood sugar today?' }).click();
    await page.getByLabel('Blood pressure, top number').fill('150');
    await page.getByLabel('Blood pressure, bottom number').fill('95');
    await expectAccessible(page, 'checkin-safety');
    await next(page);
    // The second Next passes a step with nothing filled in; steps may be left unanswered.
    await next(page);

    // The clock starts before the tap, so the one-second limit covers saving, choosing the urgent
    // page and drawing it.
    const tapped = Date.now();
    await page.getByRole('button', { name: 'Save check-in' }).click();
    await page.getByRole('heading', { name: 'Call 112 now.' }).waitFor({ timeout: 1000 });
    expect(Date.now() - tapped).toBeLessThan(1000);
    // The address carries the reason and the id of the saved entry.
    expect(page.url()).toMatch(/#\/help\?urgent=1&reason=medical&entry=[0-9a-f-]+$/);
    await page.getByText("Your check-in is saved on your phone. Your care team will see it as soon as you're back online.").waitFor();
    const emergency = page.getByRole('list', { name: 'People you can call' }).getByRole('link').first();
    expect(await emergency.getAttribute('href')).toBe('tel:112');
    await expectAccessible(page, 'help-urgent-medical');

    await page.context().setOffline(false);
    // Record data is untyped, so the check makes sure red_flags is a list before it searches it.
    const record = await staffSees(
      () => rig.server.staff.recordsOf(rig.server.demoClients.renew, 'check_in'),
      (r) => Array.isArray(r.data.red_flags) && r.data.red_flags.includes('chest'),
    );
    await page.getByText('Your care team will also see your check-in.').waitFor();
    // Typed readings arrive as numbers, and an unanswered question arrives as null, which keeps it
    // apart from a real answer: fell is false because No was tapped, while stress_level is null.
    expect(record.data).toMatchObject({
      mood: 'not_sure',
      pain_level: 3,
      fell: false,
      fall: null,
      bp_systolic: 150,
      bp_diastolic: 95,
      stress_level: null,
    });
    await page.context().close();
  });

  it('a note with a crisis phrase opens urgent help without a reason', async () => {
    const page = await signedIn(rig.server.demoClients.recovery);
    await openCheckIn(page);
    await page.getByRole('group', { name: 'How are you feeling?' }).getByRole('button', { name: 'Low' }).click();
    await next(page);
    await next(page);
    await next(page);
    // The capitals and the full stop are deliberate: the phrase must be found whatever its case
    // and inside a longer sentence.
    await page.getByLabel("Anything you'd like your team to know?").fill('Honestly I just WANT to die.');
    await page.getByRole('button', { name: 'Save check-in' }).click();
    await page.getByRole('heading', { name: "You don't have to go through this alone." }).waitFor();
    // Here entry follows urgent=1 directly, so a reason in between, as in the medical case, would
    // fail the match.
    expect(page.url()).toMatch(/#\/help\?urgent=1&entry=[0-9a-f-]+$/);
    await expectAccessible(page, 'help-urgent-general');
    // The spent form was replaced, so going back lands where the client came from.
    await page.goBack();
    await page.waitForURL(/#\/today$/);
    await page.context().close();
  });
});
