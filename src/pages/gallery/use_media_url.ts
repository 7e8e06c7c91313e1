import { useEffect, useState } from 'react';
import { platform } from '../../platform/index.ts';

/**
 * An address the page can show the local file at `path` from; undefined until it is known (or
 * when the file cannot be read). Freed when the path changes or the view goes.
 */
export function useMediaUrl(path: string | undefined): string | undefined {
  const [url, setUrl] = useState<{ path: string; url: string } | undefined>(undefined);
  useEffect(() => {
    if (path === undefined) return;
    let release: (() => void) | undefined;
    let live = true;
    platform()
      .files.mediaUrl(path)
      .then(
        (m) => {
          if (!live) return m.release();
          release = m.release;
          setUrl({ path, url: m.url });
        },
        () => undefined,
      );
    return () => {
      live = false;
      release?.();
    };
  }, [path]);
  return url && url.path === path ? url.url : undefined;
}
