import { Suspense, useEffect, useState, type ReactNode } from 'react';

/*
 * The first frame shows only the Camera tab. The other tab pages are created with it (their
 * listeners and first queries start at once), but what they draw is not seen until the user
 * switches tabs, so it is built after the first frame has been painted rather than before. The
 * shell may also hold that work back while the start-up's own path runs (the camera's first
 * check and its first live picture, src/app.tsx): on a phone's CPU the two would otherwise share
 * the one thread, and the picture the user waits for would come later.
 */

let painted = false;
let scheduled = false;
/** Deferred work may start: the first frame is painted and no start-up hold is pending. */
let open = false;
let hold: Promise<unknown> | undefined;
let released = false;
let holdTimer: ReturnType<typeof setTimeout> | undefined;
const waiting = new Set<() => void>();

/** Longest wait for a frame: a document started hidden gets no animation frames (MDN, requestAnimationFrame). */
const NO_FRAME_MS = 250;
/** Longest a start-up hold keeps deferred work back once the first frame is painted. */
export const START_UP_HOLD_MAX_MS = 3000;

function markOpen(): void {
  if (open) return;
  open = true;
  if (holdTimer !== undefined) clearTimeout(holdTimer);
  holdTimer = undefined;
  for (const w of [...waiting]) w();
  waiting.clear();
}

function markPainted(): void {
  if (painted) return;
  painted = true;
  if (!hold) {
    markOpen();
    return;
  }
  const held = hold;
  holdTimer = setTimeout(markOpen, START_UP_HOLD_MAX_MS);
  // a failing start-up path still lets the rest go
  held.then(
    () => hold === held && markOpen(),
    () => hold === held && markOpen(),
  );
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  // Animation frame callbacks run in "update the rendering", before that frame's paint; a task
  // queued from one runs after it (HTML standard, event loop processing model).
  requestAnimationFrame(() => setTimeout(markPainted, 0));
  setTimeout(markPainted, NO_FRAME_MS);
}

/**
 * Deferred work waits for `until` too (at most START_UP_HOLD_MAX_MS after the first frame).
 * Only before that work has started; later calls change nothing.
 */
export function holdDeferredWork(until: Promise<unknown>): void {
  if (open || released) return;
  hold = until;
  if (painted) {
    if (holdTimer !== undefined) clearTimeout(holdTimer);
    painted = false;
    markPainted();
  }
}

/** Ends a start-up hold at once (the user went to where the deferred work is seen). */
export function releaseDeferredWork(): void {
  released = true;
  hold = undefined;
  if (painted) markOpen();
}

/** Back to "not painted yet" (tests only). */
export function resetForTests(): void {
  painted = false;
  scheduled = false;
  open = false;
  hold = undefined;
  released = false;
  if (holdTimer !== undefined) clearTimeout(holdTimer);
  holdTimer = undefined;
  waiting.clear();
}

/**
 * Resolves once the app's first frame has been painted and no start-up hold is pending (at once
 * when that is so): for work the first frame and the first live picture must not wait for.
 */
export function whenDeferredWorkMayStart(): Promise<void> {
  if (open) return Promise.resolve();
  return new Promise((resolve) => {
    waiting.add(resolve);
    schedule();
  });
}

/** False while the app's first frame (and a start-up hold) is pending; true from then on. */
export function useDeferredWorkMayStart(): boolean {
  const [done, setDone] = useState(open);
  useEffect(() => {
    if (done) return;
    if (open) {
      setDone(true);
      return;
    }
    const w = () => setDone(true);
    waiting.add(w);
    schedule();
    return () => {
      waiting.delete(w);
    };
  }, [done]);
  return done;
}

/**
 * Draws `children` once the first frame has been painted and a start-up hold has ended (at once
 * when that is so). Parts of them may be code fetched on demand (`lazy`): until it has arrived
 * they draw nothing here, and the rest of the page stays as it is.
 */
export function AfterFirstPaint({ children }: { children: ReactNode }) {
  return useDeferredWorkMayStart() ? <Suspense fallback={null}>{children}</Suspense> : null;
}
