// Network status and app lifecycle in the browser: `navigator.onLine` with the online and offline
// events, the page's visibility, and the reduce-motion media query. Metered: a cellular connection
// or the `saveData` hint. Unmetered: Wi-Fi, Ethernet, and a connection described without a type
// (desktop Chromium names types only on phones, so a desktop browser's link is wired or Wi-Fi).
// Anything else, and a browser without the connection description, cannot tell (null).
import type { AppLifecycle, AppLifecycleState } from '../appLifecycle';
import type { NetworkState, NetworkStatus } from '../network';

type ConnectionInfo = { saveData?: boolean; type?: string };

/** Whether the connection the browser describes is metered; null where it describes none. */
export function meteredOf(connection: ConnectionInfo | undefined): boolean | null {
  if (connection === undefined) return null;
  if (connection.type === 'cellular' || connection.saveData === true) return true;
  if (connection.type === undefined || connection.type === 'wifi' || connection.type === 'ethernet')
    return false;
  return null;
}

export function createWebNetworkStatus(): NetworkStatus {
  const read = (): NetworkState => {
    const connection = (navigator as Navigator & { connection?: ConnectionInfo }).connection;
    return { online: navigator.onLine, metered: meteredOf(connection) };
  };
  return {
    current: read,
    subscribe(listener) {
      const onChange = () => listener(read());
      addEventListener('online', onChange);
      addEventListener('offline', onChange);
      return () => {
        removeEventListener('online', onChange);
        removeEventListener('offline', onChange);
      };
    },
  };
}

export function createWebAppLifecycle(): AppLifecycle {
  const read = (): AppLifecycleState => (document.visibilityState === 'hidden' ? 'background' : 'active');
  return {
    current: read,
    subscribe(listener) {
      let last = read();
      const onChange = () => {
        const next = read();
        if (next === last) return;
        last = next;
        listener(next);
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
    reduceMotion: () => matchMedia('(prefers-reduced-motion: reduce)').matches,
  };
}
