/** A named method channel to a native component: calls both ways, each answered once. */
export type ChannelHandler = (method: string, args: unknown) => Promise<unknown>;

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  setMethodCallHandler(handler: ChannelHandler | null): void;
}

export interface ChannelPort {
  channel(name: string): MethodChannel;
}
