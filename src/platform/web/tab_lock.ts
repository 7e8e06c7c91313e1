// Locks shared by every tab (and worker) of the origin, through the Web Locks API
// (navigator.locks; MDN "Web Locks API": secure contexts only, which loopback pages and the
// phone's WebView origin are). Where the API is missing the job just runs: one tab is then
// all there is to coordinate with.

type LockManagerLike = {
  request(name: string, cb: (lock: unknown) => Promise<unknown>): Promise<unknown>;
  request(name: string, options: { ifAvailable?: boolean }, cb: (lock: unknown) => Promise<unknown>): Promise<unknown>;
};

function locks(): LockManagerLike | undefined {
  return (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
}

/** Runs `job` while holding the origin-wide lock `name`. */
export function withTabLock<T>(name: string, job: () => Promise<T>): Promise<T> {
  const l = locks();
  if (!l) return job();
  return l.request(name, () => job()) as Promise<T>;
}

/**
 * Takes the origin-wide lock `name` and keeps it until the returned release is called. When
 * another tab holds it, `onWait` is called once and the call waits for that tab to let go.
 */
export function holdTabLock(name: string, onWait?: () => void): Promise<() => void> {
  const l = locks();
  if (!l) return Promise.resolve(() => undefined);
  return new Promise((resolve) => {
    const hold = () => new Promise<void>((release) => resolve(() => release()));
    void l.request(name, { ifAvailable: true }, async (lock) => {
      if (lock) return hold();
      onWait?.();
      // queued behind the owner: granted once it closes (or its tab goes)
      void l.request(name, hold);
      return undefined;
    });
  });
}
