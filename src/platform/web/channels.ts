import { HelmetBleSimulator } from '../../../simulator/helmet/index.ts';
import { createLocalChannels } from '../local_channel.ts';
import type { ChannelPort } from '../ports.ts';

/** Native channels in the browser demo: "ble_bridge" is answered by the helmet simulator inside the page. */
export function createWebChannels(helmet: HelmetBleSimulator = new HelmetBleSimulator()): ChannelPort {
  return createLocalChannels({ ble_bridge: helmet });
}
