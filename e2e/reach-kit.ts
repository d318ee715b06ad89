import type { Page } from 'playwright-core';

/** What one screen state showed the reach check, measured in the page. */
export interface ReachReport {
  /** the header's Help link: null on a screen without one (the help screen itself) */
  help: { visible: boolean; clickable: boolean } | null;
  /** elements drawn (partly) under the tab bar, when there is one */
  underTabBar: string[];
  /** how many elements were held against the tab bar's top edge */
  elementsChecked: number;
  /** controls smaller than 44 px on a side */
  smallControls: string[];
  controlsChecked: number;
  /** headings and names with a word split over two lines */
  brokenWords: string[];
  wordsChecked: number;
  /** headings and names cut short with an ellipsis, and message previews showing fewer than 30 characters */
  cutShort: string[];
}

/** What a message preview must show at least, when its text is that long. */
export const MIN_PREVIEW = 30;

/** The smallest target a finger hits reliably. */
export const MIN_TARGET = 44;

/**
 * Measures the screen as it stands in the window. Everything happens in one
 * evaluate, so a screen that moves between two calls cannot mix two states.
 */
export function measureReach(page: Page): Promise<ReachReport> {
  return page.evaluate(
    ([minTarget, minPreview]) => {
      const viewportHeight = window.innerHeight;
      const describe = (el: Element): string => {
        const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
        return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''} "${text}"`;
      };
      const shown = (el: Element): boolean => {
        if (el.closest('.visually-hidden')) return false;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
        const box = el.getBoundingClientRect();
        return box.width > 1 && box.height > 1;
      };

      // Help: inside the window and the topmost thing at its centre.
      const helpLink = document.querySelector('header a[href="#/help"]');
      let help: ReachReport['help'] = null;
      if (helpLink) {
        const box = helpLink.getBoundingClientRect();
        const visible = shown(helpLink) && box.top >= 0 && box.bottom <= viewportHeight && box.left >= 0 && box.right <= window.innerWidth;
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        help = { visible, clickable: visible && hit !== null && (hit === helpLink || helpLink.contains(hit)) };
      }

      // Under the tab bar: nothing of the page may reach below its top edge once
      // the page is scrolled to its end (the bar and what sticks above it aside).
      const tabBar = document.querySelector('nav.tab-bar');
      const underTabBar: string[] = [];
      let elementsChecked = 0;
      if (tabBar) {
        const barTop = tabBar.getBoundingClientRect().top;
        for (const el of document.querySelectorAll('body *')) {
          if (tabBar.contains(el) || el.closest('svg') || !shown(el)) continue;
          if (el.children.length > 0 && !el.matches('a, button, input, textarea, select, img, p, li, h1, h2, h3')) continue;
          const box = el.getBoundingClientRect();
          if (box.bottom <= 0 || box.top >= viewportHeight) continue;
          elementsChecked += 1;
          if (box.bottom > barTop + 0.5) underTabBar.push(`${describe(el)} bottom ${Math.round(box.bottom)} > ${Math.round(barTop)}`);
        }
      }

      // Controls: both sides at least 44 px, except a link that is a few words
      // inside a sentence, which the sentence's line height sets.
      const smallControls: string[] = [];
      let controlsChecked = 0;
      const inSentence = (el: Element): boolean => {
        if (el.tagName !== 'A' || getComputedStyle(el).display !== 'inline') return false;
        const block = el.parentElement;
        return block !== null && (block.textContent ?? '').trim().length > (el.textContent ?? '').trim().length;
      };
      for (const el of document.querySelectorAll(
        'a[href], button, input, select, textarea, [role="radio"], [role="switch"], [role="tab"]',
      )) {
        if (!shown(el) || inSentence(el)) continue;
        controlsChecked += 1;
        const box = el.getBoundingClientRect();
        if (box.width < minTarget - 0.5 || box.height < minTarget - 0.5)
          smallControls.push(`${describe(el)} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }

      // Words: each word of a heading or name must sit on one line. Breaks at a
      // hyphen or a slash are breaks between words.
      const brokenWords: string[] = [];
      let wordsChecked = 0;
      const names = document.querySelectorAll('h1, h2, h3, h4, strong, button, label, .name, .title, .tab-label, .facility span');
      const range = document.createRange();
      for (const el of names) {
        if (!shown(el)) continue;
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          for (const match of text.matchAll(/[^\s\-–—/]+/g)) {
            range.setStart(node, match.index);
            range.setEnd(node, match.index + match[0].length);
            const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
            wordsChecked += 1;
            if (tops.size > 1) brokenWords.push(`${describe(el)}: "${match[0]}"`);
          }
        }
      }
      const cutShort: string[] = [];
      for (const el of names) {
        if (shown(el) && getComputedStyle(el).textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
          cutShort.push(`${describe(el)} is cut`);
      }
      // A preview shows the characters whose boxes lie inside its own box.
      for (const el of document.querySelectorAll('.preview')) {
        if (!shown(el)) continue;
        const box = el.getBoundingClientRect();
        let seen = 0;
        let total = 0;
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          for (let i = 0; i < (node.textContent ?? '').length; i += 1) {
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const r = range.getBoundingClientRect();
            total += 1;
            if (r.bottom <= box.bottom + 0.5 && r.right <= box.right + 0.5) seen += 1;
          }
        }
        if (seen < Math.min(total, minPreview))
          cutShort.push(
            `${describe(el)} shows ${seen} of ${total} characters (box ${Math.round(box.width)}×${Math.round(box.height)} at ${Math.round(box.top)}, ${getComputedStyle(el).display} ${getComputedStyle(el).lineHeight})`,
          );
      }
      return { help, underTabBar, elementsChecked, smallControls, controlsChecked, brokenWords, wordsChecked, cutShort };
    },
    [MIN_TARGET, MIN_PREVIEW] as const,
  );
}

/** Scales whose buttons are under 44 px, closer than 8 px to a neighbour, or whose end words do not stand at 0 and 10. */
export function scaleProblems(page: Page): Promise<{ scales: number; problems: string[] }> {
  return page.evaluate((minTarget) => {
    const problems: string[] = [];
    const scales = [...document.querySelectorAll('.scale')];
    for (const scale of scales) {
      const name = scale.querySelector('[role="radiogroup"]')?.getAttribute('aria-label') ?? '?';
      const boxes = [...scale.querySelectorAll('[role="radio"]')].map((b) => b.getBoundingClientRect());
      boxes.forEach((box, level) => {
        if (box.width < minTarget || box.height < minTarget)
          problems.push(`${name}: ${level} is ${Math.round(box.width)}×${Math.round(box.height)}`);
        boxes.forEach((other, j) => {
          if (j <= level) return;
          const apartX = Math.max(other.left - box.right, box.left - other.right);
          const apartY = Math.max(other.top - box.bottom, box.top - other.bottom);
          if (Math.max(apartX, apartY) < 8 - 0.5)
            problems.push(`${name}: ${level} and ${j} are ${Math.round(Math.max(apartX, apartY))} px apart`);
        });
      });
      const low = scale.querySelector('.end.low')?.getBoundingClientRect();
      const high = scale.querySelector('.end.high')?.getBoundingClientRect();
      const zero = boxes[0];
      const ten = boxes[10];
      if (!low || !high || !zero || !ten) {
        problems.push(`${name}: end words or buttons missing`);
        continue;
      }
      if (Math.abs(low.left - zero.left) > 2 || low.bottom > zero.top + 1) problems.push(`${name}: the low word is not at 0`);
      if (Math.abs(high.right - ten.right) > 2 || high.top < ten.bottom - 1) problems.push(`${name}: the high word is not at 10`);
    }
    return { scales: scales.length, problems };
  }, MIN_TARGET);
}

/** Something of a check-in step that a client would have to scroll to. */
export interface StepMiss {
  /** its label, or its text cut to 60 characters */
  what: string;
  bottom: number;
  /** the edge it must stay above: the Back/Next row's top, or for that row's buttons the tab bar's */
  limit: number;
}

/** One check-in step as it opens, measured before any scrolling. */
export interface StepFit {
  /** the step's choices, fields and links held against the sticky Back/Next row */
  choices: number;
  misses: StepMiss[];
}

/**
 * The check-in's first screen: every choice of the step above the Back/Next
 * row that sticks over the step (and would hide what lies under it), and that
 * row's buttons above the tab bar, with the page at its top.
 */
export function checkInStepFit(page: Page): Promise<StepFit> {
  return page.evaluate(() => {
    window.scrollTo(0, 0);
    const row = document.querySelector('.checkin .buttons');
    const bar = document.querySelector('nav.tab-bar');
    const barTop = bar ? bar.getBoundingClientRect().top : window.innerHeight;
    const rowTop = row ? row.getBoundingClientRect().top : barTop;
    const misses: { what: string; bottom: number; limit: number }[] = [];
    const what = (el: Element) =>
      (el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 60);
    let choices = 0;
    for (const el of document.querySelectorAll('.checkin .step :is(button, a[href], input, textarea, select)')) {
      const box = el.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) continue;
      choices += 1;
      if (box.bottom > rowTop + 0.5) misses.push({ what: what(el), bottom: Math.round(box.bottom), limit: Math.round(rowTop) });
    }
    if (!row) misses.push({ what: 'the Back/Next row', bottom: Infinity, limit: Math.round(barTop) });
    for (const el of row ? row.querySelectorAll('button') : []) {
      const box = el.getBoundingClientRect();
      if (box.bottom > barTop + 0.5) misses.push({ what: what(el), bottom: Math.round(box.bottom), limit: Math.round(barTop) });
    }
    return { choices, misses };
  });
}
