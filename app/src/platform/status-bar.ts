import { StatusBar, Style } from '@capacitor/status-bar';
import { choose } from './native';

export interface StatusBarLook {
  /** 'dark' for light text on a dark background, 'light' for dark text on a light one */
  background: 'dark' | 'light';
  colour: string;
}

export interface StatusBarService {
  apply(look: StatusBarLook): Promise<void>;
}

export function nativeStatusBar(): StatusBarService {
  return {
    async apply(look) {
      await StatusBar.setStyle({ style: look.background === 'dark' ? Style.Dark : Style.Light });
      await StatusBar.setBackgroundColor({ color: look.colour });
    },
  };
}

/** A browser's own bar is not the page's to colour. */
export function webStatusBar(): StatusBarService {
  return { async apply() {} };
}

export const statusBar = choose('statusBar', nativeStatusBar, webStatusBar);
