import { HelmetBleSimulator } from '../../../simulator/helmet/index.ts';
import { createLocalChannels } from '../local_channel.ts';
import type { ChannelPort } from '../ports.ts';

/** Native channels in Node: "ble_bridge" is answered by the helmet simulator in this process. */
export function createNodeChannels(helmet: HelmetBleSimulator = new HelmetBleSimulator()): ChannelPort {
  return createLocalChannels({ ble_bridge: helmet });
}
