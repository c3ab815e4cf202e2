/**
 * The phone's network status, asked once when needed. `details` is null when the platform gives no
 * connection details; `isConnectionExpensive` is the platform's flag that the current connection
 * is metered (cellular, a metered Wi-Fi). Rejects with the platform's error when the query fails.
 */
export type NetworkSnapshot = {
  isConnected: boolean | null;
  details: { isConnectionExpensive?: unknown } | null;
};

export interface NetworkStatus {
  fetch(): Promise<NetworkSnapshot>;
}

declare module './platform' {
  interface PlatformServices {
    networkStatus: NetworkStatus;
  }
}
