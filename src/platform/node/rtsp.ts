// The native RTSP player as Node tests see it: every call is recorded per view id and answered
// the way the phone's player answers, with failures and a held "initialize" on request.
import type { MethodChannel } from '../ports/ble_channel.ts';
import {
  checkInitializeArgs,
  playerChannel,
  RTSP_VIEW_TYPE,
  RtspPlayerError,
  rtspViewIdOf,
  type RtspInitializeArgs,
  type RtspPort,
  type RtspViewHandle,
} from '../ports/rtsp.ts';

export interface RtspRecordedCall {
  /** The view id the channel name stands for (undefined for a name that is none). */
  viewId: number | undefined;
  channel: string;
  method: string;
  args: unknown;
}

export type RecordedPlayerState = 'created' | 'playing' | 'paused' | 'background' | 'released';

export interface RecordedPlayer {
  viewId: number;
  state: RecordedPlayerState;
  /** Set by "initialize". */
  init?: RtspInitializeArgs;
  /** The view's surface was removed. */
  viewDisposed: boolean;
}

interface HeldInitialize {
  viewId: number;
  resolve(): void;
  reject(e: Error): void;
}

export class RecordingRtsp implements RtspPort {
  readonly calls: RtspRecordedCall[] = [];
  readonly players = new Map<number, RecordedPlayer>();
  /** While set, "initialize" is answered only by answerInitialize / failInitialize. */
  holdInitialize = false;
  private nextId: number;
  private readonly failures = new Map<string, { error: Error; once: boolean }>();
  private held: HeldInitialize[] = [];

  constructor(firstViewId = 0) {
    this.nextId = firstViewId;
  }

  /** Methods called on one view's channel, in order. */
  methodsFor(viewId: number): string[] {
    return this.calls.filter((c) => c.viewId === viewId).map((c) => c.method);
  }

  /** `method` answers with an error (once, or until cleared). */
  fail(method: string, opts: { once?: boolean; error?: Error } = {}): void {
    this.failures.set(method, {
      error: opts.error ?? new RtspPlayerError('failed', `${method} failed`),
      once: opts.once ?? false,
    });
  }

  clearFailures(): void {
    this.failures.clear();
  }

  /** Initialize calls waiting for an answer (holdInitialize). */
  get pendingInitialize(): number {
    return this.held.length;
  }

  /** Answers every held "initialize" (of one view, or all). */
  answerInitialize(viewId?: number): void {
    for (const h of this.takeHeld(viewId)) h.resolve();
  }

  failInitialize(viewId?: number, error: Error = new RtspPlayerError('failed', 'initialize failed')): void {
    for (const h of this.takeHeld(viewId)) h.reject(error);
  }

  async createView(viewType: string, _host: unknown): Promise<RtspViewHandle> {
    if (viewType !== RTSP_VIEW_TYPE) throw new RtspPlayerError('unknown-view-type', `no factory for view type "${viewType}"`);
    const id = this.nextId++;
    const player: RecordedPlayer = { viewId: id, state: 'created', viewDisposed: false };
    this.players.set(id, player);
    return {
      id,
      dispose: () => {
        player.viewDisposed = true;
      },
    };
  }

  channel(name: string): MethodChannel {
    return playerChannel(name, (method, args) => this.invoke(name, method, args));
  }

  private takeHeld(viewId?: number): HeldInitialize[] {
    const out = this.held.filter((h) => viewId === undefined || h.viewId === viewId);
    this.held = this.held.filter((h) => !out.includes(h));
    return out;
  }

  private async invoke(name: string, method: string, args: unknown): Promise<unknown> {
    const viewId = rtspViewIdOf(name);
    this.calls.push({ viewId, channel: name, method, args });
    const player = viewId === undefined ? undefined : this.players.get(viewId);
    if (!player) throw new RtspPlayerError('no-view', `no player view behind channel "${name}"`);
    const f = this.failures.get(method);
    if (f) {
      if (f.once) this.failures.delete(method);
      throw f.error;
    }
    switch (method) {
      case 'initialize': {
        const init = checkInitializeArgs(args);
        if (player.state === 'released') throw new RtspPlayerError('released', 'the player was released');
        if (this.holdInitialize) {
          await new Promise<void>((resolve, reject) => this.held.push({ viewId: player.viewId, resolve, reject }));
        }
        player.init = init;
        player.state = init.autoPlay ? 'playing' : 'paused';
        return null;
      }
      case 'onEnterBackground':
      case 'onEnterForeground':
        if (!player.init) throw new RtspPlayerError('not-initialized', `${method} before initialize`);
        if (player.state === 'released') throw new RtspPlayerError('released', 'the player was released');
        player.state = method === 'onEnterBackground' ? 'background' : 'playing';
        return null;
      case 'release':
        player.state = 'released';
        return null;
      default:
        throw new RtspPlayerError('not-implemented', `method "${method}" is not implemented`);
    }
  }
}

export function createRecordingRtsp(firstViewId = 0): RecordingRtsp {
  return new RecordingRtsp(firstViewId);
}
