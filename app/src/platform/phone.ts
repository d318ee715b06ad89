import { choose } from './native';

/** Placing a call and leaving the app for an outside address. */
export interface PhoneService {
  /** hands a telephone link to the phone's dialler */
  dial(telLink: string): void;
  /** opens an http(s) address outside the app */
  openExternal(url: string): void;
}

/** The dial link of a number: only digits and "+" survive, whatever was typed around them. */
export function telLink(number: string | null | undefined): string {
  const digits = (number ?? '').replace(/[^\d+]/g, '');
  return digits === '' ? '' : `tel:${digits}`;
}

/** Only web addresses leave the app; anything else (javascript:, file:) is refused. */
export function isOutsideAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

function isTelLink(link: string): boolean {
  return /^tel:\+?\d[\d+]*$/.test(link);
}

/**
 * On the bridge a navigation away from the app's own origin is handed to the
 * system (dialler for tel:, browser for the web), so the web view stays put.
 */
function dialThrough(target: Window, link: string): void {
  if (isTelLink(link)) target.location.href = link;
}

export function nativePhone(target: Window = window): PhoneService {
  return {
    dial: (link) => dialThrough(target, link),
    openExternal(url) {
      if (isOutsideAddress(url)) target.location.href = url;
    },
  };
}

export function webPhone(target: Window = window): PhoneService {
  return {
    dial: (link) => dialThrough(target, link),
    openExternal(url) {
      // A new tab, cut off from this page, so the app keeps its place.
      if (isOutsideAddress(url)) target.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}

export const phone = choose('phone', nativePhone, () => webPhone());
