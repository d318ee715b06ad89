import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';

/**
 * A name or note someone typed may hold a right-to-left override (U+202E). Laid
 * out in each side's own stylesheet, such a character may turn its own words
 * but never the words shown after it, which would make "Annie · 9:05 am" read
 * as something else.
 */
const STYLESHEETS = ['app/src/shell/styles/base.css', 'console/src/console.css', 'family/src/family.css'];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

describe('a direction override in typed text', () => {
  it.each(STYLESHEETS)('turns no words after it, in %s', async (sheet) => {
    const page = await browser.newPage();
    await page.setContent(
      `<style>${readFileSync(sheet, 'utf8')}</style><p id="line"><strong>Ann\u202Eie</strong> · checked in at 9:05 am</p>`,
    );
    // the left edge of each character after the name, in order: rising when the words read left to right
    const edges = await page.evaluate(() => {
      const after = document.getElementById('line')!.childNodes[1] as Text;
      return Array.from({ length: after.length - 1 }, (_, i) => {
        const range = document.createRange();
        range.setStart(after, i + 1);
        range.setEnd(after, i + 2);
        return range.getBoundingClientRect().x;
      });
    });
    expect(edges.length).toBeGreaterThan(10);
    expect(edges.every((x, i) => i === 0 || x >= edges[i - 1])).toBe(true);
    await page.close();
  });
});
