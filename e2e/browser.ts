import axe from 'axe-core';
import { chromium, type Browser, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Finds Chromium: MORVA_CHROMIUM, then chromium or chromium-browser on PATH. */
export function chromiumPath(): string {
  const fromSetting = process.env.MORVA_CHROMIUM;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set MORVA_CHROMIUM to its path");
}

/**
 * The background-networking flags keep Chromium from reaching out to Google's
 * hosts, which a closed network refuses over and over.
 */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Reads one key of the browser store's database, in the layout the store keeps (one row per key). */
export function readKv(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (name) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('morva-dev');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction('kv', 'readonly').objectStore('kv').get(name);
          read.onsuccess = () => {
            db.close();
            resolve(read.result ?? null);
          };
          read.onerror = () => reject(read.error);
        };
      }),
    key,
  );
}

/** Puts one key into the browser store's database, in the layout the store keeps; the app reads it at its next start. */
export async function writeKv(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([name, entry]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('morva-dev');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(entry, name);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}

declare global {
  interface Window {
    axe: typeof axe;
  }
}

/** Waits for every transition and animation that ends (not a spinner) to end. */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * What axe-core finds wrong on the screen as it comes to rest, one line per
 * rule: a button's colour still fading after a tap, or a toast dropping in,
 * would otherwise be judged half-way on a busy machine.
 */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  await settleAnimations(page);
  // evaluated through the browser's debugging channel, which the app's content policy (no inline scripts) leaves alone
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const result = await page.evaluate(() => window.axe.run(document, { resultTypes: ['violations'] }));
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
