/*
 * Reads the stylesheet's custom properties as text and checks them without a browser. Each theme
 * becomes a map from property name to value, and each foreground and background pair is looked up
 * there and turned into a contrast ratio held against its minimum. Two further tests pin exact
 * values: the page backgrounds and the base text size.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const css = readFileSync(new URL('./tokens.css', import.meta.url), 'utf8');

/** The custom properties of the first rule whose selector is exactly `selector`. */
function block(selector: string): Record<string, string> {
  const start = css.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no rule for ${selector} in tokens.css`);
  // The rule ends at the first closing brace at the start of a line, so an indented brace does not
  // cut it short.
  const body = css.slice(start, css.indexOf('\n}', start));
  const props: Record<string, string> = {};
  for (const match of body.matchAll(/--([\w-]+):\s*([^;]+);/g)) props[match[1]] = match[2].trim();
  return props;
}

function luminance(hex: string): number {
  const digits = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!digits) throw new Error(`not a #rrggbb colour: ${hex}`);
  const channels = [0, 2, 4].map((at) => parseInt(digits[1].slice(at, at + 2), 16) / 255);
  // Undoes the sRGB curve before weighting: a channel of 128 is 0.502 encoded but about 0.216 in
  // linear light.
  const [r, g, b] = channels.map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // The lighter colour is on top, so argument order is irrelevant: black and white give 1.05 /
  // 0.05 = 21, equal colours 1.
  return (hi + 0.05) / (lo + 0.05);
}

const light = block(':root');
/**
 * Dark starts from the light values, so a property its rule leaves out is tested with the light
 * colour.
 */
const themes = { light, dark: { ...light, ...block(":root[data-theme='dark']") } };
const families = ['sage', 'sky', 'lavender', 'sand', 'peach', 'accent', 'danger', 'muted'];

/** [foreground, background, least ratio]: 4.5 for text, 3 for shapes the eye must find. */
function pairs(): [string, string, number][] {
  const text: [string, string, number][] = [];
  for (const bg of ['page', 'surface', 'surface-2']) {
    text.push(['ink', bg, 4.5], ['ink-muted', bg, 4.5], ['focus', bg, 3], ['line-strong', bg, 3]);
  }
  for (const f of families) {
    text.push(
      [`${f}-ink`, `${f}-soft`, 4.5],
      [`${f}-ink`, 'page', 4.5],
      [`${f}-ink`, 'surface', 4.5],
      [`on-${f}`, f, 4.5],
      [f, 'page', 3],
      [f, 'surface', 3],
    );
  }
  text.push(['face-struggling-line', 'face-struggling', 3]);
  return text;
}

describe('palette contrast', () => {
  for (const [theme, colours] of Object.entries(themes)) {
    it(`${theme}: every text and shape colour meets WCAG AA on the backgrounds it is used on`, () => {
      // A name absent from the theme makes `luminance` throw, so a misspelt or removed property
      // fails the test.
      const failures = pairs()
        .map(([fg, bg, least]) => ({ fg, bg, least, ratio: contrast(colours[fg], colours[bg]) }))
        .filter(({ ratio, least }) => ratio < least)
        .map(({ fg, bg, ratio, least }) => `${fg} on ${bg}: ${ratio.toFixed(2)} < ${least}`);
      expect(failures).toEqual([]);
    });
  }

  it('the two page backgrounds are the window colours the theme sets', () => {
    // Colours compare without regard to letter case: the stylesheet's formatter writes hex in lower case.
    expect(themes.light.page.toUpperCase()).toBe('#F7F3F1');
    expect(themes.dark.page.toUpperCase()).toBe('#0A0A17');
  });

  it('large text raises the one base size from 17 px to 20 px', () => {
    expect(light['base-size']).toBe('17px');
    expect(block(":root[data-text='large']")['base-size']).toBe('20px');
  });
});
