/*
 * Runs home exercise sessions on a phone-sized page, with speech replaced by a recorder and time
 * moved by Playwright's clock. The first test works through whatever the queue holds, rates the
 * pain and then checks on the server that the logs match the exercises it saw. The second opens a
 * single held exercise and compares each spoken phrase of its countdown. In both, the recorder has
 * to be in place before the app loads, and its list is emptied just before the part whose speech
 * is compared.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, expectAccessible, goTo, serverAndBrowser, signIn, staffSees } from './checkin-support';

declare global {
  // Declared for the type checker, so callbacks that run inside the page can use the recorder's
  // list without casts.
  interface Window {
    __said: string[];
  }
}

/** The browser's speech synthesis, replaced by a recorder of what the app asked it to say. */
async function recordSpeech(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so this has to be called
  // before signIn opens the app. A full reload also starts the list anew.
  await page.addInitScript(() => {
    window.__said = [];
    const recorder = { speak: (u: SpeechSynthesisUtterance) => window.__said.push(u.text), cancel: () => undefined };
    // speechSynthesis is a read-only property of window, so a plain assignment would not replace
    // it; defining the property does.
    Object.defineProperty(window, 'speechSynthesis', { value: recorder, configurable: true });
  });
}

describe('home exercises in the browser', () => {
  const rig = serverAndBrowser();

  it('the renew client runs a whole session with the clock in hand, rates the pain and the logs reach the server', async () => {
    const context = await rig.browser.newContext(PHONE);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error', error.message));
    await recordSpeech(page);
    await signIn(page, rig.server, rig.server.demoClients.renew);
    await goTo(page, '/exercises');
    await page.getByRole('heading', { name: 'My exercises' }).waitFor();
    await page.getByRole('heading', { name: 'This week' }).waitFor();
    await expectAccessible(page, 'exercises');

    // From here the page's timers belong to Playwright, so a minute of holding can pass at once.
    await page.clock.install();
    await page.evaluate(() => (window.__said = []));
    await goTo(page, '/exercises/session');
    const names: string[] = [];
    // Whatever today's queue is, follow each exercise to its end with the controls it offers.
    for (let guard = 0; guard < 200; guard += 1) {
      // The loop ends at the closing heading. The limit of 200 rounds keeps a session that never
      // finishes from looping forever; the checks after the loop then fail.
      if (await page.getByRole('heading', { name: /exercises? done$|Thanks for trying/ }).isVisible()) break;
      const name = (await page.locator('section.exercise h1').textContent()) ?? '';
      // Sets of the same exercise follow one another, so a name is added when it differs from the
      // last one: A, A, B gives A, B. The length is later compared with the number of logs.
      if (names.at(-1) !== name) names.push(name);
      const hold = page.getByRole('button', { name: /^Start .* hold$/ });
      if (await hold.isVisible()) {
        await hold.click();
        // Longer than the preparation and hold together; the hold in the next test needs 3 + 5 = 8
        // seconds.
        await page.clock.runFor(60_000);
      } else if (await page.getByRole('button', { name: 'Tap after each one' }).isVisible()) {
        await page.getByRole('button', { name: 'Tap after each one' }).click();
      } else {
        await page.getByRole('button', { name: "I've done this set" }).click();
      }
    }
    expect(names.length).toBeGreaterThan(0);
    await expectAccessible(page, 'exercises-end');

    const said = await page.evaluate(() => window.__said);
    expect(said[0]).toMatch(new RegExp(`^${names[0]}\\. \\d+ (sets?|times?|rounds?)`));
    expect(said[0]).toContain('Step 1. ');
    expect(said.at(-1)).toBe('Well done. Every bit of movement helps. Tell us how your pain is now.');

    await page.getByRole('radiogroup', { name: 'Pain now, 0 to 10' }).getByRole('radio', { name: '3' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.waitForURL(/#\/exercises$/);

    // The seeded history has logs with a pain of 3 too; this session's are the ones of today.
    const today = await page.evaluate(() => new Date().toLocaleDateString('en-CA'));
    // The en-CA date has the form 2026-03-09, the same as the start of an ISO timestamp, so
    // startsWith compares whole days.
    const ours = (r: { recorded_at: string; data: Record<string, unknown> }) => r.data.pain_after === 3 && r.recorded_at.startsWith(today);
    const first = await staffSees(() => rig.server.staff.recordsOf(rig.server.demoClients.renew, 'exercise_log'), ours);
    expect(first.data).toMatchObject({ status: 'done', pain_after: 3, effort: null });
    const all = (await rig.server.staff.recordsOf(rig.server.demoClients.renew, 'exercise_log')).filter(ours);
    // One log per exercise, not per set, and the next check requires them all to carry the same
    // session id.
    expect(all).toHaveLength(names.length);
    expect(new Set(all.map((r) => r.data.session_uuid))).toEqual(new Set([first.data.session_uuid]));
    await context.close();
  });

  it('a held exercise says its countdown, second by second', async () => {
    const context = await rig.browser.newContext(PHONE);
    const page = await context.newPage();
    await recordSpeech(page);
    await signIn(page, rig.server, rig.server.demoClients.renew);
    await page.clock.install();
    await goTo(page, '/exercises/session?only=ex-knee-hold');
    await page.getByRole('heading', { name: 'Knee straightening' }).waitFor();
    // One set for each side, left then right, which is why the spoken text below names the left
    // side first.
    expect(await page.locator('.dots li').allTextContents()).toEqual(['L1', 'R1']);
    await page.evaluate(() => (window.__said = []));
    await page.getByRole('button', { name: 'Start 5 seconds hold' }).click();
    await page.getByRole('button', { name: 'Get ready…' }).waitFor();
    // Three seconds use up the spoken 3, 2, 1 of getting ready; the five after that are the hold
    // itself.
    await page.clock.runFor(3000);
    await page.getByRole('button', { name: 'Hold…' }).waitFor();
    await page.clock.runFor(5000);
    // The comparison is exact and in order. During the hold 5 and 4 are not spoken, just the last
    // three seconds, so a phrase too many or too few fails.
    expect(await page.evaluate(() => window.__said)).toEqual([
      'Set 1 of 1, Left side. Get ready. 3',
      '2',
      '1',
      'Hold.',
      '3',
      '2',
      '1',
      'Well done. Rest.',
    ]);
    // A finished hold counts as one repetition out of five, not as a finished set.
    expect(await page.getByText('1 of 5 done in this set').isVisible()).toBe(true);
    await expectAccessible(page, 'exercise-hold');
    await context.close();
  });
});
