/*
 * Fills one server with a help request and 2,400 check-ins, then works through the staff console
 * as a signed-in member of staff. The seeding runs once and the tests change the same data, so
 * their order matters: `handled` carries forward how many routine cards are gone. Browser contexts
 * are not shared, which is why each test signs in again.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { checkInAt, pushRecords, seedClients, type SeededClient } from '../bench/attention-seed';
import { accessibilityProblems } from './access-kit';
import { serverAndBrowser } from './checkin-support';

/**
 * Needs attention at a busy facility, in the browser: one help request, then
 * thousands of routine items from other clients, all through the real APIs.
 */
describe('Needs attention at scale in the console', () => {
  const rig = serverAndBrowser();
  let asking: SeededClient;
  const ROUTINE_CLIENTS = 40;
  const ROUTINE_EACH = 60;
  /** routine cards handled by the tests before */
  let handled = 0;

  beforeAll(async () => {
    const now = Date.now();
    // Seeded apart from the routine clients, so the name "Ada Help" identifies the one card
    // expected at the top.
    [asking] = await seedClients(rig.server, 1, { name: () => 'Ada Help' });
    await rig.server.staff.updateProfile(asking.uuid, { phone: '+44 (0)7700 900123' });
    // Recorded 48 hours back, so the test can show that an old request still comes first. The
    // timestamp drops its milliseconds and `Z` and gets an explicit `+00:00` offset instead.
    await pushRecords(asking, [
      {
        uuid: crypto.randomUUID(),
        type: 'help_request',
        recorded_at: new Date(now - 48 * 3_600_000).toISOString().slice(0, 19) + '+00:00',
        recorded_tz: 'UTC',
        recorded_offline: false,
        data: { note: 'please call me' },
      },
    ]);
    const routine = await seedClients(rig.server, ROUTINE_CLIENTS, { parallel: 10 });
    // Clients are pushed side by side, 60 check-ins apiece. Stress level 9 puts them under "Stress
    // 8 or more", the heading the tests look for, and `600 - k` runs from 600 down to 541 so that
    // no two of a client's check-ins get the same value.
    await Promise.all(
      routine.map((c) =>
        pushRecords(
          c,
          Array.from({ length: ROUTINE_EACH }, (_, k) => checkInAt(now, 600 - k, { stress_level: 9 })),
        ),
      ),
    );
  }, 120_000);

  async function signIn(page: Page, url: string): Promise<void> {
    await page.goto(url);
    await page.getByLabel('Email').fill(rig.server.staffEmail);
    await page.getByLabel('Password').fill(rig.server.demoPassword);
    await page.getByRole('button', { name: 'Sign in' }).click();
  }

  /** Long tasks the page has run since `watchLongTasks`, in ms. */
  const longTasks = (page: Page) => page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks.slice());
  // Starts from an empty array, and the observer doesn't ask for earlier entries, so work done
  // while loading the list isn't held against the button. The array sits on `window` because later
  // `evaluate` calls have to find it again.
  const watchLongTasks = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longTasks.push(e.duration);
      }).observe({ type: 'longtask' });
    });

  it('keeps a link into the console through sign-in', async () => {
    const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 }, bypassCSP: true });
    const page = await context.newPage();
    // There is no token yet, so the router's guard sends this to sign-in with the path in `next`.
    // Arriving at the timeline afterwards shows that it was followed.
    await signIn(page, `${rig.server.url}/staff/#/clients/${asking.uuid}/timeline`);
    await page.getByRole('heading', { name: 'Timeline' }).waitFor();
    await page.getByRole('heading', { name: 'Ada Help', level: 1 }).waitFor();
    expect(page.url()).toContain(`#/clients/${asking.uuid}/timeline`);
    await context.close();
  });

  // The rows run in turn against the same data. The first expects 40 × 60, written "2,400"; it
  // handles one client's card, so the second expects 39 × 60, "2,340".
  it.each([
    ['a laptop', { width: 1280, height: 800 }],
    ['a tablet held upright', { width: 768, height: 1024 }],
  ])(
    'on %s, puts the old help request first with every open item counted, and Handled answers without a long task',
    async (_, viewport) => {
      const context = await rig.browser.newContext({ viewport, bypassCSP: true });
      const page = await context.newPage();
      await signIn(page, `${rig.server.url}/staff/`);
      const list = page.getByRole('list', { name: 'Items that need attention' });
      await list.waitFor();
      const first = list.getByRole('listitem').first();
      expect(await first.getByRole('heading').textContent()).toBe('Asked the care team to make contact');
      expect(await first.getByText('Ada Help', { exact: true }).count()).toBe(1);
      expect(await first.getByRole('link', { name: '+44 (0)7700 900123' }).getAttribute('href')).toBe('tel:+4407700900123');
      await page
        .getByText(`Watch ${((ROUTINE_CLIENTS - handled) * ROUTINE_EACH).toLocaleString('en-GB')}`)
        .first()
        .waitFor();
      await page.screenshot({ path: `/tmp/morva-attention-scale-${viewport.width}.png` });
      expect(await accessibilityProblems(page)).toEqual([]);

      await watchLongTasks(page);
      const routine = list.getByRole('listitem').filter({ hasText: 'Stress 8 or more' }).first();
      // Read before the card is handled: `routine` is looked up again on each use, and afterwards
      // it could resolve to another client's card.
      const who = await routine.locator('.meta strong').textContent();
      await routine.getByRole('button', { name: 'Handled' }).click();
      await routine.getByLabel(/^Note \(optional\)/).fill('Rang, all fine.');
      // One card stands for all 60 of a client's check-ins, so a single press takes 60 off the
      // count.
      await routine.getByRole('button', { name: `Mark all ${ROUTINE_EACH} handled` }).click();
      // Waits for the status to be in the document, not to be visible, so one meant just for
      // screen readers passes too.
      await page
        .getByRole('status')
        .filter({ hasText: `Marked handled: Stress 8 or more (${who})` })
        .waitFor({ state: 'attached' });
      // Browsers report tasks from 50 ms up. One of 70 ms is therefore recorded but tolerated,
      // while one of 130 ms fails the test and is shown in the message.
      expect((await longTasks(page)).filter((ms) => ms > 100)).toEqual([]);
      // Reached only when the steps above passed; if the first row fails after marking the card,
      // the second row's expected count is off by 60.
      handled += 1;

      await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Clients' }).click();
      const wrap = page.locator('.table-wrap');
      await wrap.waitFor();
      // every column, Status the last, is in view without scrolling sideways
      expect(await wrap.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      await context.close();
    },
  );

  it('lets a lead set the rules for silence below the list', async () => {
    const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 }, bypassCSP: true });
    const page = await context.newPage();
    await signIn(page, `${rig.server.url}/staff/`);
    await page.getByText('Rules for silence').click();
    const hours = page.getByLabel('Hours a message to the team may wait unread');
    // Relies on the server's starting value, so nothing before this test may save the rules.
    expect(await hours.inputValue()).toBe('4');
    await hours.fill('8');
    await page.getByRole('button', { name: 'Save rules' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: /^Saved\./ })
      .waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    // Asks the server itself, not the form, which would show 8 even if nothing had been stored.
    // The second field shows that saving one rule left the other as it was.
    expect(await rig.server.staff.call<{ unread_message_hours: number }>('GET', '/attention/settings')).toMatchObject({
      unread_message_hours: 8,
      no_check_in_days: 2,
    });
    await context.close();
  });
});
