// The application's side of the RTSP player's method channels: one channel per player
// view, named "rtsp_player_" + the view id. The application only calls; it installs no handler.
import { platform } from '../platform/index.ts';
import type { MethodChannel } from '../platform/ports/ble_channel.ts';
import { rtspChannelName, type RtspInitializeArgs } from '../platform/ports/rtsp.ts';
import { reportUncaughtError } from '../app_errors.ts';

export class _RtspPlayerChannel {
  /** A new channel object for the view on every call. */
  methodChannel(viewId: number): MethodChannel {
    return platform().rtsp.channel(rtspChannelName(viewId));
  }

  /** "initialize", waited for; the reply value is ignored. */
  async create(viewId: number, args: RtspInitializeArgs): Promise<void> {
    // the native side reads the map in this order
    const map: RtspInitializeArgs = { options: [...args.options], autoPlay: args.autoPlay, url: args.url };
    await this.methodChannel(viewId).invokeMethod('initialize', map);
  }

  release(viewId: number): void {
    this.send(viewId, 'release');
  }

  onEnterBackground(viewId: number): void {
    this.send(viewId, 'onEnterBackground');
  }

  onEnterForeground(viewId: number): void {
    this.send(viewId, 'onEnterForeground');
  }

  /** Sent without waiting: a failure never reaches the caller; it is logged like any unhandled error. */
  private send(viewId: number, method: string): void {
    let call: Promise<unknown>;
    try {
      call = this.methodChannel(viewId).invokeMethod(method);
    } catch (e) {
      reportUncaughtError(e);
      return;
    }
    call.catch((e: unknown) => reportUncaughtError(e));
  }
}

/** The single channel helper (it holds no state). */
export const RtspPlayerChannel = new _RtspPlayerChannel();
