import type { ReactNode } from 'react';
import { DialogRoute, type BuildContext } from '../../global/navigator.tsx';

/** The option list never grows past this share of the screen height; longer lists scroll. */
export const SHEET_LIST_MAX_HEIGHT = '70vh';

/**
 * What counts as an item's own tap handling: a tap on one of these controls inside the item
 * belongs to the item (a button that reports the choice and closes the sheet, or that keeps it
 * open), and the wrapper leaves the sheet alone. An item that is itself a choice of the list
 * (a plain row, role "option" or "menuitem") is the wrapper's: its tap closes the sheet.
 */
const OWN_TAP =
  'button, a[href], input, select, textarea, label, [role="button"], [role="switch"], [role="checkbox"], [role="radio"], ion-button, ion-toggle';

/**
 * A modal sheet from the bottom: the header, then a scrolling list of `itemCount` items.
 * A tap on an item closes the sheet, unless the tap lands on a control of the item's own
 * (OWN_TAP): the item's handling takes precedence.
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
              onClick={(e) => {
                const own = (e.target as Element).closest(OWN_TAP);
                if (own && e.currentTarget.contains(own)) return;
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
