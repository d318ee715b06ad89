/**
 * Tap to the next frame that shows the tap's result, in the production build
 * with 10,000 records in the browser store, in headless Chromium at 4× CPU:
 * the check-in's steps, "Save check-in", the tab bar, the help link. Each tap
 * is paired with a tap on the minimal Vue page's button, measured just before
 * it, as the floor. Timed in the page from the click's own time stamp to the
 * frame after the screen shows the result, so the driver's own work never
 * counts.
 *
 * Only the browser store: the browser tests run the app on nothing else, and
 * the phone's SQLite store needs the native bridge.
 *
 * Run: npx tsx bench/taps.bench.ts (MORVA_BENCH_RUNS for more rounds,
 * MORVA_BENCH_DEBUG=1 prints the page's console).
 */
import type { Locator, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { BenchReport, pairedFigure, workFolder } from './harness';
import { buildAndServe, openPage, pageScript, pairsOf, PIN, RECORDS, seededState, waitForMark } from './app-browser';

// Enough rounds that two runs on a busy machine agree on the short taps within a fifth.
const RUNS = Number(process.env.MORVA_BENCH_RUNS ?? 10);
const RATE = 4;
const GOAL = { max: 100 };

/** What shows the tap's result: an element, and the text it must hold. */
interface Ready {
  selector: string;
  text?: string;
}

interface Tap {
  /** The figure the tap is counted under. */
  figure: string;
  target(page: Page): Locator;
  ready: Ready;
}

/**
 * In the page: the click's time stamp, then a watch on the screen's changes
 * until `ready` holds, and the frame after that. Plain text for the page, as
 * in app-browser.ts; the built app's content policy allows no eval.
 */
const TAP_TIMER = `(() => {
  const timer = window.__tapTimer = { armed: null, clickAt: undefined, shownAt: undefined, observer: null };
  window.addEventListener('click', function (event) {
    if (timer.armed && timer.clickAt === undefined) { timer.clickAt = event.timeStamp; check(); }
  }, true);
  function holds(ready) {
    const found = document.querySelectorAll(ready.selector);
    for (const element of found) if (ready.text === undefined || element.textContent.includes(ready.text)) return true;
    return false;
  }
  function check() {
    if (!timer.armed || timer.clickAt === undefined || !holds(timer.armed)) return;
    timer.armed = null;
    timer.observer.disconnect();
    requestAnimationFrame(function () {
      const channel = new MessageChannel();
      channel.port1.onmessage = function () { timer.shownAt = performance.now(); };
      channel.port2.postMessage(null);
    });
  }
  window.__armTap = function (ready) {
    timer.clickAt = undefined;
    timer.shownAt = undefined;
    timer.armed = ready;
    timer.observer = new MutationObserver(check);
    timer.observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  };
})();`;

async function timeTap(page: Page, target: Locator, ready: Ready): Promise<number> {
  await page.evaluate((r) => (window as unknown as { __armTap(r: Ready): void }).__armTap(r), ready);
  await target.click();
  const handle = await page.waitForFunction(
    () => {
      const timer = (window as unknown as { __tapTimer: { clickAt?: number; shownAt?: number } }).__tapTimer;
      return timer.shownAt !== undefined && timer.clickAt !== undefined ? timer.shownAt - timer.clickAt : null;
    },
    undefined,
    { timeout: 30_000, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

function tab(label: string): (page: Page) => Locator {
  return (page) => page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: label });
}

const TODAY_READY: Ready = { selector: 'main.today[aria-busy="false"] section[aria-labelledby="week-heading"]' };
const next = (page: Page) => page.getByRole('button', { name: 'Next', exact: true });

/** One round from Today: a whole check-in, every tab, the help link, and back to Today. */
const ROUND: Tap[] = [
  { figure: 'tab to Check in', target: tab('Check in'), ready: { selector: 'main.checkin .mood-picker' } },
  {
    figure: 'check-in answer',
    target: (page) => page.getByRole('group', { name: 'How are you feeling?' }).getByRole('button', { name: 'Okay' }),
    ready: { selector: '.mood-picker button[aria-pressed="true"]' },
  },
  { figure: 'check-in Next', target: next, ready: { selector: 'main.checkin .question', text: 'How much pain' } },
  { figure: 'check-in Next', target: next, ready: { selector: 'main.checkin .question', text: 'did you fall' } },
  {
    figure: 'check-in answer',
    target: (page) => page.getByRole('group', { name: 'Did you fall' }).getByRole('button', { name: 'No' }),
    ready: { selector: '[aria-label="Did you fall"] button[aria-pressed="true"]' },
  },
  {
    figure: 'check-in answer',
    target: (page) => page.getByRole('group', { name: 'Warning signs right now' }).getByRole('button', { name: 'None of these' }),
    ready: { selector: '[aria-label="Warning signs right now"] button[aria-pressed="true"]' },
  },
  { figure: 'check-in Next', target: next, ready: { selector: 'main.checkin .question', text: 'How long did you sleep' } },
  { figure: 'check-in Next', target: next, ready: { selector: 'main.checkin #checkin-note' } },
  { figure: '"Save check-in"', target: (page) => page.getByRole('button', { name: 'Save check-in' }), ready: { selector: 'main.done' } },
  { figure: 'tab to Today', target: tab('Today'), ready: TODAY_READY },
  { figure: 'tab to Talk', target: tab('Talk'), ready: { selector: 'main.chat, main.team' } },
  { figure: 'tab to Progress', target: tab('Progress'), ready: { selector: '.screen.progress main' } },
  { figure: 'tab to Journal', target: tab('Journal'), ready: { selector: '.screen.journal main' } },
  { figure: 'help link', target: (page) => page.getByRole('link', { name: 'Help: get help now' }), ready: { selector: 'main.help' } },
];

void BenchReport.run('taps', async (report) => {
  const sites = await buildAndServe(workFolder('taps'));
  const browser = await launchBrowser();
  try {
    const state = await seededState(browser, sites);
    const app = await openPage(browser, `${sites.app.origin}/`, { rate: RATE, state, script: pageScript({ pin: PIN, tapAfterMs: 0 }) });
    await app.page.addInitScript({ content: TAP_TIMER });
    await app.page.evaluate(TAP_TIMER);
    await waitForMark(app.page, 'todayPaintedAt');
    const minimal = await openPage(browser, `${sites.minimal.origin}/`, { rate: RATE, script: TAP_TIMER });
    await minimal.page.getByRole('button').waitFor();
    let floorTaps = 0;
    const floorTap = async () => {
      floorTaps += 1;
      return timeTap(minimal.page, minimal.page.getByRole('button'), { selector: 'main button', text: `Tapped ${floorTaps}` });
    };

    const floors = new Map<string, number[]>();
    const subjects = new Map<string, number[]>();
    // The first round is a warm-up: every screen's code is fetched and compiled once.
    for (let round = 0; round <= RUNS; round += 1) {
      for (const tap of ROUND) {
        // A quiet page between taps, as between a person's taps.
        await app.page.waitForTimeout(150);
        const floor = await floorTap();
        const subject = await timeTap(app.page, tap.target(app.page), tap.ready);
        if (round === 0) continue;
        floors.set(tap.figure, [...(floors.get(tap.figure) ?? []), floor]);
        subjects.set(tap.figure, [...(subjects.get(tap.figure) ?? []), subject]);
      }
      // Back to Today for the next round, untimed.
      await app.page.evaluate(() => (window.location.hash = '#/today'));
      await app.page.locator(TODAY_READY.selector).waitFor();
    }
    for (const [figure, values] of subjects) {
      report.figure(
        pairedFigure(
          `tap to next frame: ${figure}, ${RECORDS / 1000}k records, ${RATE}× CPU, browser store`,
          pairsOf(floors.get(figure)!, values),
          "minimal Vue page's button",
          GOAL,
          'ms',
          `${values.length / RUNS} a round × ${RUNS} rounds`,
        ),
      );
    }
    await app.context.close();
    await minimal.context.close();
  } finally {
    await browser.close();
    await sites.close();
  }
});
