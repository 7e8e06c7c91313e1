// The MJPEG live view: reads the camera's Motion-JPEG stream and shows the newest frame.
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import { useValueNotifier } from '../global/use_notifier.ts';
import { _MjpegState, MJPEG_OPEN_TIMEOUT_MS, type MemoryImage } from './mjpeg_stream.ts';
import { MjpegImage } from './mjpeg_image.tsx';
import { hasPlatform, platform } from '../platform/index.ts';
import { markLivePictureShown } from '../global/live_picture.ts';

export { _MjpegState, _StreamManager, MjpegPreprocessor, MemoryImage, HttpStatusError, MJPEG_OPEN_TIMEOUT_MS } from './mjpeg_stream.ts';
export type { StreamFailure } from './mjpeg_stream.ts';

export type ImageFit = 'cover' | 'contain' | 'fill';

export interface MjpegProps {
  /** The HTTP resource that is read. */
  stream: string;
  /** How a frame fills the box; cover crops what overflows. */
  fit?: ImageFit;
  /** Box size; Infinity (the default) fills what the parent gives. */
  width?: number;
  height?: number;
  /** Limit on opening the stream, up to the response head (ms). */
  timeout?: number;
  /** Extra request headers. */
  headers?: Record<string, string>;
  /** Shown until the first frame. */
  loading?: () => ReactNode;
  /** Shown after a failure. */
  error?: (error: unknown, stackTrace: string) => ReactNode;
}

const fill: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' };

function defaultLoading(): ReactNode {
  return <IonSpinner name="crescent" style={{ color: '#ffffff' }} />;
}

function defaultError(): ReactNode {
  return null;
}

interface Drawable {
  width: number;
  height: number;
  source: CanvasImageSource;
  close(): void;
}

/**
 * Takes the frame's bytes and gives its buffer back to the framer at once: the Blob holds a
 * copy of them (W3C File API, Blob constructor: "process blob parts" copies the bytes of a
 * buffer source; the Mjpeg view's browser tests paint from released frames).
 */
function frameBlob(frame: MemoryImage): Blob {
  const blob = new Blob([frame.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  frame.release();
  return blob;
}

/** Decodes one JPEG off the drawing path, so the picture on screen stays until this one is ready. */
async function decodeJpeg(blob: Blob): Promise<Drawable> {
  if (typeof createImageBitmap === 'function') {
    const bmp = await createImageBitmap(blob);
    return { width: bmp.width, height: bmp.height, source: bmp, close: () => bmp.close() };
  }
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight, source: img, close: () => undefined };
  } finally {
    URL.revokeObjectURL(url);
  }
}

const size = (v: number | undefined) => (v === undefined || !Number.isFinite(v) ? '100%' : `${v}px`);

/**
 * The view reads its inputs once, when it is made: to read another URL or to start over,
 * the owner gives it a new key. Where the platform cannot stream the body to the page (the phone
 * until our plugin's native side is in), the WebView draws the stream itself in an <img>.
 */
export function Mjpeg(props: MjpegProps) {
  const [element] = useState(() => hasPlatform() && platform().mjpeg?.kind === 'element');
  if (element) {
    return (
      <MjpegImage
        stream={props.stream}
        fit={props.fit ?? 'cover'}
        width={size(props.width ?? Infinity)}
        height={size(props.height ?? Infinity)}
        timeoutMs={props.timeout ?? MJPEG_OPEN_TIMEOUT_MS}
        loading={props.loading ?? defaultLoading}
        error={props.error ?? defaultError}
      />
    );
  }
  return <FramedMjpeg {...props} />;
}

/** Reads the stream's bytes and cuts them into frames itself. */
function FramedMjpeg(props: MjpegProps) {
  const [input] = useState(() => ({
    fit: props.fit ?? 'cover',
    width: props.width ?? Infinity,
    height: props.height ?? Infinity,
    loading: props.loading ?? defaultLoading,
    error: props.error ?? defaultError,
  }));
  const [state] = useState(
    () => new _MjpegState({ stream: props.stream, timeoutMs: props.timeout ?? MJPEG_OPEN_TIMEOUT_MS, headers: props.headers ?? {} }),
  );
  const failure = useValueNotifier(state.error);
  const hasFrame = useSyncExternalStore(
    state.frame.subscribe,
    () => state.frame.value !== null,
    () => state.frame.value !== null,
  );
  const [painted, setPainted] = useState(false);
  // set only on a change: React keeps every same-value update in the hook's queue until the
  // view renders again, and a view that shows a stream does not render again (a leak per frame)
  const paintedNow = useRef(false);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  // effects run after the first paint, so the loading view is on screen before the stream opens
  useEffect(() => {
    state.start();
    return () => void state.dispose();
  }, [state]);

  useEffect(() => {
    let alive = true;
    let busy = false;
    let pending: MemoryImage | null = null;
    const drawPending = async () => {
      if (busy) return;
      busy = true;
      try {
        // decoding may be slower than the camera: only the newest waiting frame is decoded
        while (alive && pending) {
          const frame: MemoryImage = pending;
          pending = null;
          let pic: Drawable;
          try {
            pic = await decodeJpeg(frameBlob(frame));
          } catch {
            continue; // a frame that does not decode is skipped; the last picture stays
          }
          const canvas = canvasRef.current;
          if (alive && canvas && state.frame.value !== null) {
            if (canvas.width !== pic.width || canvas.height !== pic.height) {
              canvas.width = pic.width;
              canvas.height = pic.height;
            }
            canvas.getContext('2d')?.drawImage(pic.source, 0, 0);
            if (!paintedNow.current) {
              paintedNow.current = true;
              setPainted(true);
              markLivePictureShown();
            }
          }
          pic.close();
        }
      } finally {
        busy = false;
      }
    };
    const onFrame = () => {
      const v = state.frame.value;
      // a frame replaced before it was decoded is stale: its buffer goes back at once
      if (pending !== v) pending?.release();
      if (v === null) {
        pending = null;
        paintedNow.current = false;
        setPainted(false);
        return;
      }
      pending = v;
      void drawPending();
    };
    state.frame.addListener(onFrame);
    return () => {
      alive = false;
      pending?.release();
      pending = null;
      state.frame.removeListener(onFrame);
    };
  }, [state]);

  const showing = failure ? 'error' : hasFrame && painted ? 'frame' : 'loading';
  return (
    <div
      className="mjpeg-view"
      data-state={showing}
      style={{ position: 'relative', overflow: 'hidden', width: size(input.width), height: size(input.height) }}
    >
      <canvas
        ref={canvasRef}
        style={{
          display: 'block',
          width: '100%',
          height: '100%',
          objectFit: input.fit,
          visibility: showing === 'frame' ? 'visible' : 'hidden',
        }}
      />
      {showing !== 'frame' && (
        <div style={fill}>{failure ? input.error(failure[0], failure[1]) : input.loading()}</div>
      )}
    </div>
  );
}
