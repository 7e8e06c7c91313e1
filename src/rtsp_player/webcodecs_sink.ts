// Draws access units on a canvas through the WebView's own H.264 decoder (WebCodecs
// `VideoDecoder`). The picture is live, so the newest frame wins: a decoded frame that a newer
// one overtakes before the next animation frame is closed undrawn, and while the decoder's
// queue is long, input is dropped up to the next IDR instead of queueing (a dropped P frame
// would leave the pictures after it without their reference).
//
// Without a `description`, the decoder reads the chunks as Annex B with the parameter sets in
// band ("AVC (H.264) WebCodecs Registration", W3C, section 3 / `description`), so each IDR goes
// in with the SPS and PPS before it.
import { annexB, codecString, NAL_PPS, NAL_SPS, nalType } from './h264.ts';
import type { VideoSink } from './live_player.ts';
import type { AccessUnit } from './rtp_h264.ts';
import type { H264Track } from './sdp.ts';

export interface SinkStats {
  /** Access units handed to the decoder. */
  decoded: number;
  /** Frames drawn. */
  painted: number;
  /** Frames decoded but overtaken before they could be drawn. */
  skipped: number;
  /** Access units not decoded (waiting for an IDR after a long queue or a decoder error). */
  dropped: number;
  decodeErrors: number;
}

export interface CanvasSinkOptions {
  /** Decode requests in flight past which input is dropped up to the next IDR. */
  maxQueue?: number;
  /** Called after each frame is drawn (the benchmark reads the picture there). */
  onPainted?(canvas: HTMLCanvasElement, frame: { timestamp: number }): void;
}

export function webCodecsAvailable(): boolean {
  return typeof globalThis.VideoDecoder === 'function' && typeof globalThis.EncodedVideoChunk === 'function';
}

/** Microseconds of RTP time, carried on across the 32-bit wrap. */
export class RtpClock {
  private last: number | undefined;
  private base = 0;
  reset(): void {
    this.last = undefined;
    this.base = 0;
  }
  micros(ts: number, clockRate: number): number {
    if (this.last !== undefined && ts < this.last && this.last - ts > 0x80000000) this.base += 0x100000000;
    this.last = ts;
    return Math.round(((this.base + ts) * 1e6) / clockRate);
  }
}

export class WebCodecsCanvasSink implements VideoSink {
  readonly stats: SinkStats = { decoded: 0, painted: 0, skipped: 0, dropped: 0, decodeErrors: 0 };
  private readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D;
  private readonly maxQueue: number;
  private readonly onPainted?: CanvasSinkOptions['onPainted'];
  private decoder: VideoDecoder | undefined;
  private codec: string | undefined;
  private waitForKey = true;
  private pending: VideoFrame | undefined;
  private raf: number | undefined;
  private visible = true;
  private closed = false;
  private readonly clock = new RtpClock();

  constructor(canvas: HTMLCanvasElement, opts: CanvasSinkOptions = {}) {
    this.canvas = canvas;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D context for the player canvas');
    this.ctx = ctx;
    this.maxQueue = opts.maxQueue ?? 3;
    this.onPainted = opts.onPainted;
  }

  reset(): void {
    this.waitForKey = true;
    this.visible = true;
    this.clock.reset();
    this.dropPending();
    // a decoder's state belongs to its session: the next IDR configures a fresh one
    this.closeDecoder();
  }

  hide(): void {
    this.visible = false;
    this.dropPending();
  }

  push(au: AccessUnit, track: H264Track, sps: Uint8Array | undefined, pps: Uint8Array | undefined): void {
    if (this.closed) return;
    if (!au.key && (this.waitForKey || !this.decoder || this.decoder.decodeQueueSize >= this.maxQueue)) {
      this.waitForKey = true;
      this.stats.dropped++;
      return;
    }
    let nals = au.nals;
    if (au.key) {
      const inSps = nals.find((n) => nalType(n) === NAL_SPS);
      const useSps = inSps ?? sps;
      if (!useSps) {
        this.stats.dropped++;
        return;
      }
      if (!inSps || !nals.some((n) => nalType(n) === NAL_PPS)) {
        if (!pps && !nals.some((n) => nalType(n) === NAL_PPS)) {
          this.stats.dropped++;
          return;
        }
        nals = [...(inSps ? [] : [useSps]), ...(nals.some((n) => nalType(n) === NAL_PPS) ? [] : [pps!]), ...nals];
      }
      const codec = codecString(useSps);
      if (!this.decoder || this.decoder.state === 'closed' || codec !== this.codec) this.configure(codec);
      this.waitForKey = false;
    }
    const decoder = this.decoder!;
    this.stats.decoded++;
    decoder.decode(
      new EncodedVideoChunk({
        type: au.key ? 'key' : 'delta',
        timestamp: this.clock.micros(au.timestamp, track.clockRate),
        data: annexB(nals) as Uint8Array<ArrayBuffer>,
      }),
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.dropPending();
    this.closeDecoder();
  }

  private configure(codec: string): void {
    this.closeDecoder();
    const decoder = new VideoDecoder({
      output: (frame) => this.onFrame(decoder, frame),
      error: () => {
        // a broken picture closes the decoder: start again at the next IDR with a new one
        this.stats.decodeErrors++;
        if (this.decoder === decoder) {
          this.decoder = undefined;
          this.waitForKey = true;
        }
      },
    });
    // optimizeForLatency: output each frame as soon as it is decoded (WebCodecs, VideoDecoderConfig)
    decoder.configure({ codec, optimizeForLatency: true });
    this.decoder = decoder;
    this.codec = codec;
  }

  private closeDecoder(): void {
    const d = this.decoder;
    this.decoder = undefined;
    if (d && d.state !== 'closed') d.close();
  }

  private onFrame(from: VideoDecoder, frame: VideoFrame): void {
    if (this.closed || from !== this.decoder || !this.visible) {
      frame.close();
      return;
    }
    if (this.pending) {
      this.pending.close();
      this.stats.skipped++;
    }
    this.pending = frame;
    this.raf ??= requestAnimationFrame(() => this.draw());
  }

  private draw(): void {
    this.raf = undefined;
    const frame = this.pending;
    this.pending = undefined;
    if (!frame) return;
    if (this.canvas.width !== frame.displayWidth || this.canvas.height !== frame.displayHeight) {
      this.canvas.width = frame.displayWidth;
      this.canvas.height = frame.displayHeight;
    }
    this.ctx.drawImage(frame, 0, 0, this.canvas.width, this.canvas.height);
    const timestamp = frame.timestamp;
    frame.close();
    this.stats.painted++;
    this.onPainted?.(this.canvas, { timestamp });
  }

  private dropPending(): void {
    if (this.raf !== undefined) cancelAnimationFrame(this.raf);
    this.raf = undefined;
    this.pending?.close();
    this.pending = undefined;
  }
}
