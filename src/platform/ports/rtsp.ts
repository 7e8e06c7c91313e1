import type { MethodChannel } from './ble_channel.ts';

/** The view type of the RTSP player's views. */
export const RTSP_VIEW_TYPE = 'rtsp_player';

/** One embedded player view, as the port created it. */
export interface RtspViewHandle {
  /** The view id the port reported. */
  readonly id: number;
  /** Removes the view's surface. The player behind it is freed by "release" on its channel. */
  dispose(): void;
}

/**
 * The RTSP player: views are created by type (no creation parameters) and each view is driven
 * over its own method channel, named "rtsp_player_" + the view id. The application calls
 * "initialize" (waited for), "release", "onEnterBackground" and "onEnterForeground" and installs
 * no handler: the player never calls in. In the app the player is drawn in the WebView itself
 * (src/rtsp_player/webview_rtsp.ts); Node tests use a recording stand-in.
 */
export interface RtspPort {
  /**
   * Creates a view of `viewType` whose surface fills `host` (the element the view was laid
   * out in, where there is a DOM; touches pass through it). Resolves once the view exists and
   * has its id.
   */
  createView(viewType: string, host: unknown): Promise<RtspViewHandle>;
  /** The method channel of that name; a new channel object on every call. */
  channel(name: string): MethodChannel;
}

/**
 * A player view's channel as every adapter builds it: the application only calls, so the
 * handler it could install is never called (the player never calls in).
 */
export function playerChannel(name: string, invoke: (method: string, args?: unknown) => Promise<unknown>): MethodChannel {
  return { name, invokeMethod: invoke, setMethodCallHandler: () => undefined };
}

/** The channel name of one player view: "rtsp_player_" followed by the id in decimal. */
export function rtspChannelName(viewId: number): string {
  return `rtsp_player_${viewId}`;
}

/** The view id a channel name stands for, or undefined for any other name. */
export function rtspViewIdOf(name: string): number | undefined {
  const m = /^rtsp_player_(0|[1-9][0-9]*)$/.exec(name);
  return m ? Number(m[1]) : undefined;
}

/** What a player answers when asked something it cannot do (the native side's error reply). */
export class RtspPlayerError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'RtspPlayerError';
    this.code = code;
  }
}

/** The arguments of "initialize", in the order the native side reads them. */
export interface RtspInitializeArgs {
  options: string[];
  autoPlay: boolean;
  url: string;
}

/** Checks the "initialize" map the way the native side does; throws a player error otherwise. */
export function checkInitializeArgs(args: unknown): RtspInitializeArgs {
  const a = args as Partial<RtspInitializeArgs> | null;
  if (
    !a ||
    typeof a.url !== 'string' ||
    typeof a.autoPlay !== 'boolean' ||
    !Array.isArray(a.options) ||
    !a.options.every((o) => typeof o === 'string')
  ) {
    throw new RtspPlayerError('bad-arguments', 'initialize needs {options: string[], autoPlay: boolean, url: string}');
  }
  return { options: [...a.options], autoPlay: a.autoPlay, url: a.url };
}
