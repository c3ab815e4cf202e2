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

/** The browser's lifecycle, with hooks for work that must follow the app's own when the page goes. */
export type WebAppLifecycle = AppLifecycle & {
  /**
   * Runs `hook` every time the page leaves the foreground (it is hidden, or being left or
   * reloaded), after every subscriber has been told; gives the function that removes it.
   */
  afterLeaving(hook: () => void): () => void;
};

/**
 * The page counts as in the background while hidden and from the moment it is being left
 * ("pagehide", which a reload or a closed tab fires) until it is shown again. Subscribers hear of
 * leaving first, so what they store synchronously is in the database before the `afterLeaving`
 * hooks (the database save) run.
 */
export function createWebAppLifecycle(): WebAppLifecycle {
  const read = (): AppLifecycleState => (document.visibilityState === 'hidden' ? 'background' : 'active');
  const subscribers = new Set<(state: AppLifecycleState) => void>();
  const hooks = new Set<() => void>();
  let last = read();
  let listening = false;

  const each = <T>(set: Set<T>, call: (item: T) => void) => {
    for (const item of [...set]) {
      try {
        call(item);
      } catch (error) {
        // One failing listener must not keep the others (nor the database save) from running.
        console.error('App lifecycle listener failed', error);
      }
    }
  };
  const tell = (next: AppLifecycleState) => {
    if (next === last) return;
    last = next;
    each(subscribers, (listener) => listener(next));
  };
  const leave = () => {
    tell('background');
    each(hooks, (hook) => hook());
  };
  const onVisibility = () => (read() === 'background' ? leave() : tell('active'));
  const onPageShow = () => tell(read());

  const listen = () => {
    const wanted = subscribers.size + hooks.size > 0;
    if (wanted === listening) return;
    listening = wanted;
    if (wanted) {
      last = read();
      document.addEventListener('visibilitychange', onVisibility);
      addEventListener('pagehide', leave);
      addEventListener('pageshow', onPageShow);
    } else {
      document.removeEventListener('visibilitychange', onVisibility);
      removeEventListener('pagehide', leave);
      removeEventListener('pageshow', onPageShow);
    }
  };
  const add = <T>(set: Set<T>, item: T) => {
    set.add(item);
    listen();
    return () => {
      set.delete(item);
      listen();
    };
  };

  return {
    current: () => (listening ? last : read()),
    subscribe: (listener) => add(subscribers, listener),
    afterLeaving: (hook) => add(hooks, hook),
    reduceMotion: () => matchMedia('(prefers-reduced-motion: reduce)').matches,
  };
}
