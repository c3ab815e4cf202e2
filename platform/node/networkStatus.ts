// The network status on Node: a state the test or the host sets, an unmetered connection by default.
import type { NetworkSnapshot, NetworkStatus } from '../networkStatus';

export type NodeNetworkStatus = NetworkStatus & {
  /** What the next queries answer; an Error makes them fail. */
  set(next: NetworkSnapshot | Error): void;
};

export function createNodeNetworkStatus(
  initial: NetworkSnapshot = { isConnected: true, details: { isConnectionExpensive: false } },
): NodeNetworkStatus {
  let current: NetworkSnapshot | Error = initial;
  return {
    async fetch() {
      if (current instanceof Error) throw current;
      return { ...current, details: current.details === null ? null : { ...current.details } };
    },
    set(next) {
      current = next;
    },
  };
}
