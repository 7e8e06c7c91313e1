import type { ConnectivityKind, ConnectivityPort } from '../ports/connectivity.ts';

/** The channel through which a simulator panel page (or a test) announces the camera WiFi. */
export const SIM_CHANNEL = 'helmet-sim';

/** `{ type: 'wifi', on: true }`: the "phone" joined the camera's WiFi; `on: false`: it left. */
export interface WifiAnnouncement {
  type: 'wifi';
  on: boolean;
}

export interface WebConnectivityOptions {
  /** The configured camera host: the gateway while the camera WiFi is joined. */
  cameraHost: string;
  /** Whether the page starts on the camera WiFi. */
  joined?: boolean;
  channelName?: string;
}

export interface WebConnectivity extends ConnectivityPort {
  readonly joined: boolean;
  /** Same as a panel's announcement, from this page. */
  setJoined(on: boolean): void;
  /** Stops listening to the window and the channel. */
  dispose(): void;
}

function isAnnouncement(v: unknown): v is WifiAnnouncement {
  return typeof v === 'object' && v !== null && (v as WifiAnnouncement).type === 'wifi' && typeof (v as WifiAnnouncement).on === 'boolean';
}

/**
 * A browser knows only online/offline, and nothing about WiFi gateways. While the camera WiFi is
 * announced joined, the kind is "wifi" and the gateway is the camera host; otherwise the gateway
 * is unknown. A new subscriber hears the joined state at once, so a demo that starts on the
 * camera WiFi finds the camera without a user action.
 */
export function createWebConnectivity(opts: WebConnectivityOptions): WebConnectivity {
  let joined = opts.joined ?? false;
  const listeners = new Set<(kind: ConnectivityKind) => void>();
  const currentKind = (): ConnectivityKind =>
    joined ? 'wifi' : typeof navigator !== 'undefined' && navigator.onLine === false ? 'none' : 'other';
  const emit = () => {
    const kind = currentKind();
    for (const l of [...listeners]) l(kind);
  };
  const setJoined = (on: boolean) => {
    if (on === joined) return;
    joined = on;
    emit();
  };
  // the window and the channel are listened to only while someone subscribes
  let channel: BroadcastChannel | undefined;
  const hasWindow = typeof window !== 'undefined' && typeof window.addEventListener === 'function';
  const attach = () => {
    if (hasWindow) {
      window.addEventListener('online', emit);
      window.addEventListener('offline', emit);
    }
    if (typeof BroadcastChannel === 'function') {
      channel = new BroadcastChannel(opts.channelName ?? SIM_CHANNEL);
      channel.onmessage = (ev: MessageEvent) => {
        if (isAnnouncement(ev.data)) setJoined(ev.data.on);
      };
    }
  };
  const detach = () => {
    if (hasWindow) {
      window.removeEventListener('online', emit);
      window.removeEventListener('offline', emit);
    }
    channel?.close();
    channel = undefined;
  };
  return {
    get joined() {
      return joined;
    },
    setJoined,
    onChange(listener) {
      const l = (kind: ConnectivityKind) => listener(kind);
      if (listeners.size === 0) attach();
      listeners.add(l);
      if (joined) queueMicrotask(() => listeners.has(l) && l(currentKind()));
      return () => {
        if (listeners.delete(l) && listeners.size === 0) detach();
      };
    },
    async wifiGateway() {
      return joined ? opts.cameraHost : undefined;
    },
    dispose() {
      listeners.clear();
      detach();
    },
  };
}

/** For a simulator panel page: tells every app page of this origin that the camera WiFi was joined or left. */
export function announceCameraWifi(on: boolean, channelName = SIM_CHANNEL): void {
  const ch = new BroadcastChannel(channelName);
  ch.postMessage({ type: 'wifi', on } satisfies WifiAnnouncement);
  ch.close();
}
