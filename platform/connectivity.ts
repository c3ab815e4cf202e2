/**
 * The phone's network status: change events, and whether the current connection is metered.
 */

/** One connectivity report. `isConnected` null: the platform could not tell. */
export type ConnectivityEvent = { isConnected: boolean | null };

export interface Connectivity {
  /**
   * Subscribes to changes; the listener may also be told the current status soon after subscribing.
   * Returns the removal, which may be called more than once.
   */
  subscribe(listener: (event: ConnectivityEvent) => void): () => void;
  /** Whether the current connection is metered; null when the platform cannot tell. Never rejects. */
  isMetered(): Promise<boolean | null>;
}

declare module './platform' {
  interface PlatformServices {
    connectivity: Connectivity;
  }
}
