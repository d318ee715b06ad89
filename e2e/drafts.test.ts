/*
 * Drives the phone app in a browser as several demo clients, interrupts them with the lock, a
 * reload or a refused database write, and checks that their answers come back. Each client gets a
 * separate browser context, while the server behind them is shared by the whole suite. Time away
 * is simulated on the page's installed clock, and a full disk by replacing IndexedDB's put inside
 * the page. Where a test ends in a save, the result is also read from the server's staff side, so
 * a form that merely looks right is not enough.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectRoute, readKv, reload, route, setPageVisible, tapPin } from './access-kit';
import { goTo, serverAndBrowser, signIn, staffSees, TEST_PIN } from './checkin-support';

/**
 * What a client entered comes back after the lock screen, a reload or a
 * killed app, on a small phone: the forms that matter most in a bad moment.
 */
describe('nothing entered is lost to the lock or a reload', () => {
  const rig = serverAndBrowser();

  // Every call opens a new context with empty storage, so a draft found later was written during
  // the same test. The caller closes that context through the page.
  async function phone(email: string): Promise<Page> {
    const context = await rig.browser.newContext({ viewport: { width: 360, height: 740 }, reducedMotion: 'reduce' });
    // Installed before the page exists, so the app's timers and dates run on this clock from the
    // first load; fastForward in lockAndUnlock then moves them.
    await context.clock.install();
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error', error.message));
    await signIn(page, rig.server, email);
    return page;
  }

  /** The phone put down for longer than the lock allows, then picked up and unlocked. */
  async function lockAndUnlock(page: Page, path: string, awayMs = 61_000): Promise<void> {
    // The page is hidden before the clock moves, so the whole jump counts as time away. With the
    // default that is 61 seconds. The lock route must carry the path as its next value, since that
    // is where the PIN leads back to.
    await setPageVisible(page, false);
    await page.clock.fastForward(awayMs);
    await setPageVisible(page, true);
    await expectRoute(page, `/lock?next=${path}`);
    await tapPin(page, TEST_PIN);
    await expectRoute(page, path);
  }

  // The locator is looked up afresh at each use. Reading its text fails if two buttons in the
  // group are pressed, so a passing check also means that one answer alone is chosen.
  const pressed = (page: Page, group: string) => page.getByRole('group', { name: group }).locator('[aria-pressed="true"]');

  it('the fall form, the slip note and a running activity timer are there again after unlocking', async () => {
    const renew = await phone(rig.server.demoClients.renew);
    await goTo(renew, '/fall');
    // Names match as substrings unless exact is set, so a longer label containing these words
    // could match too.
    await renew.getByRole('group', { name: 'What happened' }).getByRole('button', { name: 'I fell', exact: true }).click();
    await renew.getByRole('group', { name: 'Were you hurt' }).getByRole('button', { name: 'A little (bruise, small cut)' }).click();
    await renew.getByRole('group', { name: 'Could you get up on your own' }).getByRole('button', { name: 'No, I needed help' }).click();
    await renew.getByLabel('Anything else? (optional)').fill('On the back step');
    await lockAndUnlock(renew, '/fall');
    expect(await pressed(renew, 'What happened').textContent()).toBe('I fell');
    expect(await pressed(renew, 'Were you hurt').textContent()).toBe('A little (bruise, small cut)');
    expect(await pressed(renew, 'Could you get up on your own').textContent()).toBe('No, I needed help');
    expect(await renew.getByLabel('Anything else? (optional)').inputValue()).toBe('On the back step');
    await renew.screenshot({ path: '/tmp/morva-drafts-fall-unlocked.png', fullPage: true });
    await renew.context().close();

    const aftercare = await phone(rig.server.demoClients.aftercare);
    await goTo(aftercare, '/slip');
    // One click ends at off, the state checked after unlocking. A form rebuilt from its defaults
    // would show the switch on again.
    await aftercare.getByRole('switch', { name: 'Ask Grace to get in touch' }).click();
    await aftercare.getByLabel('Anything you want to say (optional)').fill('Rough night after the wedding.');
    await lockAndUnlock(aftercare, '/slip');
    expect(await aftercare.getByLabel('Anything you want to say (optional)').inputValue()).toBe('Rough night after the wedding.');
    expect(await aftercare.getByRole('switch', { name: 'Ask Grace to get in touch' }).getAttribute('aria-checked')).toBe('false');
    await aftercare.context().close();

    const recovery = await phone(rig.server.demoClients.recovery);
    await goTo(recovery, '/do/coping/cope-urge-surf');
    await recovery.getByRole('button', { name: 'Start' }).click();
    // The timer has to be running before the phone is put down, or there would be no start time to
    // carry across the lock.
    await recovery.getByRole('timer').getByText('0:00').waitFor();
    // Three minutes is 180,000 ms, so the timer should read 3:00 plus the few seconds that
    // unlocking takes; the pattern below accepts up to 3:09.
    await lockAndUnlock(recovery, '/do/coping/cope-urge-surf', 3 * 60_000);
    // The locked minutes count: the timer goes on from when it was started.
    await recovery
      .getByRole('timer')
      .getByText(/^3:0\d$/)
      .waitFor();
    await recovery.screenshot({ path: '/tmp/morva-drafts-timer-unlocked.png', fullPage: true });
    await recovery.getByRole('button', { name: 'I did it' }).click();
    await recovery.getByRole('heading', { name: 'Well done' }).waitFor();
    const done = await staffSees(
      () => rig.server.staff.recordsOf(rig.server.demoClients.recovery, 'activity_completion'),
      (r) => (r.data.result as { coping_uuid?: string } | null)?.coping_uuid === 'cope-urge-surf',
    );
    expect((done.data.result as { minutes: number }).minutes).toBe(3);
    await recovery.context().close();
  });

  it('an exercise session reloaded at its end card, and a save the phone refuses, lose nothing: one session', async () => {
    const page = await phone(rig.server.demoClients.renew);
    await goTo(page, '/exercises/session');
    // Counts the exercises skipped, and later serves as the number of records expected. The limit
    // of 20 keeps a session that never reaches its end card from looping forever; the wait after
    // the loop then fails.
    let skipped = 0;
    for (; skipped < 20; skipped += 1) {
      if (await page.getByRole('heading', { name: 'Thanks for trying' }).isVisible()) break;
      await page.locator('section.exercise h1').waitFor();
      await page.getByRole('button', { name: 'Skip', exact: true }).click();
    }
    await page.getByRole('heading', { name: 'Thanks for trying' }).waitFor();
    expect(skipped).toBeGreaterThan(0);
    await page.getByRole('radiogroup', { name: 'Pain now, 0 to 10' }).getByRole('radio', { name: '4' }).click();
    // The answer is in the store as soon as it is given: the reload comes after that, as a kill would.
    await expect
      .poll(
        async () => ((await readKv(page, 'drafts')) as { exercise_session?: { painAfter: number } } | null)?.exercise_session?.painAfter,
      )
      .toBe(4);

    // A reload discards everything the page held in memory, so the end card and the answer 4 can
    // come back only from storage.
    await reload(page);
    await expectRoute(page, '/lock?next=/exercises/session');
    await tapPin(page, TEST_PIN);
    await page.getByRole('heading', { name: 'Thanks for trying' }).waitFor();
    expect(route(page)).toBe('/exercises/session');
    expect(await page.getByRole('radio', { name: '4' }).getAttribute('aria-checked')).toBe('true');

    // A save the phone's database refuses loses nothing either: the sentence, and Save tries again.
    await page.evaluate(() => {
      // Replaced after the reload, which would have undone it. The original put is kept so that
      // every other write still goes through.
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        // An unset flag counts as full, so saves are refused until the test sets it to false.
        const refuse = (window as { diskFull?: boolean }).diskFull !== false;
        if (refuse && this.name === 'records' && (value as { type?: string }).type === 'exercise_log') {
          throw new DOMException('The disk is full', 'QuotaExceededError');
        }
        return put.call(this, value, key);
      };
    });
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('alert').getByText("Couldn't save that. Please try again.").waitFor();
    await page.evaluate(() => ((window as { diskFull?: boolean }).diskFull = false));
    await page.getByRole('button', { name: 'Save' }).click();
    await page.waitForURL(/#\/exercises$/);

    // Picks out this session's records by their status and pain score, leaving aside other
    // exercise logs of the same client.
    const ours = (r: { data: Record<string, unknown> }) => r.data.status === 'skipped' && r.data.pain_after === 4;
    await staffSees(() => rig.server.staff.recordsOf(rig.server.demoClients.renew, 'exercise_log'), ours);
    const all = (await rig.server.staff.recordsOf(rig.server.demoClients.renew, 'exercise_log')).filter(ours);
    // One record per skipped exercise: after six skips, exactly six. Records left over from the
    // refused save would raise the count, and a second session begun by the retry would show as
    // another session_uuid.
    expect(all).toHaveLength(skipped);
    expect(new Set(all.map((r) => r.data.session_uuid)).size).toBe(1);
    await page.context().close();
  });

  it('a bad fall the phone cannot store says so, still opens urgent help, and the answers wait for a second try', async () => {
    const page = await phone(rig.server.demoClients.renew);
    // The phone's database refuses fall reports, as a full disk would; everything else still saves.
    await page.evaluate(() => {
      // Here the flag works the other way round: writes are refused until diskMended is set to
      // true. Both the flag and the replaced put live in this page's window, so the test moves by
      // goTo and never reloads.
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        if (
          this.name === 'records' &&
          (value as { type?: string }).type === 'fall_report' &&
          !(window as { diskMended?: boolean }).diskMended
        ) {
          throw new DOMException('The disk is full', 'QuotaExceededError');
        }
        return put.call(this, value, key);
      };
    });
    await goTo(page, '/fall');
    await page.getByRole('group', { name: 'What happened' }).getByRole('button', { name: 'I fell', exact: true }).click();
    await page.getByRole('group', { name: 'Were you hurt' }).getByRole('button', { name: 'Not hurt' }).click();
    await page.getByRole('button', { name: 'Tell my care team' }).click();
    await page.getByRole('alert').getByText("Couldn't save that. Please try again.").waitFor();
    expect(route(page)).toBe('/fall');

    // The same refusal now meets a serious injury: instead of staying on the form, the app must go
    // on to urgent help, with unsaved=1 in the route.
    await page.getByRole('group', { name: 'Were you hurt' }).getByRole('button', { name: 'Badly hurt' }).click();
    await page.getByRole('button', { name: 'Tell my care team' }).click();
    await page.getByRole('heading', { name: 'Get help now.' }).waitFor();
    expect(route(page)).toBe('/help?urgent=1&reason=fall&unsaved=1');
    await page.getByText("Your fall report isn't saved yet. Your answers are kept: open I fell again to send it.").waitFor();
    // The page may not claim that the care team knows while the report is still only on the phone.
    expect(await page.locator('main').textContent()).not.toMatch(/been told/);
    await page.screenshot({ path: '/tmp/morva-drafts-fall-unsaved.png', fullPage: true });

    await page.evaluate(() => ((window as { diskMended?: boolean }).diskMended = true));
    await goTo(page, '/fall');
    // The answer comes from the kept draft; the test does not choose it again before sending.
    expect(await pressed(page, 'Were you hurt').textContent()).toBe('Badly hurt');
    await page.getByRole('button', { name: 'Tell my care team' }).click();
    await page.getByRole('heading', { name: 'Get help now.' }).waitFor();
    // The button's "Badly hurt" reaches the server as the injury value serious.
    await staffSees(
      () => rig.server.staff.recordsOf(rig.server.demoClients.renew, 'fall_report'),
      (r) => r.data.injury === 'serious',
    );
    await page.getByText('Your care team has been told about your fall.').waitFor();
    await page.context().close();
  });
});
