/*
 * Plays the brain activities as the renew demo client and follows the results to the server. The
 * first test finishes two activities in a row, so the counts on the menu and the logs read through
 * the staff side build on each other and its steps can't be reordered. The second only looks at
 * the day screen. They share one server and browser but sign in through separate contexts.
 */
import { describe, expect, it } from 'vitest';
import { PHONE, expectAccessible, goTo, serverAndBrowser, signIn, staffSees } from './checkin-support';

describe('brain activities in the browser', () => {
  const rig = serverAndBrowser();

  it('the renew client plays "Name it" and "Family and friends" with a seeded photo, and the menu counts them', async () => {
    const context = await rig.browser.newContext(PHONE);
    const page = await context.newPage();
    // Page errors are only printed here to help explain a failure; they don't fail the test by
    // themselves.
    page.on('pageerror', (error) => console.error('page error', error.message));
    await signIn(page, rig.server, rig.server.demoClients.renew);
    await goTo(page, '/brain');
    await page.getByRole('heading', { name: 'Take your time' }).waitFor();
    await page.getByText('"Try one activity a day with Ada when she visits." – Amara (counsellor)').waitFor();
    // The people card appears once the seeded photos have been downloaded.
    await page.getByRole('link', { name: /Family and friends/ }).waitFor({ timeout: 30_000 });
    // Compared as a whole list, so a changed order or an extra entry fails as well as a missing
    // one.
    expect(await page.locator('a.kind strong').allTextContents()).toEqual([
      'Talk about it',
      'Name it',
      'Finish the saying',
      'Today',
      'Speech practice',
      'My memories',
      'Family and friends',
      'About me',
      'My day',
    ]);
    await expectAccessible(page, 'brain-menu');

    await page.getByRole('link', { name: /Name it/ }).click();
    await page.getByRole('heading', { name: 'Name it' }).waitFor();
    // The activity has five questions. For i from 0 to 3 the button reads "Next one", and at i = 4
    // it reads "All done", so a different number of questions breaks the loop.
    for (let i = 0; i < 5; i += 1) {
      const group = page.getByRole('group', { name: 'Choose an answer' });
      // The first choice may be right or wrong, which is why the status check accepts either
      // feedback sentence.
      await group.getByRole('button').first().click();
      await page
        .getByRole('status')
        .filter({ hasText: /Yes, well done\.|Nice try\. It is .+\./ })
        .waitFor();
      // Once answered, the choices must be locked, so a second tap can't change the result.
      expect(await group.getByRole('button').evaluateAll((buttons) => buttons.every((b) => (b as HTMLButtonElement).disabled))).toBe(true);
      if (i === 0) await expectAccessible(page, 'brain-name-answered');
      await page.getByRole('button', { name: i === 4 ? 'All done' : 'Next one' }).click();
    }
    await page.getByRole('heading', { name: 'Well done', level: 2 }).waitFor();
    await page.getByRole('button', { name: 'Finish' }).click();
    await page.getByRole('status').filter({ hasText: '1 activity done today. Well done.' }).waitFor();

    await page.getByRole('link', { name: /Family and friends/ }).click();
    const photo = page.getByRole('img', { name: 'A photo of someone you know' });
    await photo.waitFor();
    // The photo is embedded in the page as a data URL rather than linked by address.
    expect(await photo.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    await expectAccessible(page, 'brain-people');
    await page.getByRole('button', { name: 'Show me' }).click();
    // Either person may come up first, so both captions are accepted.
    await page.getByText(/^This is (Ada, Daughter|Emeka, Grandson)\.$/).waitFor();
    await page.getByRole('img', { name: /^Photo of (Ada|Emeka)$/ }).waitFor();
    await page.getByRole('button', { name: 'Next one' }).click();
    await page.getByRole('button', { name: 'Show me' }).click();
    await page.getByRole('button', { name: 'All done' }).click();
    await page.getByRole('button', { name: 'Finish' }).click();
    await page.getByRole('status').filter({ hasText: '2 activities done today. Well done.' }).waitFor();

    // The log reaches the server some time after "Finish", so this polls until the people record
    // shows up. Two cards were shown, hence items_done 2.
    const logs = await staffSees(
      () => rig.server.staff.recordsOf(rig.server.demoClients.renew, 'brain_log'),
      (r) => r.data.kind === 'people',
    );
    expect(logs.data).toEqual({ kind: 'people', items_done: 2 });
    // Read once, without polling. Comparing with [5] checks the five answered questions and also
    // that the activity was logged a single time.
    const named = (await rig.server.staff.recordsOf(rig.server.demoClients.renew, 'brain_log')).filter((r) => r.data.kind === 'name');
    expect(named.map((r) => r.data.items_done)).toEqual([5]);
    await context.close();
  });

  it('my day shows now and next with the clock', async () => {
    const context = await rig.browser.newContext(PHONE);
    const page = await context.newPage();
    await signIn(page, rig.server, rig.server.demoClients.renew);
    await goTo(page, '/brain/day');
    await page.getByRole('heading', { name: 'My day' }).waitFor();
    expect(await page.locator('.routine .what').allTextContents()).toEqual([
      'Breakfast and morning tablets',
      'Exercises with Tunde',
      'Your daughter Ada visits',
    ]);
    // Only the shape of the time is checked, such as "9:05 am", because the real clock is running.
    expect(await page.getByRole('timer').textContent()).toMatch(/\d{1,2}:\d{2} (am|pm)/);
    await expectAccessible(page, 'brain-day');
    await context.close();
  });
});
