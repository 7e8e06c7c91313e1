// The phone's live picture until our plugin streams bytes: the WebView draws the MJPEG URL in an
// <img> itself (Chromium renders multipart JPEG streams in <img>). Limits of this path: the page
// never sees the bytes, so there is no HTTP status text (a refused or failed stream is one error),
// no restart when the camera closes before the head, and no frame bound of our own.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { markLivePictureShown } from '../global/live_picture.ts';

export interface MjpegImageProps {
  stream: string;
  fit: 'cover' | 'contain' | 'fill';
  width: string;
  height: string;
  timeoutMs: number;
  loading: () => ReactNode;
  error: (error: unknown, stackTrace: string) => ReactNode;
}

/** The stream did not show a picture in time, or the WebView could not load it. */
export class MjpegImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MjpegImageError';
  }
}

const fill: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' };

/** How often the first picture is looked for: a multipart image need not fire `load` per part. */
const FIRST_FRAME_POLL_MS = 100;

export function MjpegImage(props: MjpegImageProps) {
  const ref = useRef<HTMLImageElement>(null);
  const [state, setState] = useState<{ shown: boolean; failure: [unknown, string] | null }>({ shown: false, failure: null });

  useEffect(() => {
    const img = ref.current;
    if (!img) return;
    let done = false;
    const fail = (e: MjpegImageError) => {
      if (done) return;
      done = true;
      clearInterval(poll);
      clearTimeout(limit);
      img.removeAttribute('src'); // ends the WebView's request
      setState({ shown: false, failure: [e, e.stack ?? ''] });
    };
    const poll = setInterval(() => {
      if (!done && img.naturalWidth > 0) {
        done = true;
        clearInterval(poll);
        clearTimeout(limit);
        setState({ shown: true, failure: null });
        markLivePictureShown();
      }
    }, FIRST_FRAME_POLL_MS);
    const limit = setTimeout(() => fail(new MjpegImageError(`no picture within ${props.timeoutMs} ms`)), props.timeoutMs);
    img.onerror = () => fail(new MjpegImageError('the stream could not be opened'));
    img.src = props.stream;
    return () => {
      done = true;
      clearInterval(poll);
      clearTimeout(limit);
      img.onerror = null;
      img.removeAttribute('src');
    };
    // the view reads its inputs once, like the framed one: no dependencies
  }, []);

  const showing = state.failure ? 'error' : state.shown ? 'frame' : 'loading';
  return (
    <div className="mjpeg-view" data-state={showing} data-source="element" style={{ position: 'relative', overflow: 'hidden', width: props.width, height: props.height }}>
      <img
        ref={ref}
        alt=""
        style={{ display: 'block', width: '100%', height: '100%', objectFit: props.fit, visibility: showing === 'frame' ? 'visible' : 'hidden' }}
      />
      {showing !== 'frame' && <div style={fill}>{state.failure ? props.error(state.failure[0], state.failure[1]) : props.loading()}</div>}
    </div>
  );
}
