/**
 * Cold start of the production build with 10,000 records in the browser
 * store, in headless Chromium under CPU throttling, against a minimal Vue +
 * router page built by the same Vite: to Today painted with its panels, the
 * PIN tapped the moment the keypad shows, so every millisecond counted is the
 * app's own; and, from Chromium traces of the same start, how much of the
 * main thread's time to the first screen and to Today went to V8 compiling
 * and to evaluating modules. Then the PIN itself at 4×: the lock screen left
 * waiting (its longest main-thread task), the PIN check against a bare
 * WebCrypto PBKDF2 of the same cost, and the last digit to Today painted
 * against that PBKDF2 followed by painting a static copy of the same Today,
 * all in the same page. And the gzip size of the JavaScript.
 *
 * Run: npx tsx bench/startup.bench.ts (MORVA_BENCH_RUNS for more pairs,
 * MORVA_BENCH_RATES=4 for one rate, MORVA_BENCH_DEBUG=1 prints the page's console).
 */
import { launchBrowser } from '../e2e/browser';
import { BenchReport, interleaved, median, pairedFigure, workFolder } from './harness';
import {
  allScripts,
  barePbkdf2,
  buildAndServe,
  pbkdf2AndStaticToday,
  startWork,
  todayMarkup,
  TRACE_CATEGORIES,
  gzipKb,
  openPage,
  pageScript,
  pairsOf,
  PIN,
  readMarks,
  RECORDS,
  scriptsLoadedBy,
  seededState,
  waitForMark,
} from './app-browser';

// The unlock's floor ends on a frame, so it moves by up to a frame's 16.7 ms from one run to the next: nine pairs.
const RUNS = Number(process.env.MORVA_BENCH_RUNS ?? 9);
// The cold start's ratio to a floor of about 150 ms moves with every busy moment of a shared machine: more pairs.
const COLD_RUNS = Number(process.env.MORVA_BENCH_RUNS ?? 9);
const RATES = process.env.MORVA_BENCH_RATES ? process.env.MORVA_BENCH_RATES.split(',').map(Number) : [4, 6];
const GOAL_MS: Record<number, number> = { 4: 600, 6: 800 };
/** How long the lock screen is left waiting before the PIN, so its own work is done and seen. */
const LOCK_WAIT_MS = 2000;
/** Traced starts for the split into compiling and evaluation. */
const TRACED = Number(process.env.MORVA_BENCH_TRACED ?? 3);

void BenchReport.run('startup', async (report) => {
  const sites = await buildAndServe(workFolder('startup'));
  const browser = await launchBrowser();
  try {
    const state = await seededState(browser, sites);
    let firstScripts: string[] = [];

    for (const rate of RATES) {
      const paired = await interleaved({
        runs: COLD_RUNS,
        warmup: 1,
        floor: async () => {
          const { context, page } = await openPage(browser, `${sites.minimal.origin}/`, {
            rate,
            script: pageScript({ pin: PIN, tapAfterMs: 0 }),
          });
          await waitForMark(page, 'mountedPaintedAt');
          const marks = await readMarks(page);
          await context.close();
          return marks.mountedPaintedAt!;
        },
        subject: async () => {
          const { context, page } = await openPage(browser, `${sites.app.origin}/`, {
            rate,
            state,
            script: pageScript({ pin: PIN, tapAfterMs: 0 }),
          });
          await waitForMark(page, 'todayPaintedAt');
          const marks = await readMarks(page);
          firstScripts = await scriptsLoadedBy(page, marks.mountedAt!);
          await context.close();
          return marks.todayPaintedAt!;
        },
      });
      report.figure(
        pairedFigure(
          `cold start to Today painted, ${RECORDS / 1000}k records, ${rate}× CPU`,
          paired,
          'minimal Vue + router page painted',
          { max: GOAL_MS[rate], maxRatio: 2.5 },
          'ms',
          'navigation start to the frame after Today shows its panels; PIN tapped as soon as the keypad shows',
        ),
      );
    }

    // The PIN at 4×, its floor measured in the same page once Today is up.
    const pinChecks: number[] = [];
    const pinToToday: number[] = [];
    const bare: number[] = [];
    const unavoidable: number[] = [];
    const longest: number[] = [];
    let markup: string | null = null;
    for (let run = 0; run <= RUNS; run += 1) {
      const { context, page } = await openPage(browser, `${sites.app.origin}/`, {
        rate: 4,
        state,
        script: pageScript({ pin: PIN, tapAfterMs: LOCK_WAIT_MS }),
      });
      await waitForMark(page, 'todayPaintedAt');
      const marks = await readMarks(page);
      // Let what the unlock set going finish, so the floor runs in a quiet page.
      await page.waitForTimeout(1500);
      const floor = await barePbkdf2(page);
      // captured once, from the warm-up: every run paints the very same copy
      markup ??= await todayMarkup(page);
      const painted = await pbkdf2AndStaticToday(page, markup);
      await context.close();
      if (run === 0) continue; // warm-up
      pinChecks.push(marks.pinCheckedAt! - marks.lastDigitAt!);
      pinToToday.push(marks.todayPaintedAt! - marks.lastDigitAt!);
      bare.push(floor);
      unavoidable.push(painted);
      const waiting = marks.longTasks.filter((t) => t.start >= marks.keypadAt! && t.start < marks.firstDigitAt!);
      longest.push(Math.max(0, ...waiting.map((t) => t.duration)));
    }
    const floorName = 'bare WebCrypto PBKDF2, same cost, same page';
    report.figure(pairedFigure('PIN check (last digit to hash compared), 4× CPU', pairsOf(bare, pinChecks), floorName, { maxRatio: 1.3 }));
    report.figure(
      pairedFigure(
        `last PIN digit to Today painted, ${RECORDS / 1000}k records, 4× CPU`,
        pairsOf(unavoidable, pinToToday),
        'bare PBKDF2 of the same cost, then a static copy of the same Today painted, same page',
        { maxRatio: 1.5 },
        'ms',
        `the copy is Today's markup captured once; the page's styles are already loaded in both`,
      ),
    );

    // Traced starts, apart from the timed ones: tracing itself slows the page.
    const work: Record<'first' | 'today', { compile: number[]; evaluation: number[] }> = {
      first: { compile: [], evaluation: [] },
      today: { compile: [], evaluation: [] },
    };
    for (let run = 0; run <= TRACED; run += 1) {
      const { context, page } = await openPage(browser, `${sites.app.origin}/`, {
        rate: 4,
        state,
        script: pageScript({ pin: PIN, tapAfterMs: 0 }),
        beforeLoad: (tracedPage) => browser.startTracing(tracedPage, { categories: TRACE_CATEGORIES }),
      });
      await waitForMark(page, 'todayPaintedAt');
      const trace = JSON.parse((await browser.stopTracing()).toString()) as Parameters<typeof startWork>[0];
      await context.close();
      if (run === 0) continue; // warm-up
      for (const [at, mark] of [
        ['first', 'morva:first-screen'],
        ['today', 'morva:today'],
      ] as const) {
        const { compile, evaluation } = startWork(trace, mark);
        work[at].compile.push(compile);
        work[at].evaluation.push(evaluation);
      }
    }
    const until = { first: 'to the first screen', today: 'to Today' };
    for (const at of ['first', 'today'] as const) {
      for (const [kind, label] of [
        ['compile', 'V8 compiling on the main thread'],
        ['evaluation', 'module evaluation, less its compiling'],
      ] as const) {
        const values = work[at][kind];
        report.figure({
          name: `cold start ${until[at]}: ${label}, 4× CPU`,
          value: median(values),
          unit: 'ms',
          goal: {},
          note: `median of ${values.length} traced starts (${values.map((v) => v.toFixed(0)).join(', ')}); navigation start to the mark`,
        });
      }
    }
    const worst = Math.max(...longest);
    report.figure({
      name: 'longest main-thread task while the lock screen waits, 4× CPU',
      value: worst,
      unit: 'ms',
      goal: { max: 50 },
      note: `worst of ${longest.length} starts, each ${LOCK_WAIT_MS / 1000} s on the lock screen; per start ${longest.map((v) => v.toFixed(0)).join(', ')}; 0 = no task over 50 ms`,
    });

    const unique = [...new Set(firstScripts)];
    report.figure({
      name: 'first-screen JavaScript, gzip',
      value: gzipKb(sites.appFolder, unique),
      unit: 'kB',
      goal: { max: 100 },
      note: `scripts loaded by the first screen: ${unique.map((s) => s.replace('/assets/', '')).join(', ')}`,
    });
    const every = allScripts(sites.appFolder);
    report.figure({
      name: 'all JavaScript, gzip',
      value: gzipKb(sites.appFolder, every),
      unit: 'kB',
      goal: { max: 250 },
      note: `${every.length} files`,
    });
  } finally {
    await browser.close();
    await sites.close();
  }
});
