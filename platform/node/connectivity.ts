/**
 * Network status on machines without a phone: settable by the host. `set` reports a change to every
 * subscriber, as the phone's connectivity events would.
 */
import type { Connectivity, ConnectivityEvent } from '../connectivity';

export type NodeConnectivityOptions = {
  /** The first status; connected by default. */
  isConnected?: boolean | null;
  /** Whether the connection is metered; false by default. */
  metered?: boolean | null;
};

export type NodeConnectivity = Connectivity & {
  readonly current: ConnectivityEvent;
  readonly listenerCount: number;
  /** Changes the status and tells every subscriber, even when it did not change. */
  set(event: ConnectivityEvent): void;
  setMetered(metered: boolean | null): void;
};

export function createNodeConnectivity(options: NodeConnectivityOptions = {}): NodeConnectivity {
  let current: ConnectivityEvent = { isConnected: options.isConnected ?? true };
  let metered: boolean | null = options.metered ?? false;
  const listeners = new Set<(event: ConnectivityEvent) => void>();
  return {
    get current() {
      return { ...current };
    },
    get listenerCount() {
      return listeners.size;
    },
    subscribe(listener) {
      const own = (event: ConnectivityEvent) => listener(event);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    async isMetered() {
      return metered;
    },
    set(event) {
      current = { ...event };
      for (const listener of [...listeners]) listener({ ...current });
    },
    setMetered(next) {
      metered = next;
    },
  };
}
