// The record tab's network status, following the platform's connectivity events.
import { useEffect, useState } from 'react';
import type { Connectivity } from '../platform/connectivity';
import { hasPlatformService, platformService } from '../platform/platform';
import {
  INITIAL_NETWORK_STATUS,
  createNetworkStatusController,
  isConnectedEvent,
  type NetworkStatus,
} from './createNetworkStatusController';

/**
 * Online and offline as the phone reports them, starting online. `connectivity` defaults to the
 * installed platform's; without one (no events at all) the phone counts as online.
 */
export function useNetworkStatus(connectivity?: Connectivity): NetworkStatus {
  const [status, setStatus] = useState<NetworkStatus>(INITIAL_NETWORK_STATUS);
  useEffect(() => {
    const source =
      connectivity ?? (hasPlatformService('connectivity') ? platformService('connectivity') : null);
    if (source === null) return undefined;
    const controller = createNetworkStatusController({ onStateChange: setStatus });
    return source.subscribe((event) => controller.setOnline(isConnectedEvent(event)));
  }, [connectivity]);
  return status;
}
