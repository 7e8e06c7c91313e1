import type { ReactNode } from 'react';
import { DialogRoute, type BuildContext } from '../../global/navigator.tsx';

/** The option list never grows past this share of the screen height; longer lists scroll. */
export const SHEET_LIST_MAX_HEIGHT = '70vh';

/**
 * A modal sheet from the bottom: the header, then a scrolling list of `itemCount` items.
 * A tap on an item closes the sheet, unless the item closed it itself first.
 */
export function showSingleBottomSheet(
  context: BuildContext,
  itemBuilder: (index: number) => ReactNode,
  header: ReactNode,
  itemCount: number,
): void {
  const nav = context.navigator;
  const route: DialogRoute = new DialogRoute({
    barrierDismissible: true,
    backDismissible: true,
    builder: () => (
      <div className="bottom-sheet" data-testid="bottom-sheet" role="dialog">
        {header}
        <div className="bottom-sheet-list" data-testid="bottom-sheet-list" style={{ maxHeight: SHEET_LIST_MAX_HEIGHT }}>
          {Array.from({ length: itemCount }, (_, i) => (
            <div
              key={i}
              className="bottom-sheet-item"
              onClick={() => {
                if (route.isActive) nav.removeRoute(route);
              }}
            >
              {itemBuilder(i)}
            </div>
          ))}
        </div>
      </div>
    ),
  });
  void nav.push(route);
}
