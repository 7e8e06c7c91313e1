import { IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/zoom';

/** Largest zoom, as a multiple of the size that fits the screen (which is also the smallest). */
export const MAX_ZOOM = 5;
/** A photo that fails to load is tried again this often, this far apart. */
export const PHOTO_RETRIES = 3;
export const PHOTO_RETRY_DELAY_MS = 100;

export interface ZoomPhotoPagerProps {
  /** Number of pages. */
  count: number;
  /** The page shown first; the pager is made anew whenever it or `count` changes. */
  index: number;
  /** The page of position `i` (a `ZoomPhoto`), built only while it is the shown page or its neighbour. */
  renderPage: (i: number) => ReactNode;
  /** A swipe settled on another page. */
  onIndexChanged: (i: number) => void;
}

/**
 * Horizontal pages of zoomable photos: pinch or double tap zooms from fit to five times fit.
 * Only the shown page and its two neighbours exist, so a list of thousands stays three slides;
 * after each swipe the pager is laid out again around the new page.
 */
export function ZoomPhotoPager({ count, index, renderPage, onIndexChanged }: ZoomPhotoPagerProps) {
  const first = Math.max(0, index - 1);
  const last = Math.min(count - 1, index + 1);
  const window: number[] = [];
  for (let i = first; i <= last; i++) window.push(i);
  return (
    <Swiper
      // a new pager for every start page, as a rebuild with a new start position makes one
      key={`${index}/${count}`}
      className="zoom-photo-pager"
      modules={[Zoom]}
      zoom={{ maxRatio: MAX_ZOOM, minRatio: 1, toggle: true }}
      initialSlide={index - first}
      onSlideChangeTransitionEnd={(s) => {
        const shown = window[s.activeIndex];
        if (shown !== undefined && shown !== index) onIndexChanged(shown);
      }}
    >
      {window.map((i) => (
        <SwiperSlide key={i} data-page={i}>
          <div className="swiper-zoom-container">{renderPage(i)}</div>
        </SwiperSlide>
      ))}
    </Swiper>
  );
}

/**
 * One photo of the pager: a 20 x 20 spinner while it loads, tried again up to three times 100 ms
 * apart when it fails, then the pager's error mark. `src` may arrive later (local files).
 */
export function ZoomPhoto({
  src,
  alt,
  spinnerColor,
  failed = false,
  source,
  onGaveUp,
}: {
  src: string | undefined;
  alt: string;
  spinnerColor?: string;
  /** Whoever fetches the picture has given up: the error mark at once. */
  failed?: boolean;
  /** Where the picture came from, when `src` is a copy of it (kept on the element as data-source). */
  source?: string;
  /** The picture would not show after its retries. */
  onGaveUp?: () => void;
}) {
  const [attempt, setAttempt] = useState(0);
  const [shownState, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const state = failed ? 'failed' : shownState;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    setAttempt(0);
    setState('loading');
  }, [src]);
  useEffect(() => () => clearTimeout(timer.current), []);
  const onError = () => {
    if (attempt < PHOTO_RETRIES) {
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setAttempt((a) => a + 1), PHOTO_RETRY_DELAY_MS);
    } else {
      setState('failed');
      onGaveUp?.();
    }
  };
  return (
    <>
      {state !== 'failed' && (
        // there before its address is known, so the pager's zoom finds the element it will show
        <img
          key={attempt}
          className="zoom-photo"
          src={src}
          hidden={src === undefined}
          alt={alt}
          draggable={false}
          data-state={state}
          data-source={source}
          onLoad={() => setState('shown')}
          onError={onError}
        />
      )}
      {state === 'loading' && (
        <IonSpinner className="zoom-photo-spinner" name="circular" style={spinnerColor ? { color: spinnerColor } : undefined} data-testid="photo-spinner" />
      )}
      {state === 'failed' && (
        <div className="zoom-photo-error swiper-zoom-target" role="img" aria-label="error" data-testid="photo-error">
          !
        </div>
      )}
    </>
  );
}
