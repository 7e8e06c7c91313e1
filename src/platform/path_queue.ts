/**
 * Runs jobs one at a time per path: a failing job only fails its own caller and never
 * blocks the next. Adapters whose writes replace or race each other use it.
 */
export function createPathQueue(): <T>(path: string, job: () => Promise<T>) => Promise<T> {
  const queues = new Map<string, Promise<unknown>>();
  return function serial<T>(path: string, job: () => Promise<T>): Promise<T> {
    const prev = queues.get(path) ?? Promise.resolve();
    const next = prev.then(job, job);
    const tail = next.catch(() => undefined);
    queues.set(path, tail);
    tail.then(() => {
      if (queues.get(path) === tail) queues.delete(path);
    });
    return next;
  };
}
