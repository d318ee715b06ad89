import { SplashScreen } from '@capacitor/splash-screen';
import { choose } from './native';

export interface SplashService {
  hide(): Promise<void>;
}

export function nativeSplash(): SplashService {
  return { hide: () => SplashScreen.hide() };
}

/** A browser shows no splash screen, so there is nothing to hide. */
export function webSplash(): SplashService {
  return { async hide() {} };
}

export const splash = choose('splash', nativeSplash, webSplash);
