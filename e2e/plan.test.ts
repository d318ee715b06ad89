/*
 * Follows three client reports from the screen to the server: a finished coping activity, a slip
 * and a fall. Each test signs in as a different demo client, fills in the form, waits for the
 * record in the staff's listing and compares its data field by field. The slip and the fall are
 * sent offline first, so their screens are checked twice, once while the report waits on the phone
 * and once after it has arrived. `signedIn` hands back only the page; the tests reach its context
 * through `page.context()`, for the network switch and for closing it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, checkLooks, expectAccessible, goTo, next, openCheckIn, signIn, serverAndBrowser, staffSees } from './checkin-support';

const SHOTS = '/tmp/morva-plan-shots';

describe('plan activities, slips and falls in the browser', () => {
  const rig = serverAndBrowser();

  async function signedIn(email: string): Promise<Page> {
    // Reduced motion, so a screenshot taken right after a theme switch shows the new colours and not a blend.
    const context = await rig.browser.newContext({ ...PHONE, viewport: { width: 360, height: 740 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error', error.message));
    await signIn(page, rig.server, email);
    return page;
  }

  it('from a check-in with cravings at 9, a coping activity is followed with the timer and marked done', async () => {
    const page = await signedIn(rig.server.demoClients.recovery);
    // An activity id that is not in the plan must lead to an explanation, not to an empty page or
    // an error.
    await goTo(page, '/do/plan/no-such-activity');
    await page.getByRole('heading', { name: "This activity isn't in your plan any more." }).waitFor();
    await page.getByText('Your care team may have updated it.').waitFor();
    await checkLooks(page, SHOTS, 'activity-gone');
    await openCheckIn(page);
    await page.getByRole('group', { name: 'How are you feeling?' }).getByRole('button', { name: 'Struggling' }).click();
    await next(page);
    // Names match on part of the text unless `exact` is set. Among 0 to 10 a 9 occurs once, but a
    // 1 here would also match 10.
    await page.getByRole('radiogroup', { name: 'Craving strength, 0 to 10' }).getByRole('radio', { name: '9' }).click();
    await next(page);
    // The step after cravings is passed without an answer; the mood and the craving strength are
    // enough to reach the "That sounds hard." screen.
    await next(page);
    await page.getByRole('button', { name: 'Save check-in' }).click();
    await page.getByRole('heading', { name: 'That sounds hard.' }).waitFor();

    // Scoped to the "try now" section, so the link is found only if the activity is suggested
    // right after this check-in.
    await page
      .locator('section[aria-labelledby="try-now"]')
      .getByRole('link', { name: /Ride the wave/ })
      .click();
    await page.waitForURL(/#\/do\/coping\/cope-urge-surf$/);
    await page.getByRole('heading', { name: 'Ride the wave' }).waitFor();
    expect(await page.locator('.badge').textContent()).toBe('Coping');
    expect(await page.getByRole('listitem').allTextContents()).toContain('Breathe slowly and watch it rise.');
    await checkLooks(page, SHOTS, 'activity');

    await page.getByRole('button', { name: 'Start' }).click();
    // Waiting for 0:02 shows that the timer is really running, not just on the screen.
    await page.getByRole('timer').getByText('0:02').waitFor();
    await page.getByText('Take your time').waitFor();
    await checkLooks(page, SHOTS, 'activity-timer');
    await page.getByRole('button', { name: 'I did it' }).click();
    await page.getByRole('heading', { name: 'Well done' }).waitFor();
    await checkLooks(page, SHOTS, 'activity-done');

    // A coping activity is not an entry of the care plan, so its record has a null `activity_uuid`
    // and names the activity in `result.coping_uuid`. The predicate uses that null to leave out
    // completions of plan activities.
    const record = await staffSees(
      () => rig.server.staff.recordsOf(rig.server.demoClients.recovery, 'activity_completion'),
      (r) => r.data.status === 'done' && r.data.activity_uuid === null,
    );
    // The whole object is compared, so an extra field fails as well. The timer stood at 0:02
    // shortly before, and the record is still expected to say 1 minute, not 0.
    expect(record.data).toEqual({
      activity_uuid: null,
      category: 'coping',
      status: 'done',
      result: { minutes: 1, coping_uuid: 'cope-urge-surf' },
      care_plan_version: 1,
    });

    await page.getByRole('button', { name: 'Back to today' }).click();
    await page.waitForURL(/#\/today$/);
    await page.context().close();
  });

  it('an aftercare client reports a slip offline: saved on the phone first, then on the server once online', async () => {
    const page = await signedIn(rig.server.demoClients.aftercare);
    await goTo(page, '/slip');
    await page.getByRole('heading', { name: 'A slip is not the end of your recovery.' }).waitFor();
    const ask = page.getByRole('switch', { name: 'Ask Grace to get in touch' });
    // The switch starts on and is not touched by the test, which is why the record further down
    // must have `wants_contact: true`.
    expect(await ask.getAttribute('aria-checked')).toBe('true');
    await page.getByLabel('Anything you want to say (optional)').fill('I drank at the wedding on Saturday.');
    await checkLooks(page, SHOTS, 'slip-form');

    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Tell my team' }).click();
    await page.getByText("It's saved on your phone and will reach Grace the moment you're back online.").waitFor();
    // Both ways to get help are checked while the phone is offline: the sponsor's number to call
    // and the coping activity inside the app.
    expect(await page.getByRole('link', { name: 'Kunle (sponsor)' }).getAttribute('href')).toBe('tel:+2348035550142');
    expect(await page.getByRole('link', { name: 'Ride the wave' }).getAttribute('href')).toBe('#/do/coping/cope-urge-surf');
    await checkLooks(page, SHOTS, 'slip-sent-offline');

    await page.context().setOffline(false);
    const record = await staffSees(
      () => rig.server.staff.recordsOf(rig.server.demoClients.aftercare, 'slip_report'),
      (r) => r.data.note === 'I drank at the wedding on Saturday.',
    );
    // The note and the contact wish must arrive as they were entered, with nothing added on the
    // way.
    expect(record.data).toEqual({ note: 'I drank at the wedding on Saturday.', wants_contact: true });
    await page.getByText('Grace has been told and will get in touch.').waitFor();
    await page.context().close();
  });

  it('a renew client who hit their head in a fall lands on urgent help with the fall card', async () => {
    const page = await signedIn(rig.server.demoClients.renew);
    await goTo(page, '/fall');
    await page.getByRole('heading', { name: "If you're hurt or can't get up" }).waitFor();
    // The call link has to be there before a single question is answered.
    expect(await page.getByRole('link', { name: 'Call 112' }).getAttribute('href')).toBe('tel:112');
    await page.getByRole('group', { name: 'What happened' }).getByRole('button', { name: 'I fell', exact: true }).click();
    await page.getByRole('group', { name: 'Were you hurt' }).getByRole('button', { name: 'I hit my head' }).click();
    await page.getByRole('group', { name: 'Could you get up on your own' }).getByRole('button', { name: 'Yes' }).click();
    await page.getByRole('group', { name: 'Where were you' }).getByRole('button', { name: 'At home' }).click();
    // The advice to get checked comes from the answers given so far and appears before anything is
    // sent.
    await page.getByText('Please get checked today. After you send this, MORVA will show you who to call.').waitFor();
    await checkLooks(page, SHOTS, 'fall-form');

    // Offline: the report waits on the phone, and no sentence may say the team knows yet.
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Tell my care team' }).click();
    await page.getByRole('heading', { name: 'Get help now.' }).waitFor();
    // The urgent screen gets its case from the address: that it is urgent, that a fall is the
    // reason, and the id of the entry.
    expect(page.url()).toMatch(/#\/help\?urgent=1&reason=fall&entry=[0-9a-f-]+$/);
    await page.getByText("Saved on your phone. Your care team will be told as soon as you're back online.").waitFor();
    // "Been told" is part of the sentence awaited after the sync, so finding it here would mean
    // the screen had spoken too early.
    expect(await page.locator('main').textContent()).not.toMatch(/been told|will also see/);
    await checkLooks(page, SHOTS, 'fall-urgent-offline');

    await page.context().setOffline(false);
    const record = await staffSees(
      () => rig.server.staff.recordsOf(rig.server.demoClients.renew, 'fall_report'),
      (r) => r.data.injury === 'head',
    );
    expect(record.data).toEqual({ near_miss: false, injury: 'head', place: 'home', got_up_alone: true, note: null });
    await page.getByText('Your care team has been told about your fall.').waitFor();
    await expectAccessible(page);
    await page.context().close();
  });
});
