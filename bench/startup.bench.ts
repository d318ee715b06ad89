/**
 * Cold start of the production build with 10,000 records in the browser
 * store, against a minimal Vue + router page, in headless Chromium under CPU
 * throttling; and the gzip size of the JavaScript. Run: npx tsx bench/startup.bench.ts
 */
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
const RUNS = 7;
const RATES = [4, 6];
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

function snapshot(): { kv: [string, unknown][]; records: [string, unknown][] } {
  const types = ['check_in', 'activity_completion', 'journal_entry', 'exercise_log', 'medication_log'];
  const start = Date.UTC(2025, 0, 1);
  const records: [string, unknown][] = [];
  for (let i = 0; i < RECORDS; i += 1) {
    const uuid = `0190${i.toString(16).padStart(8, '0')}-0000-7000-8000-000000000000`;
    const recorded_at = new Date(start + i * 3600000).toISOString().replace('Z', '+00:00');
    const type = types[i % types.length];
    const payload = { type, uuid, recorded_at, recorded_tz: 'Europe/London', recorded_offline: false, data: { mood: 'okay', note: `Entry ${i}` } };
    const status = i % 50 === 0 ? 'pending' : 'synced';
    records.push([uuid, { uuid, type, recorded_at, payload, status, errors: null, created_at: start + i * 3600000 }]);
  }
  const kv: [string, unknown][] = [
    ['token', 'bench-token'],
    ['pin', { salt: 'c2FsdA==', iterations: 1000, hash: 'aGFzaA==', length: 4 }],
    ['profile', { preferred_name: 'Sam', program: { code: 'renew', name: 'Renew' } }],
    ['settings', { reminders: true, theme: 'light', themeChosen: true }],
    ['bootstrapped', true],
    ['data_version', 2],
  ];
  return { kv, records };
}

interface Run {
  ms: number;
  scripts: string[];
}

async function coldStart(browser: Browser, site: StaticSite, rate: number, seed: boolean): Promise<Run> {
  const context = await browser.newContext();
  const page = await context.newPage();
  if (seed) {
    await page.goto(`${site.origin}${SEED_PATH}`);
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
  }
  // The first screen is up when mounting takes the boot screen away.
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (document.getElementById('app') && !document.getElementById('boot') && document.querySelector('#app main')) {
        (window as unknown as { __mountedAt: number }).__mountedAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(`${site.origin}/`, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __mountedAt?: number }).__mountedAt !== undefined, null, {
    timeout: 60000,
    polling: 50,
  });
  const failure = await page.getByText("MORVA couldn't open").count();
  if (failure > 0) throw new Error(`the app showed its failure screen: ${await page.locator('body').innerText()}`);
  const result = await page.evaluate(() => ({
    ms: (window as unknown as { __mountedAt: number }).__mountedAt,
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
      const times = { app: [] as number[], minimal: [] as number[] };
      // The first of each is a warm-up: Chromium's own start-up costs are not the app's.
      for (let run = 0; run <= RUNS; run += 1) {
        const appRun = await coldStart(browser, app, rate, true);
        const minimalRun = await coldStart(browser, minimal, rate, false);
        if (run === 0) continue;
        times.app.push(appRun.ms);
        times.minimal.push(minimalRun.ms);
        firstScripts = appRun.scripts;
      }
      const appMs = median(times.app);
      const minimalMs = median(times.minimal);
      const ratio = appMs / minimalMs;
      console.log(
        `${rate}x CPU: first screen ${appMs.toFixed(0)} ms (median of ${RUNS}; runs ${times.app.map((t) => t.toFixed(0)).join(', ')}), ` +
          `minimal page ${minimalMs.toFixed(0)} ms, ratio ${ratio.toFixed(2)}`,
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
