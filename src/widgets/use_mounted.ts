import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the calling view is still on screen, for the check after every wait: the returned
 * function reads true from the first commit until the view is removed.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
