import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectivityKind, ConnectivityPort } from '../ports/connectivity.ts';

/**
 * GAP: @capacitor/network reports wifi/cellular/none but not the WiFi gateway. Reading it needs a
 * small native plugin of our own (Android: DhcpInfo / LinkProperties, with the location
 * permission WiFi information requires; iOS: no public API, so "unknown"). Until then the
 * gateway is unknown and the app cannot tell whether it is on the camera's network.
 */
export const GATEWAY_GAP = 'WiFi gateway lookup needs a native plugin (not written yet)';

function kindOf(status: ConnectionStatus): ConnectivityKind {
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

/**
 * Each subscriber also hears the state that holds when it subscribes, so a camera WiFi joined
 * before the app started is found without a user action.
 */
export function createCapacitorConnectivity(): ConnectivityPort {
  return {
    onChange(listener) {
      let active = true;
      const handle = Network.addListener('networkStatusChange', (status) => {
        if (active) listener(kindOf(status));
      });
      Network.getStatus().then(
        (status) => active && listener(kindOf(status)),
        () => undefined,
      );
      return () => {
        active = false;
        handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
    async wifiGateway() {
      return undefined;
    },
  };
}
