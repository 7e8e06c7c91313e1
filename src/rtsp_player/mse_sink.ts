// Where the WebView has no WebCodecs (older iOS): access units become fragmented MP4 in a
// MediaSource (ManagedMediaSource where only that exists: Safari on iOS 17.1+, MDN
// "ManagedMediaSource"), played by a muted inline <video>. Live, so the newest picture wins:
// appends never queue past a few fragments (input waits for the next IDR instead), the playhead
// is kept at the live edge, and what lies behind it is removed so the buffer stays small.
import { parseSps, NAL_PPS, NAL_SPS, nalType, codecString } from './h264.ts';
import { fragment, initSegment, TIMESCALE } from './fmp4.ts';
import type { VideoSink } from './live_player.ts';
import type { AccessUnit } from './rtp_h264.ts';
import type { H264Track } from './sdp.ts';
import type { SinkStats } from './webcodecs_sink.ts';

type MediaSourceCtor = typeof MediaSource;

function mediaSourceCtor(): MediaSourceCtor | undefined {
  const g = globalThis as unknown as { ManagedMediaSource?: MediaSourceCtor; MediaSource?: MediaSourceCtor };
  return g.MediaSource ?? g.ManagedMediaSource;
}

export function mediaSourceAvailable(): boolean {
  return mediaSourceCtor() !== undefined;
}

/** Fragments waiting for the source buffer past which input waits for the next IDR. */
const MAX_QUEUED = 4;
/** The playhead may trail the newest picture by this much before it jumps to it (s). */
const MAX_LAG_S = 0.3;
/** Media kept behind the playhead (s). */
const KEEP_BEHIND_S = 3;

export class MediaSourceSink implements VideoSink {
  readonly stats: SinkStats = { decoded: 0, painted: 0, skipped: 0, dropped: 0, decodeErrors: 0 };
  private readonly video: HTMLVideoElement;
  private source: MediaSource | undefined;
  private url: string | undefined;
  private buffer: SourceBuffer | undefined;
  private queue: Uint8Array[] = [];
  private codec: string | undefined;
  private sequence = 0;
  private firstTs: number | undefined;
  private lastTs: number | undefined;
  private lastDuration = 3000;
  private waitForKey = true;
  private closed = false;
  private frameCallback: number | undefined;

  constructor(video: HTMLVideoElement) {
    this.video = video;
  }

  reset(): void {
    this.teardown();
    this.waitForKey = true;
  }

  hide(): void {
    this.video.pause();
  }

  push(au: AccessUnit, track: H264Track, sps: Uint8Array | undefined, pps: Uint8Array | undefined): void {
    if (this.closed) return;
    if (!au.key && (this.waitForKey || this.queue.length >= MAX_QUEUED)) {
      this.waitForKey = true;
      this.stats.dropped++;
      return;
    }
    if (au.key) {
      const s = au.nals.find((n) => nalType(n) === NAL_SPS) ?? sps;
      const p = au.nals.find((n) => nalType(n) === NAL_PPS) ?? pps;
      if (!s || !p) {
        this.stats.dropped++;
        return;
      }
      const codec = codecString(s);
      if (!this.source || codec !== this.codec) this.open(codec, s, p);
      this.waitForKey = false;
    }
    const ts = Math.round((au.timestamp * TIMESCALE) / track.clockRate);
    this.firstTs ??= ts;
    if (this.lastTs !== undefined) {
      const d = (ts - this.lastTs) >>> 0;
      if (d > 0 && d < TIMESCALE) this.lastDuration = d;
    }
    this.lastTs = ts;
    const decodeTime = (ts - this.firstTs) >>> 0;
    this.queue.push(fragment(++this.sequence, decodeTime, this.lastDuration, au.nals, au.key));
    this.stats.decoded++;
    this.pump();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.teardown();
  }

  private open(codec: string, sps: Uint8Array, pps: Uint8Array): void {
    this.teardown();
    const Ctor = mediaSourceCtor();
    if (!Ctor) throw new Error('no MediaSource in this WebView');
    const { width, height } = parseSps(sps);
    const source = new Ctor();
    this.source = source;
    this.codec = codec;
    this.sequence = 0;
    this.firstTs = undefined;
    this.lastTs = undefined;
    this.queue = [initSegment(sps, pps, width, height)];
    this.url = URL.createObjectURL(source);
    this.video.src = this.url;
    source.addEventListener(
      'sourceopen',
      () => {
        if (this.source !== source) return;
        const sb = source.addSourceBuffer(`video/mp4; codecs="${codec}"`);
        sb.addEventListener('updateend', () => {
          if (this.buffer === sb) this.afterAppend();
        });
        sb.addEventListener('error', () => this.stats.decodeErrors++);
        this.buffer = sb;
        this.pump();
      },
      { once: true },
    );
    void this.video.play().catch(() => undefined);
    this.watchFrames();
  }

  private pump(): void {
    const sb = this.buffer;
    if (!sb || sb.updating || this.queue.length === 0 || this.source?.readyState !== 'open') return;
    const next = this.queue.shift()!;
    try {
      sb.appendBuffer(next as Uint8Array<ArrayBuffer>);
    } catch {
      // a full or broken buffer: start over at the next IDR
      this.stats.decodeErrors++;
      this.teardown();
      this.waitForKey = true;
    }
  }

  private afterAppend(): void {
    const v = this.video;
    const sb = this.buffer!;
    const ranges = sb.buffered;
    if (ranges.length > 0) {
      const end = ranges.end(ranges.length - 1);
      if (end - v.currentTime > MAX_LAG_S) v.currentTime = Math.max(ranges.start(ranges.length - 1), end - 0.05);
      const start = ranges.start(0);
      if (v.currentTime - start > KEEP_BEHIND_S * 2 && !sb.updating) {
        sb.remove(start, v.currentTime - KEEP_BEHIND_S);
        return; // the removal's own updateend pumps on
      }
    }
    if (v.paused) void v.play().catch(() => undefined);
    this.pump();
  }

  private watchFrames(): void {
    const v = this.video as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
    if (!v.requestVideoFrameCallback) return;
    const tick = () => {
      if (this.closed || !this.source) return;
      this.stats.painted++;
      this.frameCallback = v.requestVideoFrameCallback!(tick);
    };
    this.frameCallback = v.requestVideoFrameCallback(tick);
  }

  private teardown(): void {
    const v = this.video as HTMLVideoElement & { cancelVideoFrameCallback?: (h: number) => void };
    if (this.frameCallback !== undefined) v.cancelVideoFrameCallback?.(this.frameCallback);
    this.frameCallback = undefined;
    this.buffer = undefined;
    this.queue = [];
    const source = this.source;
    this.source = undefined;
    this.codec = undefined;
    if (source?.readyState === 'open') {
      try {
        source.endOfStream();
      } catch {
        // already ending
      }
    }
    if (this.url) {
      v.removeAttribute('src');
      v.load();
      URL.revokeObjectURL(this.url);
      this.url = undefined;
    }
  }
}
