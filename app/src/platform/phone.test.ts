/*
 * Checks how typed numbers become dial links, which addresses may leave the app, and how the
 * native and web services act on both. A fake window takes the place of the real one: dialling and
 * native opening show as a changed location.href, web opening as recorded arguments of open.
 */
import { describe, expect, it } from 'vitest';
import { isOutsideAddress, nativePhone, telLink, webPhone } from './phone';

function fakeWindow() {
  const opened: unknown[][] = [];
  const target = { location: { href: 'http://app/' }, open: (...args: unknown[]) => opened.push(args) };
  return { target: target as unknown as Window, location: target.location, opened };
}

describe('telLink', () => {
  // Brackets go but the digit inside stays, so "(0) 20" gives 020. With no digit or plus left the
  // link is empty, not a bare "tel:".
  it.each([
    ['+44 (0) 20-7946 0000', 'tel:+4402079460000'],
    ['112', 'tel:112'],
    ['  0800 800 2000 ', 'tel:08008002000'],
    ['call me', ''],
    [null, ''],
  ])('%j dials %j', (number, link) => {
    expect(telLink(number)).toBe(link);
  });
});

describe('phone services', () => {
  it.each([
    ['native', nativePhone],
    ['web', webPhone],
  ])('%s dials only telephone links', (_name, make) => {
    const w = fakeWindow();
    make(w.target).dial('javascript:alert(1)');
    expect(w.location.href).toBe('http://app/');
    make(w.target).dial('tel:+112');
    expect(w.location.href).toBe('tel:+112');
  });

  it.each([
    ['https://morva.example/pay', true],
    ['http://example.org', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s counts as an outside address: %s', (url, allowed) => {
    expect(isOutsideAddress(url)).toBe(allowed);
  });

  it('the web opens outside addresses in a tab cut off from the app; the native bridge hands them over', () => {
    const web = fakeWindow();
    webPhone(web.target).openExternal('https://morva.example/');
    webPhone(web.target).openExternal('javascript:alert(1)');
    // One entry after two calls shows that the javascript: address never reached open.
    expect(web.opened).toEqual([['https://morva.example/', '_blank', 'noopener,noreferrer']]);
    const native = fakeWindow();
    nativePhone(native.target).openExternal('https://morva.example/');
    expect(native.location.href).toBe('https://morva.example/');
  });
});
