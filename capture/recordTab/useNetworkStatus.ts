// The record tab's network status, following the platform's network status.
import { useEffect, useState } from 'react';
import type { NetworkStatus as PlatformNetworkStatus } from '../../platform/network';
import { hasPlatformService, platformService } from '../../platform/platform';
import {
  INITIAL_NETWORK_STATUS,
  createNetworkStatusController,
  isConnectedEvent,
  type NetworkStatus,
} from './createNetworkStatusController';

/**
 * Online and offline as the phone reports them, starting online. `network` defaults to the
 * installed platform's; without one (no reports at all) the phone counts as online. As the phone's
 * connectivity events do, the first report is the state at the moment of subscribing.
 */
export function useNetworkStatus(network?: PlatformNetworkStatus): NetworkStatus {
  const [status, setStatus] = useState<NetworkStatus>(INITIAL_NETWORK_STATUS);
  useEffect(() => {
    const source = network ?? (hasPlatformService('network') ? platformService('network') : null);
    if (source === null) return undefined;
    const controller = createNetworkStatusController({ onStateChange: setStatus });
    const unsubscribe = source.subscribe((state) => controller.setOnline(isConnectedEvent(state)));
    controller.setOnline(isConnectedEvent(source.current()));
    return unsubscribe;
  }, [network]);
  return status;
}
