import { useReducer, useState } from 'react';
import { useBuildContext } from '../../global/navigator.tsx';
import { useMounted } from '../../widgets/use_mounted.ts';
import { removeShown } from './preview_page.ts';

/** The position a photo preview shows, and what follows a delete of the shown entry. */
export function usePreviewIndex<T>(files: T[], startIndex: number) {
  const context = useBuildContext();
  const mounted = useMounted();
  const [index, setIndex] = useState(startIndex);
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  /** `target` (shown at `index`) is gone: take it out of `files`, then show the next one or close the page. */
  const afterDelete = (target: T) => {
    const next = removeShown(files, index, target);
    if (!mounted()) return;
    if (next !== undefined) {
      setIndex(next);
      rebuild();
    } else if (context.route) {
      context.navigator.closeRoute(context.route);
    }
  };
  return { index, setIndex, rebuild, mounted, afterDelete };
}
