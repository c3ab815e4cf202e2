// Network status and app lifecycle in the browser: `navigator.onLine` with the online and offline
// events (the connection's `saveData` hint stands for metered where the browser has it), the
// page's visibility, and the reduce-motion media query.
import type { AppLifecycle, AppLifecycleState } from '../appLifecycle';
import type { NetworkState, NetworkStatus } from '../network';

type ConnectionInfo = { saveData?: boolean; type?: string };

export function createWebNetworkStatus(): NetworkStatus {
  const read = (): NetworkState => {
    const connection = (navigator as Navigator & { connection?: ConnectionInfo }).connection;
    const metered =
      connection?.type === 'cellular'
        ? true
        : typeof connection?.saveData === 'boolean' && connection.saveData
          ? true
          : null;
    return { online: navigator.onLine, metered };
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
