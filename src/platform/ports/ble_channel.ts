/**
 * A named method channel to a native component: calls both ways, each answered once.
 * Values crossing it are text, numbers, booleans, null, byte arrays (Uint8Array), lists and
 * maps with text keys; each side gets its own copy. A call the other side cannot handle
 * rejects (no handler, unknown method, a native failure).
 */
export type ChannelHandler = (method: string, args: unknown) => Promise<unknown>;

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  setMethodCallHandler(handler: ChannelHandler | null): void;
}

export interface ChannelPort {
  channel(name: string): MethodChannel;
}

/**
 * The native end of a channel when it is written in TypeScript (the helmet simulator, the
 * Bluetooth LE plugin adapter): it answers the app's calls and calls the app through `attach`.
 */
export interface NativeChannelSide {
  handle(method: string, args: unknown): Promise<unknown>;
  /** Gives the native side its way to call the app; calls made before the app set a handler are dropped. */
  attach(callApp: (method: string, args?: unknown) => Promise<unknown>): void;
}
