import { Network, type ConnectionStatus } from '@capacitor/network';
import { CameraLink, cameraLinkAvailable, type CameraLinkPlugin } from '../../../plugins/camera-link/src/index.ts';
import type { ConnectivityKind, ConnectivityPort } from '../ports/connectivity.ts';

/**
 * @capacitor/network reports wifi/cellular/none but not the WiFi gateway; our plugin reads it
 * (`wifiGateway`) and, on every WiFi event, binds the app to the WiFi (`bindToWifi`): the camera's
 * network has no internet, and Android would otherwise send the app's traffic over cellular
 * (TOOLCHAIN). While the plugin's native side is not in the app the gateway is unknown, so
 * `isTargetWifi` answers "absent" and the app cannot tell whether it is on the camera's network.
 */
export const GATEWAY_GAP = 'WiFi gateway lookup needs the native side of the CameraLink plugin';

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
export function createCapacitorConnectivity(plugin: CameraLinkPlugin | null = cameraLinkAvailable() ? CameraLink : null): ConnectivityPort {
  // bound before the listener hears of the WiFi, so the camera check that follows goes over it
  const heard = async (status: ConnectionStatus): Promise<ConnectivityKind> => {
    const kind = kindOf(status);
    if (plugin) {
      if (kind === 'wifi') await plugin.bindToWifi().catch(() => undefined);
      else await plugin.unbindWifi().catch(() => undefined);
    }
    return kind;
  };
  return {
    onChange(listener) {
      let active = true;
      const handle = Network.addListener('networkStatusChange', (status) => {
        void heard(status).then((kind) => active && listener(kind));
      });
      Network.getStatus().then(
        (status) => heard(status).then((kind) => active && listener(kind)),
        () => undefined,
      );
      return () => {
        active = false;
        handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
    async wifiGateway() {
      if (!plugin) return undefined;
      try {
        return (await plugin.wifiGateway()).gateway ?? undefined;
      } catch {
        return undefined;
      }
    },
  };
}
