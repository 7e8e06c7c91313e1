import type { ChannelHandler, ChannelPort, MethodChannel, NativeChannelSide } from './ports/ble_channel.ts';

/** Values cross a channel by copy, as the platform's message encoding would; a value it cannot carry fails the call. */
const copy = <T>(v: T): T => (v === undefined || v === null ? v : structuredClone(v));

/** A method channel whose native end runs in this process. */
export class LocalMethodChannel implements MethodChannel {
  readonly name: string;
  private readonly native: NativeChannelSide;
  private handler: ChannelHandler | null = null;

  constructor(name: string, native: NativeChannelSide) {
    this.name = name;
    this.native = native;
    native.attach((method, args) => this.fromNative(method, args));
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const sent = copy(args);
    await Promise.resolve(); // never answer within the caller's own turn
    return copy(await this.native.handle(method, sent));
  }

  setMethodCallHandler(handler: ChannelHandler | null): void {
    this.handler = handler;
  }

  private async fromNative(method: string, args: unknown): Promise<unknown> {
    const h = this.handler;
    if (!h) return undefined; // nobody listens on the app side yet: the call is dropped
    return copy(await h(method, copy(args)));
  }
}

/** A channel with no native end: every call fails the way a missing plugin does. */
class MissingChannel implements MethodChannel {
  readonly name: string;
  constructor(name: string) {
    this.name = name;
  }
  async invokeMethod(method: string): Promise<unknown> {
    throw new Error(`no native handler for method "${method}" on channel "${this.name}"`);
  }
  setMethodCallHandler(): void {}
}

/** Channels by name, one instance per name, backed by the given native ends. */
export function createLocalChannels(natives: Record<string, NativeChannelSide>): ChannelPort {
  const made = new Map<string, MethodChannel>();
  // the native ends exist from the start; what they send before the app listens is dropped
  for (const [name, native] of Object.entries(natives)) made.set(name, new LocalMethodChannel(name, native));
  return {
    channel(name) {
      let ch = made.get(name);
      if (!ch) {
        ch = new MissingChannel(name);
        made.set(name, ch);
      }
      return ch;
    },
  };
}
