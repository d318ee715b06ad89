/*
 * Drives the Today screen in a real browser as three demo clients and checks what each is shown. A
 * test signs in through signedIn, which returns once Today has its lists, and then compares the
 * screen with something it did itself: ticking a plan item, writing a profile on the server, or
 * moving a session there. Staff-side changes go in through rig.server.staff and have to show up on
 * the page. The tests share one rig, but each signs in as a different client, so what one changes
 * for its client is not what another counts.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readKv } from './browser';
import { PHONE, checkLooks, goTo, serverAndBrowser, signIn } from './checkin-support';

const SHOTS = '/tmp/morva-today-shots';

/** Today with its record lists read. */
async function todayLoaded(page: Page): Promise<void> {
  // The address is checked first, so that the aria-busy test below is answered by Today and not by
  // the screen being left.
  await page.waitForURL(/#\/today$/);
  await page.locator('main[aria-busy="false"]').waitFor();
}

describe('the Today screen in the browser', () => {
  const rig = serverAndBrowser();

  // Each call opens a context of its own, so no stored data carries over from another sign-in; the
  // caller closes it through page.context().
  async function signedIn(email: string): Promise<Page> {
    // Reduced motion, so a screenshot taken right after a theme switch shows the new colours and not a blend.
    const context = await rig.browser.newContext({ ...PHONE, viewport: { width: 360, height: 740 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    // Uncaught errors in the page are only printed here; a test still fails through its own waits
    // and expectations.
    page.on('pageerror', (error) => console.error('page error', error.message));
    await signIn(page, rig.server, email);
    await todayLoaded(page);
    return page;
  }

  it('a recovery client marks a plan item done from its row: the tick fills, the row dims, the week count and the ring move', async () => {
    const page = await signedIn(rig.server.demoClients.recovery);
    await page.getByRole('heading', { name: 'This week', exact: true }).waitFor();
    await page.getByRole('heading', { name: "Today's plan" }).waitFor();
    await page.getByRole('heading', { name: 'When cravings are strong' }).waitFor();
    await page.getByRole('heading', { name: 'Cravings', exact: true }).waitFor();
    const week = page.locator('section[aria-labelledby="week-heading"]');
    // "3 of 7" becomes count 3 and total 7. Reading them from the screen keeps the later checks
    // relative, so the demo plan may change without breaking them.
    const [count, total] = (await week.locator('.count').innerText()).split(' of ').map(Number);
    expect(await week.getByRole('img').getAttribute('aria-label')).toBe(`${count} of ${total} activities done`);
    await checkLooks(page, SHOTS, 'recovery');

    // Locators are looked up anew at each use. Once this item is done, the same filter would match
    // the next undone row, which is why the href is kept below to find this one again.
    const row = page
      .locator('.plan-row')
      .filter({ has: page.getByRole('img', { name: 'Not done yet' }) })
      .first();
    const href = (await row.getAttribute('href'))!;
    // The link carries the item, its slot and the date, which together make it specific enough to
    // pick out the row after the return to Today.
    expect(href).toMatch(/^#\/do\/plan\/[\w-]+\?slot=[^&]+&date=\d{4}-\d{2}-\d{2}$/);
    await row.click();
    await page.getByRole('button', { name: 'I did it' }).click();
    await page.getByRole('heading', { name: 'Well done' }).waitFor();
    await page.getByRole('button', { name: 'Back to today' }).click();
    await todayLoaded(page);

    const marked = page.locator(`.plan-row[href="${href}"]`);
    await marked.getByRole('img', { name: 'Marked done' }).waitFor();
    expect(await marked.getAttribute('class')).toContain('done');
    expect(Number(await marked.locator('.grow').evaluate((el) => getComputedStyle(el).opacity))).toBeLessThan(1);
    expect(await week.locator('.count').innerText()).toBe(`${count + 1} of ${total}`);
    const label = `${count + 1} of ${total} activities done`;
    await week.getByRole('img', { name: label }).waitFor();
    // With 3 of 7 done before, one more gives 4 / 7 = 57.1, shown as 57%.
    expect(await week.getByRole('img', { name: label }).innerText()).toBe(`${Math.round(((count + 1) / total) * 100)}%`);
    await page.context().close();
  });

  it('an aftercare client sees the day count, the next milestone and the check-in-day link', async () => {
    const staff = rig.server.staff;
    const client = await staff.clientUuid(rig.server.demoClients.aftercare);
    const grace = (await staff.listStaff()).find((s) => s.name === 'Grace Mensah')!;
    // The start day counts as day 1, so a start 27 days ago makes today day 28, with 2 days left
    // to the first milestone, 30.
    const started = new Date(Date.now() - 27 * 86_400_000);
    // Written before the phone signs in, so the first load of Today can already carry these
    // values.
    await staff.updateProfile(client, {
      aftercare: {
        started_on: `${started.getFullYear()}-${String(started.getMonth() + 1).padStart(2, '0')}-${String(started.getDate()).padStart(2, '0')}`,
        milestones: [30, 60, 90, 180, 365],
        // every day, so the link shows whatever day the test runs on
        checkin_days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
        contact: { uuid: grace.uuid, name: grace.name, role: 'Aftercare coordinator' },
        paused: true,
        pay_url: 'https://pay.example/aftercare',
        anchors: ['Alumni meeting on Saturday'],
        warning_signs: ['Working late every night'],
        support_contacts: [{ name: 'Kunle', phone: '+234 803 555 0142', relation: 'Sponsor' }],
      },
    });
    const page = await signedIn(rig.server.demoClients.aftercare);
    const panel = page.locator('section[aria-labelledby="aftercare-heading"]');
    expect(await panel.locator('.count').innerText()).toBe('28 days');
    await panel.getByText('2 days to day 30.').waitFor();
    await panel.getByRole('img', { name: '28 of 30 days to your next milestone' }).waitFor();
    const link = page.getByRole('link', { name: /It's a check-in day/ });
    expect(await link.innerText()).toContain("One minute. Grace sees how you're doing.");
    expect(await link.getAttribute('href')).toBe('#/check-in');
    await page.getByText('Aftercare payment is due.').waitFor();
    await page.getByRole('button', { name: 'Pay for aftercare' }).waitFor();
    await page.getByRole('heading', { name: "This week's anchors" }).waitFor();
    await page.getByText('Check-in days: Mon, Tue, Wed, Thu, Fri, Sat, Sun.').waitFor();
    await page.getByRole('link', { name: 'Kunle · Sponsor' }).waitFor();
    await page.getByRole('link', { name: /Had a slip\?/ }).waitFor();
    // count() answers at once without waiting, so these absence checks come after the waits above
    // have shown that the screen is filled.
    expect(await page.getByRole('heading', { name: 'This week', exact: true }).count()).toBe(0);
    expect(await page.getByRole('heading', { name: "Today's plan" }).count()).toBe(0);
    await checkLooks(page, SHOTS, 'aftercare');
    await page.context().close();
  });

  it('a renew client sees exercises, medicines and brain activities in large text, and a moved session until it is seen', async () => {
    const page = await signedIn(rig.server.demoClients.renew);
    // The test sets no text size itself; the value has to come from signing in as this client.
    expect(await page.evaluate(() => document.documentElement.dataset.text)).toBe('large');
    await page.getByRole('link', { name: /My exercises today/ }).waitFor();
    // Either wording passes, so the check holds on exercise days and on rest days alike.
    expect(await page.getByRole('link', { name: /My exercises today/ }).innerText()).toMatch(/\d+ of \d+ done|Rest day/);
    await page.getByRole('link', { name: /My medicines/ }).waitFor();
    await page.getByRole('link', { name: /Brain activities/ }).waitFor();
    await page.getByRole('link', { name: /Had a fall\?/ }).waitFor();
    await page.getByRole('heading', { name: 'Pain', exact: true }).waitFor();
    expect(await page.getByText('Had a slip?').count()).toBe(0);
    await checkLooks(page, SHOTS, 'renew');

    // Opening the sessions screen marks the present times as seen. Without this visit, news left
    // from the demo data could be mistaken for the move made below.
    await goTo(page, '/sessions');
    await page.getByRole('heading', { name: 'Coming up' }).waitFor();
    await goTo(page, '/today');
    await todayLoaded(page);
    const news = page.getByRole('list', { name: 'News from your care team' });
    expect(await news.getByText(/^(New session|Session moved)/).count()).toBe(0);

    const appointments = (await readKv(page, 'appointments')) as Record<
      string,
      { uuid: string; starts_at: string; kind: string; status: string }
    >;
    // The session must be scheduled and still ahead, and not a group one. Its start is read from
    // the phone's own store, so the move is measured from the time the phone knows.
    const session = Object.values(appointments).find(
      (a) => a.kind !== 'group' && a.status === 'scheduled' && Date.parse(a.starts_at) > Date.now(),
    )!;
    // 26 hours changes both the day and the clock time: Monday 10:00 becomes Tuesday 12:00.
    await rig.server.staff.moveAppointment(session.uuid, new Date(Date.parse(session.starts_at) + 26 * 3_600_000).toISOString());
    const moved = news.getByRole('link', { name: /^Session moved: / });
    // Asks for a sync and waits a second, up to 20 times, until the link shows. If it still has
    // not come, the waitFor after the loop gets one last chance and then fails the test.
    for (let i = 0; i < 20 && (await moved.count()) === 0; i += 1) {
      await page.getByRole('button', { name: /Tap to sync now/ }).click();
      await page.waitForTimeout(1000);
    }
    await moved.waitFor();
    await moved.click();
    await page.waitForURL(/#\/sessions$/);
    await page.getByRole('heading', { name: 'Coming up' }).waitFor();
    await goTo(page, '/today');
    await todayLoaded(page);
    // Waiting for this heading first means the count of zero below is taken on a drawn screen, not
    // an empty one.
    await page.getByRole('heading', { name: 'Next session' }).waitFor();
    expect(await page.getByText(/^Session moved: /).count()).toBe(0);
    await page.context().close();
  });
});
