import { useCallback, useReducer, useSyncExternalStore, useEffect } from 'react';
import type { ChangeNotifier, ValueNotifier } from './notifier.ts';

/** The current value of a ValueNotifier; re-renders when it changes. */
export function useValueNotifier<T>(n: ValueNotifier<T>): T {
  return useSyncExternalStore(
    n.subscribe,
    () => n.value,
    () => n.value,
  );
}

/** Re-renders whenever the notifier signals. */
export function useChangeNotifier(n: ChangeNotifier): void {
  const [, bump] = useReducer((x: number) => x + 1, 0);
  const l = useCallback(() => bump(), []);
  useEffect(() => n.subscribe(l), [n, l]);
}
