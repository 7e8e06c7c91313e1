import { SIM_CHANNEL } from './connectivity.ts';

/**
 * In the browser demo the simulator panel's WiFi switch stands in for the phone's WiFi settings:
 * where the phone would open them, the app asks a panel of the same origin to show its switch.
 */
export type PanelWifiMessage = { type: 'show-wifi'; id: string } | { type: 'wifi-shown'; id: string };

/** How long the app waits for a panel to answer. A panel of the same page answers within milliseconds. */
export const PANEL_ANSWER_MS = 400;

/** The panel's WiFi section, as an address: the panel shows it when opened so. */
export const PANEL_WIFI_HASH = '#camera-wifi';

function isMessage(v: unknown, type: PanelWifiMessage['type']): v is PanelWifiMessage {
  return typeof v === 'object' && v !== null && (v as PanelWifiMessage).type === type && typeof (v as PanelWifiMessage).id === 'string';
}

let asks = 0;

/** For the app: true when a panel on screen showed its WiFi switch within `waitMs`. */
export function askPanelToShowWifi(waitMs = PANEL_ANSWER_MS, channelName = SIM_CHANNEL): Promise<boolean> {
  if (typeof BroadcastChannel !== 'function') return Promise.resolve(false);
  const id = `${Date.now().toString(36)}-${++asks}`;
  const ch = new BroadcastChannel(channelName);
  return new Promise<boolean>((resolve) => {
    const done = (shown: boolean) => {
      clearTimeout(timer);
      ch.close();
      resolve(shown);
    };
    const timer = setTimeout(() => done(false), waitMs);
    ch.onmessage = (ev: MessageEvent) => {
      if (isMessage(ev.data, 'wifi-shown') && ev.data.id === id) done(true);
    };
    ch.postMessage({ type: 'show-wifi', id } satisfies PanelWifiMessage);
  });
}

/**
 * For the panel: answers the app's requests. `show` brings the WiFi switch into view and says
 * whether the user can see it (a panel in a hidden tab cannot help). Returns the remover.
 */
export function answerShowWifi(show: () => boolean, channelName = SIM_CHANNEL): () => void {
  if (typeof BroadcastChannel !== 'function') return () => undefined;
  const ch = new BroadcastChannel(channelName);
  ch.onmessage = (ev: MessageEvent) => {
    if (isMessage(ev.data, 'show-wifi') && show()) ch.postMessage({ type: 'wifi-shown', id: ev.data.id } satisfies PanelWifiMessage);
  };
  return () => ch.close();
}
