/**
 * Cold start of the production build with 10,000 records in the browser
 * store, against a minimal Vue + router page, in headless Chromium under CPU
 * throttling: to the first screen (the lock screen, as every start with a PIN
 * opens there) and on to Today painted with its panels, the PIN tapped the
 * moment the keypad shows, so every millisecond counted is the app's own; and
 * the gzip size of the JavaScript. Run: npx tsx bench/startup.bench.ts
 * (MORVA_BENCH_RATES=1 MORVA_BENCH_RUNS=1 for a quick look; MORVA_BENCH_DEBUG=1
 * prints the page's console).
 */
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { buildPage, serveFolder, type StaticSite } from '../e2e/shell-static';
import { median } from './stats';

const APP_OUT = '/tmp/morva-bench-app';
const MINIMAL_OUT = '/tmp/morva-bench-minimal';
const RECORDS = 10000;
const RUNS = Number(process.env.MORVA_BENCH_RUNS ?? 7);
const RATES = process.env.MORVA_BENCH_RATES ? process.env.MORVA_BENCH_RATES.split(',').map(Number) : [4, 6];
const SEED_PATH = '/__seed';

const GOALS = { firstScreenMsAt4x: 800, timesMinimal: 5, firstScreenKb: 100, allKb: 250 };

async function buildBoth(): Promise<void> {
  await build({ configFile: join(process.cwd(), 'vite.config.ts'), logLevel: 'warn', build: { outDir: APP_OUT, emptyOutDir: true } });
  await buildPage(join(process.cwd(), 'bench', 'startup-minimal'), MINIMAL_OUT);
}

/** A blank page on the site's origin, so the store can be seeded without loading the app. */
function seedPage(request: IncomingMessage, response: ServerResponse): boolean {
  if (!request.url?.startsWith(SEED_PATH)) return false;
  response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>seed</title>');
  return true;
}

const PIN = '1357';
const DAY_MS = 86_400_000;

/** The stored PIN as the app keeps it, at the app's own iteration count, so unlocking costs what it costs on a phone. */
function pinRecord(): { salt: string; iterations: number; hash: string; length: number } {
  const salt = randomBytes(16);
  const iterations = 150_000;
  return {
    salt: salt.toString('hex'),
    iterations,
    hash: pbkdf2Sync(PIN, salt, iterations, 32, 'sha256').toString('hex'),
    length: PIN.length,
  };
}

function localDate(at: Date): string {
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
}

/** The data of one record of each kind, as a phone would have saved it. */
function recordData(type: string, i: number, at: Date): Record<string, unknown> {
  switch (type) {
    case 'check_in':
      return {
        mood: ['okay', 'great', 'low', 'tired'][i % 4],
        sleep_band: '7_9',
        pain_level: i % 9,
        energy_level: 3,
        mobility_level: 3,
        triggers: [],
        social_contact: true,
        note: `Entry ${i}`,
      };
    case 'activity_completion':
      return {
        activity_uuid: 'act-walk',
        category: 'activity',
        status: 'done',
        result: { date: localDate(at), slot: '09:00' },
        care_plan_version: 1,
      };
    case 'exercise_log':
      return { exercise_uuid: 'ex-sit', session_uuid: null, status: 'done', sets_done: 2, pain_after: 3 };
    case 'medication_log':
      return { medication_uuid: 'med-a', dose_date: localDate(at), dose_time: '08:00', outcome: 'taken' };
    default:
      return { kind: 'free', body: `Entry ${i}`, shared_with_team: false };
  }
}

/**
 * 10,000 records, one an hour back from now, so the screens' look-back lists
 * (the last 2, 10 and 30 days) hold what a long-standing client's would; and
 * the documents every panel of Today draws from.
 */
function snapshot(): { kv: [string, unknown][]; records: [string, unknown][] } {
  const types = ['check_in', 'activity_completion', 'journal_entry', 'exercise_log', 'medication_log'];
  const end = Date.now() - 3600000;
  const records: [string, unknown][] = [];
  for (let i = 0; i < RECORDS; i += 1) {
    const uuid = `0190${i.toString(16).padStart(8, '0')}-0000-7000-8000-000000000000`;
    const when = end - (RECORDS - 1 - i) * 3600000;
    const at = new Date(when);
    const offset = -at.getTimezoneOffset();
    const sign = offset >= 0 ? '+' : '-';
    const zone = `${sign}${String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0')}:${String(Math.abs(offset) % 60).padStart(2, '0')}`;
    const recorded_at = `${localDate(at)}T${at.toTimeString().slice(0, 8)}${zone}`;
    const type = types[i % types.length];
    const payload = { type, uuid, recorded_at, recorded_tz: 'Europe/London', recorded_offline: false, data: recordData(type, i, at) };
    const status = i % 50 === 0 ? 'pending' : 'synced';
    records.push([uuid, { uuid, type, recorded_at, payload, status, errors: null, created_at: when }]);
  }
  const soon = new Date(Date.now() + 2 * DAY_MS).toISOString();
  const kv: [string, unknown][] = [
    ['token', 'bench-token'],
    ['pin', pinRecord()],
    ['profile', { preferred_name: 'Sam', program: { code: 'renew', name: 'Renew' }, stage: 'treatment' }],
    ['facility', { name: 'Harbour Light Recovery Centre' }],
    [
      'care_plan',
      {
        version: 1,
        goals: [{ uuid: 'goal-1', title: 'Walk to the shop' }],
        activities: [
          { uuid: 'act-walk', title: 'Morning walk', category: 'physical', goal_uuid: 'goal-1', schedule: { times: ['09:00'] } },
          { uuid: 'act-tea', title: 'Make a cup of tea', category: 'daily_living', schedule: { times: ['15:00'] } },
        ],
      },
    ],
    ['safety_plan', { version: 1, coping_steps: ['Breathe slowly', 'Sit down'], contacts: [{ name: 'Ada', phone: '+44 20 7946 0000' }] }],
    ['library', { activities: [], coping: [{ uuid: 'cope-1', title: 'Ride the wave', steps: ['Notice it', 'Breathe'] }], risk_rules: [] }],
    [
      'exercises',
      [
        {
          uuid: 'ex-sit',
          name: 'Sit to stand',
          movement: 'sit_to_stand',
          days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
          times_per_day: 2,
          sets: 2,
          reps: 8,
        },
      ],
    ],
    ['medications', [{ uuid: 'med-a', name: 'Amlodipine', dose: '5 mg', times: ['08:00', '20:00'] }]],
    ['brain', { enabled: true, activities: ['talk', 'name'] }],
    [
      'appointments',
      {
        'appt-1': {
          uuid: 'appt-1',
          kind: 'individual',
          status: 'scheduled',
          starts_at: soon,
          duration_min: 45,
          professional: { name: 'Tunde Bello' },
        },
      },
    ],
    ['settings', { reminders: true, theme: 'light', themeChosen: true }],
    ['bootstrapped', true],
    ['data_version', 2],
  ];
  return { kv, records };
}

interface Run {
  ms: number;
  /** Today painted with its panels; none for the minimal page */
  todayMs: number | null;
  scripts: string[];
}

/**
 * Marks when the first screen mounts and when Today is painted with its
 * panels (its record lists read and the week panel drawn). The keypad can be
 * drawn a moment before the screen settles, so the PIN is tapped whenever an
 * idle, empty keypad is on screen, one digit a task as fingers do; the PIN is
 * right, so this never counts a failure.
 */
function pageScript(pin: string): string {
  return `(() => {
    const pin = ${JSON.stringify(pin)};
    let tapping = false;
    function tap(keys, i) {
      if (i >= pin.length) { setTimeout(function () { tapping = false; }, 100); return; }
      const key = keys.find(function (k) { return k.textContent.trim() === pin[i]; });
      if (key) key.click();
      setTimeout(function () { tap(keys, i + 1); }, 0);
    }
    // The marks come from the page's own changes, so a busy timer never delays them.
    new MutationObserver(function (_, observer) {
      if (window.__mountedAt === undefined && document.getElementById('app') && !document.getElementById('boot') && document.querySelector('#app main')) {
        window.__mountedAt = performance.now();
      }
      if (document.querySelector('main.today[aria-busy="false"] section[aria-labelledby="week-heading"]')) {
        window.__todayAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true, attributes: true });
    const poll = setInterval(function () {
      if (window.__todayAt !== undefined) { clearInterval(poll); return; }
      const keys = Array.from(document.querySelectorAll('.pin-pad button')).filter(function (k) { return /^\\d$/.test(k.textContent.trim()); });
      const status = document.querySelector('.pin-pad [role="status"]');
      const empty = status && status.getAttribute('aria-label') === '0 digits entered';
      if (tapping || keys.length !== 10 || !empty || keys.some(function (k) { return k.disabled; })) return;
      tapping = true;
      tap(keys, 0);
    }, 10);
  })();`;
}

async function coldStart(browser: Browser, site: StaticSite, rate: number, seed: boolean): Promise<Run> {
  const context = await browser.newContext();
  const page = await context.newPage();
  if (seed) {
    await page.goto(`${site.origin}${SEED_PATH}`);
    await page.evaluate(
      (data) =>
        new Promise<void>((resolve, reject) => {
          // the browser store's layout: a row per key, a row per record, and the records' indexes
          const open = indexedDB.open('morva-dev', 2);
          open.onupgradeneeded = () => {
            open.result.createObjectStore('kv');
            const records = open.result.createObjectStore('records', { keyPath: 'seq', autoIncrement: true });
            records.createIndex('uuid', 'uuid', { unique: true });
            records.createIndex('status_time', ['status', 'created_at']);
            records.createIndex('type_time', ['type', 'recorded_at']);
          };
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction(['kv', 'records'], 'readwrite');
            for (const [key, value] of data.kv) tx.objectStore('kv').put(value, key);
            for (const [, record] of data.records) tx.objectStore('records').put(record);
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      snapshot(),
    );
  }
  // The first screen is up when mounting takes the boot screen away. On the
  // lock screen the PIN is tapped at once; Today counts as painted when its
  // record lists are read and its week panel is on screen.
  // Plain text, not a function: tsx would wrap the function's inner helpers in
  // a naming call that does not exist in the page.
  await page.addInitScript({ content: pageScript(PIN) });
  page.on('console', (m) => {
    if (process.env.MORVA_BENCH_DEBUG) console.log('page:', m.type(), m.text());
  });
  page.on('pageerror', (e) => {
    if (process.env.MORVA_BENCH_DEBUG) console.log('pageerror:', e.message);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(`${site.origin}/`, { waitUntil: 'commit' });
  try {
    await page.waitForFunction(
      (app) => {
        const marks = window as unknown as { __mountedAt?: number; __todayAt?: number };
        return app ? marks.__todayAt !== undefined : marks.__mountedAt !== undefined;
      },
      seed,
      { timeout: 60000, polling: 50 },
    );
  } catch (error) {
    throw new Error(`the screen never came up at ${page.url()}: ${await page.locator('body').innerText()}`, { cause: error });
  }
  const failure = await page.getByText("MORVA couldn't open").count();
  if (failure > 0) throw new Error(`the app showed its failure screen: ${await page.locator('body').innerText()}`);
  const result = await page.evaluate(() => ({
    ms: (window as unknown as { __mountedAt: number }).__mountedAt,
    todayMs: (window as unknown as { __todayAt?: number }).__todayAt ?? null,
    scripts: performance
      .getEntriesByType('resource')
      .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= (window as unknown as { __mountedAt: number }).__mountedAt)
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.endsWith('.js')),
  }));
  await context.close();
  return result;
}

function gzipKb(root: string, paths: string[]): number {
  return paths.reduce((sum, path) => sum + gzipSync(readFileSync(join(root, path))).length, 0) / 1024;
}

function allScripts(root: string): string[] {
  return readdirSync(join(root, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => `/assets/${name}`);
}

async function main(): Promise<void> {
  await buildBoth();
  const app = await serveFolder(APP_OUT, seedPage);
  const minimal = await serveFolder(MINIMAL_OUT);
  const browser = await launchBrowser();
  const verdicts: string[] = [];
  let firstScripts: string[] = [];
  try {
    for (const rate of RATES) {
      const times = { app: [] as number[], today: [] as number[], minimal: [] as number[] };
      // The first of each is a warm-up: Chromium's own start-up costs are not the app's.
      for (let run = 0; run <= RUNS; run += 1) {
        const appRun = await coldStart(browser, app, rate, true);
        const minimalRun = await coldStart(browser, minimal, rate, false);
        if (run === 0) continue;
        times.app.push(appRun.ms);
        times.today.push(appRun.todayMs!);
        times.minimal.push(minimalRun.ms);
        firstScripts = appRun.scripts;
      }
      const appMs = median(times.app);
      const todayMs = median(times.today);
      const minimalMs = median(times.minimal);
      const ratio = appMs / minimalMs;
      console.log(
        `${rate}x CPU: first screen (lock) ${appMs.toFixed(0)} ms (median of ${RUNS}; runs ${times.app.map((t) => t.toFixed(0)).join(', ')}), ` +
          `minimal page ${minimalMs.toFixed(0)} ms, ratio ${ratio.toFixed(2)}`,
      );
      console.log(
        `${rate}x CPU: Today painted with its panels ${todayMs.toFixed(0)} ms (runs ${times.today.map((t) => t.toFixed(0)).join(', ')}), ` +
          `${(todayMs / minimalMs).toFixed(2)}× the minimal page; unlock and Today after the first screen ${(todayMs - appMs).toFixed(0)} ms`,
      );
      if (rate === 4) {
        verdicts.push(`first screen at 4x ≤ ${GOALS.firstScreenMsAt4x} ms: ${appMs <= GOALS.firstScreenMsAt4x ? 'met' : 'MISSED'}`);
      }
      verdicts.push(`first screen at ${rate}x ≤ ${GOALS.timesMinimal}× minimal: ${ratio <= GOALS.timesMinimal ? 'met' : 'MISSED'}`);
    }
  } finally {
    await browser.close();
    await app.close();
    await minimal.close();
  }
  const firstKb = gzipKb(APP_OUT, [...new Set(firstScripts)]);
  const allKb = gzipKb(APP_OUT, allScripts(APP_OUT));
  console.log(`records in the store: ${RECORDS}`);
  console.log(`first-screen JavaScript: ${firstKb.toFixed(1)} kB gzip (${[...new Set(firstScripts)].join(', ')})`);
  console.log(`all JavaScript: ${allKb.toFixed(1)} kB gzip`);
  verdicts.push(`first-screen JS ≤ ${GOALS.firstScreenKb} kB: ${firstKb <= GOALS.firstScreenKb ? 'met' : 'MISSED'}`);
  verdicts.push(`all JS ≤ ${GOALS.allKb} kB: ${allKb <= GOALS.allKb ? 'met' : 'MISSED'}`);
  for (const verdict of verdicts) console.log(verdict);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
