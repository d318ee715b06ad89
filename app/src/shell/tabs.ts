import { ROUTES } from '../core/routes';

export interface Tab {
  label: string;
  icon: string;
  to: string;
}

/** Where the Talk tab leads: the care team while anything there is unread, else the companion. */
export function talkTarget(unread: number): string {
  return unread > 0 ? ROUTES.team : ROUTES.talk;
}

export function tabs(unread: number): Tab[] {
  return [
    { label: 'Today', icon: 'home', to: ROUTES.today },
    { label: 'Check in', icon: 'heart', to: ROUTES.checkIn },
    { label: 'Talk', icon: 'chat', to: talkTarget(unread) },
    { label: 'Progress', icon: 'chart', to: ROUTES.progress },
    { label: 'Journal', icon: 'book', to: ROUTES.journal },
  ];
}

function within(path: string, root: string): boolean {
  return path === root || path.startsWith(`${root}/`);
}

/** A tab is active on its own path and below it; Talk covers both Talk screens and every thread. */
export function isTabActive(tab: Tab, path: string): boolean {
  if (tab.label === 'Talk') return within(path, ROUTES.talk) || within(path, ROUTES.team);
  return within(path, tab.to);
}
