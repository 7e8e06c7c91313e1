import { Suspense, useEffect, useState, type ReactNode } from 'react';

/*
 * The first frame shows only the Camera tab. The other tab pages are created with it (their
 * listeners and first queries start at once), but what they draw is not seen until the user
 * switches tabs, so it is built just after the first frame has been painted rather than before.
 */

let painted = false;
let scheduled = false;
const waiting = new Set<() => void>();

/** Longest wait for a frame: a document started hidden gets no animation frames (MDN, requestAnimationFrame). */
const NO_FRAME_MS = 250;

function markPainted(): void {
  if (painted) return;
  painted = true;
  for (const w of [...waiting]) w();
  waiting.clear();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  // Animation frame callbacks run in "update the rendering", before that frame's paint; a task
  // queued from one runs after it (HTML standard, event loop processing model).
  requestAnimationFrame(() => setTimeout(markPainted, 0));
  setTimeout(markPainted, NO_FRAME_MS);
}

/** Back to "not painted yet" (tests only). */
export function resetForTests(): void {
  painted = false;
  scheduled = false;
  waiting.clear();
}

/** Resolves once the app's first frame has been painted (at once when it has): for work the first frame must not wait for. */
export function whenFirstFramePainted(): Promise<void> {
  if (painted) return Promise.resolve();
  return new Promise((resolve) => {
    waiting.add(resolve);
    schedule();
  });
}

/** False while the app's first frame is being built; true from the moment it has been painted. */
export function useFirstFramePainted(): boolean {
  const [done, setDone] = useState(painted);
  useEffect(() => {
    if (done) return;
    if (painted) {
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
 * Draws `children` once the first frame has been painted (at once when it already has). Parts of
 * them may be code fetched on demand (`lazy`): until it has arrived they draw nothing here, and the
 * rest of the page stays as it is.
 */
export function AfterFirstPaint({ children }: { children: ReactNode }) {
  return useFirstFramePainted() ? <Suspense fallback={null}>{children}</Suspense> : null;
}
