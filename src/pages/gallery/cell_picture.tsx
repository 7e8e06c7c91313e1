import { useEffect, useRef, useState, type ReactNode } from 'react';

/** Decodes running at once: each may hold a whole camera photo's bytes for a moment. */
export const MAX_CONCURRENT_DECODES = 2;

let running = 0;
/**
 * The elements decodes read through, kept for the next decode. Chromium's media-query matcher
 * holds on to an <img> that was given a source outside the page (its retainers in a heap
 * snapshot), and with it the broken-picture subtree it grows once its source is removed: six
 * nodes per decode that no collection freed (local_gallery.browser.test.tsx counts them). Reused,
 * there are only ever as many as decodes run at once.
 */
const idleDecoders: HTMLImageElement[] = [];
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT_DECODES) await new Promise<void>((r) => waiting.push(r));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/**
 * The picture at `url` scaled so that its shorter side is `px` pixels: what the cell keeps of a
 * 12-megapixel photo in a cell of 350 device pixels is about 0.5 MB instead of 48 MB (the full
 * decode lives only for the copy). Read through an image element, which the page's policy allows
 * for local files (img-src blob:), where a fetch of them is not (connect-src). Rejects for a file
 * that is no picture.
 */
export function decodeForCell(url: string, px: number): Promise<ImageBitmap> {
  return inTurn(async () => {
    const img = idleDecoders.pop() ?? new Image();
    img.src = url;
    try {
      await img.decode();
      const scale = px / Math.min(img.naturalWidth, img.naturalHeight);
      return await createImageBitmap(img, {
        resizeWidth: Math.max(1, Math.round(img.naturalWidth * scale)),
        resizeHeight: Math.max(1, Math.round(img.naturalHeight * scale)),
        resizeQuality: 'medium',
      });
    } finally {
      img.removeAttribute('src');
      idleDecoders.push(img);
    }
  });
}

/**
 * A picture covering its square cell, decoded at the cell's size in device pixels; `placeholder`
 * until it is drawn, and for good when it cannot be. `children` lie on top of the drawn picture.
 */
export function CellPicture({ url, placeholder, children }: { url: string | undefined; placeholder: ReactNode; children?: ReactNode }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [drawn, setDrawn] = useState<string | undefined>(undefined);
  useEffect(() => {
    const el = canvas.current;
    if (!url || !el) return;
    let live = true;
    const px = Math.max(1, Math.round(el.clientWidth * (window.devicePixelRatio || 1)));
    decodeForCell(url, px).then(
      (bitmap) => {
        if (live) {
          el.width = px;
          el.height = px;
          // centred and cropped: the "cover" fit
          el.getContext('2d')?.drawImage(bitmap, (px - bitmap.width) / 2, (px - bitmap.height) / 2);
          setDrawn(url);
        }
        bitmap.close();
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [url]);
  const shown = drawn !== undefined && drawn === url;
  return (
    <>
      {!shown && placeholder}
      <canvas ref={canvas} className="local-cell-image" data-drawn={shown ? '' : undefined} style={shown ? undefined : { visibility: 'hidden' }} />
      {shown && children}
    </>
  );
}
