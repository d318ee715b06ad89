import { useRouter, type Router } from 'vue-router';

/** What an `<a>` needs to open a screen of the app in place: `v-bind` it. */
export interface PlainLink {
  href: string;
  onClick: (event: MouseEvent) => void;
}

// A router's links by path. Today draws a dozen of them on every visit, and the
// same paths always give the same address, so each is resolved once.
const madeBy = new WeakMap<Router, Map<string, PlainLink>>();

// The clicks a RouterLink leaves to the browser: a new tab or window, a
// download, another button, or one a handler already took.
function leftToBrowser(event: MouseEvent): boolean {
  if (event.metaKey || event.altKey || event.ctrlKey || event.shiftKey) return true;
  if (event.defaultPrevented) return true;
  if (event.button !== undefined && event.button !== 0) return true;
  const target = (event.currentTarget as Element | null)?.getAttribute?.('target');
  return target != null && /\b_blank\b/i.test(target);
}

/**
 * Links that need none of RouterLink's tracking of the current route (its
 * active classes and `aria-current`): a screen's links that never lead to the
 * screen itself, or the tab bar's, which marks the tab on screen itself. Each
 * is the same `<a href>` a RouterLink renders and opens its screen the same
 * way, without a component and four computeds per link. A click on a link to
 * the screen already shown changes nothing, as with a RouterLink.
 */
export function usePlainLinks(): (to: string) => PlainLink {
  const router = useRouter();
  let made = madeBy.get(router);
  if (!made) {
    made = new Map();
    madeBy.set(router, made);
  }
  const links = made;
  return (to) => {
    let link = links.get(to);
    if (!link) {
      link = {
        href: router.resolve(to).href,
        onClick: (event) => {
          if (leftToBrowser(event)) return;
          event.preventDefault();
          router.push(to).catch(() => undefined);
        },
      };
      links.set(to, link);
    }
    return link;
  };
}
