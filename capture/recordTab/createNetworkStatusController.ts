// The phone's connectivity as the record tab follows it: online or not, and whether it has been
// offline and come back since the screen appeared. Only real changes are reported.

export type NetworkStatus = {
  isOnline: boolean;
  /** True from the first return online after being offline; never cleared. */
  wasOffline: boolean;
};

export const INITIAL_NETWORK_STATUS: NetworkStatus = Object.freeze({ isOnline: true, wasOffline: false });

export type NetworkStatusController = {
  getState(): NetworkStatus;
  setOnline(online: boolean): void;
};

/** The status starts online; `onStateChange` gets a fresh copy after each real change. */
export function createNetworkStatusController(
  options: { onStateChange?: (status: NetworkStatus) => void } = {},
): NetworkStatusController {
  let state: NetworkStatus = { ...INITIAL_NETWORK_STATUS };
  return {
    getState: () => ({ ...state }),
    setOnline(online) {
      if (online === state.isOnline) return;
      state = online
        ? { isOnline: true, wasOffline: true }
        : { isOnline: false, wasOffline: state.wasOffline };
      options.onStateChange?.({ ...state });
    },
  };
}

/** A network report counts as offline only when it says so: an undetermined one is online. */
export function isConnectedEvent(report: { online?: boolean | null } | null | undefined): boolean {
  return report?.online !== false;
}
