import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { CameraLink, cameraLinkAvailable, type CameraLinkPlugin, type WifiEvent } from '../../../plugins/camera-link/src/index.ts';
import type { ConnectivityKind, ConnectivityPort } from '../ports/connectivity.ts';

/**
 * With our plugin's native side in the app, the port follows the WiFi the way the plugin does
 * (`watchWifi`, "wifi" events): on Android a network request for WiFi without internet, the
 * process bound to it before the event is sent, its gateway from its link properties. Kinds are
 * then "wifi" (a WiFi is up) and "none" (no WiFi; cellular may still be up, the camera is not there).
 *
 * @capacitor/network is only the fallback without the native side: it reports the app's default
 * network (getActiveNetwork, registerDefaultNetworkCallback), which with mobile data on is
 * cellular while the camera's WiFi, which has no internet, is up; it says "cellular" exactly when
 * the app must use the WiFi. Without the native side the gateway is unknown as well, so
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

const wifiKind = (e: WifiEvent): ConnectivityKind => (e.type === 'available' ? 'wifi' : 'none');

/**
 * One "wifi" listener for the whole port, and the last event it heard: a subscriber that comes
 * after `watchWifi` has reported still hears the state that holds (a second `watchWifi` need not
 * send it again). `ready` is false when the native side cannot follow the WiFi (an older build
 * without `watchWifi`).
 */
function wifiFollower(plugin: CameraLinkPlugin) {
  let last: WifiEvent | undefined;
  const subscribers = new Set<(e: WifiEvent) => void>();
  let ready: Promise<boolean> | undefined;
  const start = () =>
    (ready ??= (async () => {
      let handle: PluginListenerHandle | undefined;
      try {
        handle = await plugin.addListener('wifi', (e) => {
          last = e;
          for (const s of [...subscribers]) s(e);
        });
        await plugin.watchWifi();
        return true;
      } catch {
        await handle?.remove().catch(() => undefined);
        return false;
      }
    })());
  return {
    get last() {
      return last;
    },
    start,
    subscribe(s: (e: WifiEvent) => void) {
      subscribers.add(s);
      return () => void subscribers.delete(s);
    },
  };
}

/** Calls `listener` each time the app becomes active again after it was inactive; returns the remover. */
export type ReturnSource = (listener: () => void) => () => void;

/**
 * iOS: the app's first contact with a local address shows the local-network consent alert and
 * fails by design, so the start-up camera check fails while the alert is up. The alert makes the
 * app inactive (UIApplication.willResignActiveNotification) and answering it active again
 * (didBecomeActiveNotification), which @capacitor/app reports as "appStateChange".
 */
export const iosReturns: ReturnSource = (listener) => {
  let inactive = false;
  const handle = App.addListener('appStateChange', ({ isActive }) => {
    if (!isActive) inactive = true;
    else if (inactive) {
      inactive = false;
      listener();
    }
  });
  return () => void handle.then((h) => h.remove()).catch(() => undefined);
};

/**
 * Each subscriber also hears the state that holds when it subscribes, so a camera WiFi joined
 * before the app started is found without a user action. Where `returns` is given (iOS), a
 * subscriber on WiFi hears "wifi" again when the app comes back, so the camera check runs again
 * once the user has answered the consent alert.
 */
export function createCapacitorConnectivity(
  plugin: CameraLinkPlugin | null = cameraLinkAvailable() ? CameraLink : null,
  returns: ReturnSource | null = Capacitor.getPlatform() === 'ios' ? iosReturns : null,
): ConnectivityPort {
  const wifi = plugin ? wifiFollower(plugin) : null;

  // the fallback: the default network's kind, and (when an older native side can bind) bound
  // before the listener hears of the WiFi, so the camera check that follows goes over it
  const heard = async (status: ConnectionStatus): Promise<ConnectivityKind> => {
    const kind = kindOf(status);
    if (plugin) {
      if (kind === 'wifi') await plugin.bindToWifi().catch(() => undefined);
      else await plugin.unbindWifi().catch(() => undefined);
    }
    return kind;
  };
  const followDefaultNetwork = (listener: (kind: ConnectivityKind) => void, isActive: () => boolean) => {
    const handle = Network.addListener('networkStatusChange', (status) => {
      void heard(status).then((kind) => isActive() && listener(kind));
    });
    Network.getStatus().then(
      (status) => heard(status).then((kind) => isActive() && listener(kind)),
      () => undefined,
    );
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  };

  return {
    onChange(subscriber) {
      let active = true;
      let lastKind: ConnectivityKind | undefined;
      const listener = (kind: ConnectivityKind) => {
        lastKind = kind;
        subscriber(kind);
      };
      const stopReturns = returns?.(() => {
        if (active && lastKind === 'wifi') listener('wifi');
      });
      let stopFallback: (() => void) | undefined;
      if (!wifi) {
        stopFallback = followDefaultNetwork(listener, () => active);
        return () => {
          active = false;
          stopReturns?.();
          stopFallback?.();
        };
      }
      let heardOne = false;
      const unsubscribe = wifi.subscribe((e) => {
        heardOne = true;
        if (active) listener(wifiKind(e));
      });
      void wifi.start().then((following) => {
        if (!active) return;
        if (!following) {
          unsubscribe();
          stopFallback = followDefaultNetwork(listener, () => active);
        } else if (!heardOne && wifi.last) {
          heardOne = true;
          listener(wifiKind(wifi.last));
        }
      });
      return () => {
        active = false;
        stopReturns?.();
        unsubscribe();
        stopFallback?.();
      };
    },
    async wifiGateway() {
      if (!plugin) return undefined;
      const last = wifi?.last;
      if (last?.type === 'lost') return undefined;
      if (last?.gateway) return last.gateway;
      try {
        return (await plugin.wifiGateway()).gateway ?? undefined;
      } catch {
        return undefined;
      }
    },
  };
}
