import type { HelmetBleSimulator } from '../../../simulator/helmet/index.ts';
import { SIM_CHANNEL } from './connectivity.ts';

/** What the simulator panel can tell the helmet simulator that lives inside an app page. */
export type HelmetControl =
  | { type: 'helmet'; action: 'drop-link' }
  | { type: 'helmet'; action: 'bluetooth'; on: boolean }
  | { type: 'helmet'; action: 'range'; inRange: boolean }
  | { type: 'helmet'; action: 'battery'; level: number };

function isHelmetControl(v: unknown): v is HelmetControl {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  if (m.type !== 'helmet') return false;
  if (m.action === 'drop-link') return true;
  if (m.action === 'bluetooth') return typeof m.on === 'boolean';
  if (m.action === 'range') return typeof m.inRange === 'boolean';
  if (m.action === 'battery') return typeof m.level === 'number' && Number.isInteger(m.level) && m.level >= 0 && m.level <= 255;
  return false;
}

/** Lets the panel drive the page's helmet simulator; returns the remover. */
export function listenForHelmetControls(helmet: HelmetBleSimulator, channelName = SIM_CHANNEL): () => void {
  if (typeof BroadcastChannel !== 'function') return () => undefined;
  const ch = new BroadcastChannel(channelName);
  ch.onmessage = (ev: MessageEvent) => {
    const m: unknown = ev.data;
    if (!isHelmetControl(m)) return;
    if (m.action === 'drop-link') helmet.dropLink();
    else if (m.action === 'bluetooth') helmet.setBluetooth(m.on);
    else if (m.action === 'range') helmet.setInRange(m.inRange);
    else helmet.helmet.battery = m.level;
  };
  return () => ch.close();
}

/** For the panel: sends one control to every app page of this origin. */
export function sendHelmetControl(control: HelmetControl, channelName = SIM_CHANNEL): void {
  const ch = new BroadcastChannel(channelName);
  ch.postMessage(control);
  ch.close();
}
