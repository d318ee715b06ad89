export interface Tab {
  label: string;
  icon: string;
  to: string;
}

/** Where the Talk tab leads: the care team while anything there is unread, else the companion. */
export function talkTarget(unread: number): string {
  return unread > 0 ? '/team' : '/talk';
}

export function tabs(unread: number): Tab[] {
  return [
    { label: 'Today', icon: 'home', to: '/today' },
    { label: 'Check in', icon: 'heart', to: '/check-in' },
    { label: 'Talk', icon: 'chat', to: talkTarget(unread) },
    { label: 'Progress', icon: 'chart', to: '/progress' },
    { label: 'Journal', icon: 'book', to: '/journal' },
  ];
}

function within(path: string, root: string): boolean {
  return path === root || path.startsWith(`${root}/`);
}

/** A tab is active on its own path and below it; Talk covers both Talk screens and every thread. */
export function isTabActive(tab: Tab, path: string): boolean {
  if (tab.label === 'Talk') return within(path, '/talk') || within(path, '/team');
  return within(path, tab.to);
}
