/**
 * What the browser benchmarks share: the production build and the yardstick
 * page built by the same Vite into the run's work folder, the browser store
 * seeded with 10,000 records, and pages opened on them under CPU throttling.
 */
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { buildPage, serveFolder, type StaticSite } from '../e2e/shell-static';
import { median, type Paired } from './harness';

export const RECORDS = 10_000;
export const PIN = '1357';
/** The app's own iteration count, so unlocking costs what it costs on a phone. */
export const PIN_ITERATIONS = 150_000;
/** A small phone, as the app is used. */
export const PHONE_VIEWPORT = { width: 360, height: 740 };
const SEED_PATH = '/__seed';
const DAY_MS = 86_400_000;

export interface Sites {
  app: StaticSite;
  minimal: StaticSite;
  appFolder: string;
  close(): Promise<void>;
}

/** Builds the app and the yardstick page into `folder` and serves both on loopback ports. */
export async function buildAndServe(folder: string): Promise<Sites> {
  const appFolder = join(folder, 'app');
  const minimalFolder = join(folder, 'minimal');
  await build({
    configFile: join(process.cwd(), 'vite.config.ts'),
    logLevel: 'warn',
    // MORVA_BENCH_READABLE=1 keeps the names, for reading a profile
    build: { outDir: appFolder, emptyOutDir: true, minify: process.env.MORVA_BENCH_READABLE ? false : undefined },
  });
  await buildPage(join(process.cwd(), 'bench', 'startup-minimal'), minimalFolder);
  const app = await serveFolder(appFolder, seedPage);
  const minimal = await serveFolder(minimalFolder);
  return {
    app,
    minimal,
    appFolder,
    async close() {
      await app.close();
      await minimal.close();
    },
  };
}

/** A blank page on the app's origin, so the store can be seeded without loading the app. */
function seedPage(request: IncomingMessage, response: ServerResponse): boolean {
  if (!request.url?.startsWith(SEED_PATH)) return false;
  response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>seed</title>');
  return true;
}

function pinRecord(): { salt: string; iterations: number; hash: string; length: number } {
  const salt = randomBytes(16);
  return {
    salt: salt.toString('hex'),
    iterations: PIN_ITERATIONS,
    hash: pbkdf2Sync(PIN, salt, PIN_ITERATIONS, 32, 'sha256').toString('hex'),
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
 * the documents every panel of Today draws from. Laid out as the browser
 * store's first format, which every later one must still read.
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

export type SavedState = Awaited<ReturnType<BrowserContext['storageState']>>;

/**
 * The phone's store as the app itself leaves it: the first format seeded on a
 * blank page, then one start of the app to Today, so a store that moves to a
 * newer format has done so before anything is measured. Every measured start
 * begins from a copy of this.
 */
export async function seededState(browser: Browser, sites: Sites): Promise<SavedState> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(`${sites.app.origin}${SEED_PATH}`);
    await page.evaluate(
      (data) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('morva-dev', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('state');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('state', 'readwrite');
            tx.objectStore('state').put(data, 'snapshot');
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      snapshot(),
    );
    await page.addInitScript({ content: pageScript({ pin: PIN, tapAfterMs: 0 }) });
    await page.goto(`${sites.app.origin}/`);
    await waitForMark(page, 'todayPaintedAt');
    // Whatever the unlock and its sync pass write must be on disk before the copy is taken.
    await page.waitForTimeout(1500);
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

/**
 * Marks, in the page's own clock, when the first screen mounts, when the
 * keypad is ready, when the last PIN digit is tapped, when the PIN's hash is
 * worked out, and when Today is painted with its panels (its record lists
 * read and the week panel drawn, then the next frame). Long main-thread
 * tasks are collected as they come. The PIN is tapped `tapAfterMs` after an
 * idle, empty keypad shows, one digit a task as fingers do.
 *
 * Plain text, not a function: tsx would wrap a function's inner helpers in a
 * naming call that does not exist in the page.
 */
export function pageScript(options: { pin: string; tapAfterMs: number }): string {
  return `(() => {
    const pin = ${JSON.stringify(options.pin)};
    const tapAfterMs = ${options.tapAfterMs};
    const marks = window.__marks = { longTasks: [] };
    let tapping = false;
    try {
      new PerformanceObserver(function (list) {
        for (const entry of list.getEntries()) marks.longTasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    } catch (e) {}
    // The PIN's hash is the one deriveBits the app calls; its end is the PIN check's end.
    const subtle = crypto.subtle;
    const derive = subtle.deriveBits.bind(subtle);
    subtle.deriveBits = function () {
      marks.deriveStartAt = performance.now();
      return derive.apply(null, arguments).then(function (bits) { marks.pinCheckedAt = performance.now(); return bits; });
    };
    function tap(keys, i) {
      if (i >= pin.length) { setTimeout(function () { tapping = false; }, 100); return; }
      const key = keys.find(function (k) { return k.textContent.trim() === pin[i]; });
      if (i === 0) marks.firstDigitAt = performance.now();
      // The PIN is right, so the keypad is done with: no more polling to weigh on the way to Today.
      if (i === pin.length - 1) { marks.lastDigitAt = performance.now(); clearInterval(poll); }
      if (key) key.click();
      setTimeout(function () { tap(keys, i + 1); }, 0);
    }
    function afterNextFrame(name) {
      requestAnimationFrame(function () {
        const channel = new MessageChannel();
        channel.port1.onmessage = function () { marks[name] = performance.now(); };
        channel.port2.postMessage(null);
      });
    }
    // The marks come from the page's own changes, so a busy timer never delays them.
    new MutationObserver(function (_, observer) {
      if (marks.mountedAt === undefined && document.getElementById('app') && !document.getElementById('boot') && document.querySelector('#app main')) {
        marks.mountedAt = performance.now();
        // the same moment in a trace of the page
        performance.mark('morva:first-screen');
        afterNextFrame('mountedPaintedAt');
      }
      if (marks.todayAt === undefined && document.querySelector('main.today[aria-busy="false"] section[aria-labelledby="week-heading"]')) {
        marks.todayAt = performance.now();
        performance.mark('morva:today');
        afterNextFrame('todayPaintedAt');
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true, attributes: true });
    const poll = setInterval(function () {
      if (marks.todayAt !== undefined) { clearInterval(poll); return; }
      const keys = Array.from(document.querySelectorAll('.pin-pad button')).filter(function (k) { return /^\\d$/.test(k.textContent.trim()); });
      const status = document.querySelector('.pin-pad [role="status"]');
      const empty = status && status.getAttribute('aria-label') === '0 digits entered';
      if (tapping || keys.length !== 10 || !empty || keys.some(function (k) { return k.disabled; })) { marks.keypadAt = undefined; return; }
      if (marks.keypadAt === undefined) marks.keypadAt = performance.now();
      if (performance.now() - marks.keypadAt < tapAfterMs) return;
      tapping = true;
      tap(keys, 0);
    }, 10);
  })();`;
}

export interface Marks {
  mountedAt?: number;
  mountedPaintedAt?: number;
  keypadAt?: number;
  firstDigitAt?: number;
  lastDigitAt?: number;
  deriveStartAt?: number;
  pinCheckedAt?: number;
  todayAt?: number;
  todayPaintedAt?: number;
  longTasks: { start: number; duration: number }[];
}

export async function readMarks(page: Page): Promise<Marks> {
  return page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
}

export async function waitForMark(page: Page, mark: keyof Marks): Promise<void> {
  try {
    await page.waitForFunction((name) => (window as unknown as { __marks?: Record<string, unknown> }).__marks?.[name] !== undefined, mark, {
      timeout: 60_000,
      polling: 50,
    });
  } catch (error) {
    throw new Error(`${mark} never came at ${page.url()}: ${await page.locator('body').innerText()}`, { cause: error });
  }
  if ((await page.getByText("MORVA couldn't open").count()) > 0) {
    throw new Error(`the app showed its failure screen: ${await page.locator('body').innerText()}`);
  }
}

export interface Opened {
  context: BrowserContext;
  page: Page;
}

/** A fresh context (nothing cached) on a copy of the store, throttled before the first byte loads. */
export async function openPage(
  browser: Browser,
  url: string,
  options: { rate: number; state?: SavedState; script?: string; beforeLoad?: (page: Page) => Promise<void> },
): Promise<Opened> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, storageState: options.state });
  const page = await context.newPage();
  if (options.script) await page.addInitScript({ content: options.script });
  page.on('console', (m) => {
    if (process.env.MORVA_BENCH_DEBUG) console.log('page:', m.type(), m.text());
  });
  page.on('pageerror', (e) => {
    if (process.env.MORVA_BENCH_DEBUG) console.log('pageerror:', e.message);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.rate });
  await options.beforeLoad?.(page);
  await page.goto(url, { waitUntil: 'commit' });
  return { context, page };
}

/** A bare WebCrypto PBKDF2 of the PIN's cost in the page as it stands: the floor of everything the PIN does. */
export async function barePbkdf2(page: Page): Promise<number> {
  return page.evaluate(async (iterations) => {
    const start = performance.now();
    const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('2468'), 'PBKDF2', false, ['deriveBits']);
    const salt = crypto.getRandomValues(new Uint8Array(16));
    await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256);
    return performance.now() - start;
  }, PIN_ITERATIONS);
}

/** Today as the page shows it: its rendered markup, to be painted again as a static copy. */
export async function todayMarkup(page: Page): Promise<string> {
  return page.evaluate(() => document.getElementById('app')!.innerHTML);
}

/**
 * The unavoidable part of unlocking onto Today, in the page as it stands
 * (its styles already loaded): a bare PBKDF2 of the PIN's cost, then a static
 * copy of the same Today put in place of a blank page and painted, to the
 * frame after.
 */
export async function pbkdf2AndStaticToday(page: Page, markup: string): Promise<number> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        document.getElementById('app')!.replaceChildren();
        requestAnimationFrame(() => setTimeout(resolve, 0));
      }),
  );
  return page.evaluate(
    async ({ iterations, html }) => {
      const start = performance.now();
      const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('2468'), 'PBKDF2', false, ['deriveBits']);
      const salt = crypto.getRandomValues(new Uint8Array(16));
      await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256);
      document.getElementById('app')!.innerHTML = html;
      return new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - start);
          channel.port2.postMessage(null);
        }),
      );
    },
    { iterations: PIN_ITERATIONS, html: markup },
  );
}

/** What a trace of a start records, in the categories that hold V8's compiling and the page's marks. */
export const TRACE_CATEGORIES = ['devtools.timeline', 'v8', 'disabled-by-default-v8.compile', 'blink.user_timing'];

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** V8's compiling on the page's main thread: the script's own, and each function's the first time it runs. */
const COMPILE_EVENTS = new Set(['V8.CompileCode', 'V8.ParseProgram', 'V8.CompileScript', 'V8.Compile', 'V8.CompileLazy']);

export interface StartWork {
  /** Main-thread V8 compiling up to the mark, ms. */
  compile: number;
  /** Module evaluation up to the mark, less the compiling inside it, ms. */
  evaluation: number;
}

/**
 * Splits the main thread's time up to a `performance.mark` of the page into
 * V8's compiling and the modules' evaluation, from a Chromium trace of the
 * start. Events nested in another of their own kind count once.
 */
export function startWork(trace: { traceEvents: TraceEvent[] }, mark: string): StartWork {
  const events = trace.traceEvents;
  const main = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const onMain = events.filter((e) => main.has(`${e.pid}:${e.tid}`));
  const end = events.find((e) => e.name === mark)?.ts;
  if (end === undefined) throw new Error(`the trace holds no mark ${mark}`);
  const spans = (keep: (e: TraceEvent) => boolean) =>
    onMain.filter((e) => e.ph === 'X' && e.ts <= end && keep(e)).sort((a, b) => a.ts - b.ts);
  const outermost = (list: TraceEvent[]) => {
    const kept: TraceEvent[] = [];
    let reach = -Infinity;
    for (const e of list) {
      if (e.ts < reach) continue;
      kept.push(e);
      reach = e.ts + (e.dur ?? 0);
    }
    return kept;
  };
  const compiles = outermost(spans((e) => COMPILE_EVENTS.has(e.name)));
  const evaluations = outermost(spans((e) => e.name === 'v8.evaluateModule'));
  const within = (outer: TraceEvent) =>
    compiles
      .filter((c) => c.ts >= outer.ts && c.ts + (c.dur ?? 0) <= outer.ts + (outer.dur ?? 0))
      .reduce((sum, c) => sum + (c.dur ?? 0), 0);
  const compile = compiles.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
  const evaluation = evaluations.reduce((sum, e) => sum + (e.dur ?? 0) - within(e), 0) / 1000;
  return { compile, evaluation };
}

/** Pairs measured together in one page, summed up as the harness sums interleaved pairs. */
export function pairsOf(floors: number[], subjects: number[]): Paired {
  return {
    floor: median(floors),
    subject: median(subjects),
    ratio: median(subjects.map((s, i) => s / floors[i])),
    floors,
    subjects,
  };
}

export function gzipKb(root: string, paths: string[]): number {
  return paths.reduce((sum, path) => sum + gzipSync(readFileSync(join(root, path))).length, 0) / 1024;
}

export function allScripts(root: string): string[] {
  return readdirSync(join(root, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => `/assets/${name}`);
}

/** The scripts the page had loaded by `until` (page clock). */
export async function scriptsLoadedBy(page: Page, until: number): Promise<string[]> {
  return page.evaluate(
    (end) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= end)
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith('.js')),
    until,
  );
}
