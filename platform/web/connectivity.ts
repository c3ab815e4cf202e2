/**
 * Network status in the browser: `navigator.onLine` with the window's "online" and "offline"
 * events, and `navigator.connection` where the browser has it (its "change" event, and `saveData`
 * or a cellular type taken as metered).
 */
import type { Connectivity, ConnectivityEvent } from '../connectivity';

/** The slice of `navigator.connection` that is read. */
type NetworkInformationLike = {
  readonly type?: string;
  readonly saveData?: boolean;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
};

export type WebConnectivityHost = {
  navigator: { readonly onLine?: boolean; readonly connection?: NetworkInformationLike };
  events: {
    addEventListener(type: 'online' | 'offline', listener: () => void): void;
    removeEventListener(type: 'online' | 'offline', listener: () => void): void;
  };
};

function browserHost(): WebConnectivityHost {
  return { navigator: globalThis.navigator, events: globalThis.window };
}

/** The browser's connectivity; `host` stands in for the page's navigator and window in tests. */
export function createWebConnectivity(host: WebConnectivityHost = browserHost()): Connectivity {
  const status = (): ConnectivityEvent => {
    const online = host.navigator.onLine;
    return { isConnected: typeof online === 'boolean' ? online : null };
  };
  return {
    subscribe(listener) {
      const report = () => listener(status());
      const connection = host.navigator.connection;
      host.events.addEventListener('online', report);
      host.events.addEventListener('offline', report);
      connection?.addEventListener?.('change', report);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        host.events.removeEventListener('online', report);
        host.events.removeEventListener('offline', report);
        connection?.removeEventListener?.('change', report);
      };
    },
    async isMetered() {
      const connection = host.navigator.connection;
      if (connection === undefined) return null;
      if (connection.saveData === true) return true;
      if (connection.type === undefined) return null;
      return connection.type === 'cellular';
    },
  };
}
