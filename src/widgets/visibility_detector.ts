import { useEffect, useRef, type RefObject } from 'react';

/**
 * The observer reports when a box crosses 0 % and 100 % of its area on screen; nothing in between
 * is needed, since callers act only on "fully shown" and "fully hidden".
 */
export const VISIBILITY_THRESHOLDS = [0, 1];

/**
 * A ratio at or above this counts as fully shown. Layouts with sub-pixel positions (a 16:9 box of
 * a 390 px wide screen is 219.375 px high) can report a ratio a hair under 1 for a box that is
 * entirely on screen, because the browser rounds the intersection rectangle and the box's own
 * rectangle differently; a 1 px sliver covered is far larger than that error.
 */
export const FULLY_VISIBLE_RATIO = 0.999;

/**
 * The visible fraction to report for one observer entry: exactly 1 when fully shown (within
 * rounding), exactly 0 when not on screen at all, otherwise the ratio as it came.
 * Ionic's hidden pages (display: none or visibility: hidden) intersect nothing, so they give 0.
 */
export function visibleFraction(entry: Pick<IntersectionObserverEntry, 'isIntersecting' | 'intersectionRatio'>): number {
  if (!entry.isIntersecting || entry.intersectionRatio <= 0) return 0;
  if (entry.intersectionRatio >= FULLY_VISIBLE_RATIO) return 1;
  return entry.intersectionRatio;
}

/**
 * Calls `onVisibilityChanged` with the visible fraction of the element in `ref` every time the
 * observer reports it (see `visibleFraction`); callers apply their own rules, usually "1 → shown,
 * 0 → hidden, anything else ignored". The callback may change between renders without
 * re-observing. Without IntersectionObserver (Node) nothing is ever reported.
 */
export function useVisibilityDetector(
  ref: RefObject<Element | null>,
  onVisibilityChanged: (fraction: number) => void,
): void {
  const callback = useRef(onVisibilityChanged);
  callback.current = onVisibilityChanged;
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) callback.current(visibleFraction(e));
      },
      { threshold: VISIBILITY_THRESHOLDS },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
}
