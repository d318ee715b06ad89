/*
 * Tells whether there is a connection, on request or at each change: through the Capacitor plugin
 * on the phone, through the window's online and offline events in a browser. In both forms,
 * subscribing resolves to a function that stops the listening.
 */
import { Network } from '@capacitor/network';
import { choose, type Unsubscribe } from './native';

export interface NetworkService {
  /** whether the phone has a connection now */
  connected(): Promise<boolean>;
  /** calls back with the new status at every change */
  onChange(listener: (connected: boolean) => void): Promise<Unsubscribe>;
}

export function nativeNetwork(): NetworkService {
  return {
    async connected() {
      return (await Network.getStatus()).connected;
    },
    async onChange(listener) {
      const handle = await Network.addListener('networkStatusChange', (status) => listener(status.connected));
      return () => handle.remove();
    },
  };
}

export function webNetwork(target: Window = window): NetworkService {
  return {
    async connected() {
      // onLine being true means some network is there, not that a server can be reached.
      return target.navigator.onLine;
    },
    async onChange(listener) {
      // Both handlers are kept by name because removeEventListener needs the same function objects
      // that were added.
      const online = () => listener(true);
      const offline = () => listener(false);
      target.addEventListener('online', online);
      target.addEventListener('offline', offline);
      return async () => {
        target.removeEventListener('online', online);
        target.removeEventListener('offline', offline);
      };
    },
  };
}

export const network = choose('network', nativeNetwork, () => webNetwork());
