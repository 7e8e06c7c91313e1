/*
 * The first live picture this process has shown. What a user waits for at a cold start is the
 * camera's picture; work nobody sees at that moment (the hidden tabs' screens, the transfer
 * service, fetching the other pages' code) is held back until it is there (src/app.tsx).
 */

let shown = false;
const waiting = new Set<() => void>();

/** A live view painted a camera frame (the MJPEG view or the movie player); later calls do nothing. */
export function markLivePictureShown(): void {
  if (shown) return;
  shown = true;
  for (const w of [...waiting]) w();
  waiting.clear();
}

/** Resolves once a live picture has been shown (at once when one has). */
export function whenLivePictureShown(): Promise<void> {
  if (shown) return Promise.resolve();
  return new Promise((resolve) => waiting.add(resolve));
}

/** Back to "nothing shown yet" (tests only). */
export function resetForTests(): void {
  shown = false;
  waiting.clear();
}
