import { useEffect, useRef, useState, type ReactNode } from 'react';
import { DialogRoute, type BuildContext } from '../../global/navigator.tsx';
import { tr } from '../../localizations/s.ts';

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

/** Which ends of a scrolling list hide more entries. */
interface MoreHidden {
  above: boolean;
  below: boolean;
}

/**
 * The sheet's list. When it holds more than it shows, the edge with more behind it fades out,
 * so it reads as scrollable; the chosen entry
 * (an element marked aria-selected="true") is scrolled into view when the sheet opens.
 */
function SheetList({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState<MoreHidden>({ above: false, below: false });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.querySelector('[aria-selected="true"]')?.scrollIntoView({ block: 'center' });
    const update = () => {
      // a pixel of slack: fractional layouts can leave scrollTop just short of its end
      const next = { above: el.scrollTop > 1, below: el.scrollTop + el.clientHeight < el.scrollHeight - 1 };
      setMore((m) => (m.above === next.above && m.below === next.below ? m : next));
    };
    update();
    el.addEventListener('scroll', update, { passive: true });
    const sizes = new ResizeObserver(update);
    sizes.observe(el);
    return () => {
      el.removeEventListener('scroll', update);
      sizes.disconnect();
    };
  }, []);
  return (
    <div className="bottom-sheet-list-box" data-more-above={more.above || undefined} data-more-below={more.below || undefined}>
      <div ref={ref} className="bottom-sheet-list" data-testid="bottom-sheet-list" style={{ maxHeight: SHEET_LIST_MAX_HEIGHT }}>
        {children}
      </div>
    </div>
  );
}

/**
 * A modal sheet from the bottom: the header, then a scrolling list of `itemCount` items, then
 * a Cancel button that closes it with no choice. A tap on an item closes the sheet, unless the
 * tap lands on a control of the item's own (OWN_TAP): the item's handling takes precedence.
 */
export function showSingleBottomSheet(
  context: BuildContext,
  itemBuilder: (index: number) => ReactNode,
  header: ReactNode,
  itemCount: number,
): void {
  const nav = context.navigator;
  const close = () => {
    if (route.isActive) nav.removeRoute(route);
  };
  const route: DialogRoute = new DialogRoute({
    barrierDismissible: true,
    backDismissible: true,
    builder: () => (
      <div className="bottom-sheet" data-testid="bottom-sheet" role="dialog">
        {header}
        <SheetList>
          {Array.from({ length: itemCount }, (_, i) => (
            <div
              key={i}
              className="bottom-sheet-item"
              onClick={(e) => {
                const own = (e.target as Element).closest(OWN_TAP);
                if (own && e.currentTarget.contains(own)) return;
                close();
              }}
            >
              {itemBuilder(i)}
            </div>
          ))}
        </SheetList>
        <button type="button" className="bottom-sheet-cancel" data-testid="bottom-sheet-cancel" onClick={close}>
          {tr('取消', 'Cancel')}
        </button>
      </div>
    ),
  });
  void nav.push(route);
}
