import type { MethodChannel } from './ble_channel.ts';

/** The native RTSP player: views are created by type and each has its own channel. */
export interface RtspPort {
  channelFor(viewId: number): MethodChannel;
}
