/**
 * Network status: whether the device is online and whether the connection is metered, and
 * changes of both. Sync and backup read it before large transfers.
 */
export type NetworkState = {
  online: boolean;
  /** True on a metered connection (mobile data), null where the platform cannot tell. */
  metered: boolean | null;
};

export interface NetworkStatus {
  current(): NetworkState;
  /** Calls `listener` with the new state at every change; returns the unsubscribe function. */
  subscribe(listener: (state: NetworkState) => void): () => void;
}

declare module './platform' {
  interface PlatformServices {
    network: NetworkStatus;
  }
}
