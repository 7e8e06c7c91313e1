import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';

/** Cells per row, and the spacing of the grid: between cells, at the sides, below the last row. */
export const GRID_COLUMNS = 3;
export const GRID_GAP = 10;
export const GRID_SIDE = 10;
export const GRID_BOTTOM = 20;
/** Day header: white text of size 16 with 10 above and below. */
export const HEADER_FONT = 16;
export const HEADER_PADDING = 10;
const HEADER_HEIGHT = HEADER_PADDING * 2 + Math.ceil(HEADER_FONT * 1.25);
/** Rows laid out beyond the visible ones, so a fling does not show empty space. */
const OVERSCAN_ROWS = 4;

type GridRow<T> = { kind: 'header'; day: string } | { kind: 'cells'; day: string; items: T[]; first: number };

/** The grid's rows: each day's header, then its items three to a row. */
export function gridRows<T>(groups: ReadonlyMap<string, readonly T[]>): GridRow<T>[] {
  const rows: GridRow<T>[] = [];
  for (const [day, items] of groups) {
    rows.push({ kind: 'header', day });
    for (let i = 0; i < items.length; i += GRID_COLUMNS) {
      rows.push({ kind: 'cells', day, items: items.slice(i, i + GRID_COLUMNS), first: i });
    }
  }
  return rows;
}

export interface GroupedGridProps<T> {
  /** Day text → that day's items, in the order shown. */
  groups: ReadonlyMap<string, readonly T[]>;
  cellKey: (item: T) => string;
  /** The content of one square cell. */
  renderCell: (item: T, indexInGroup: number) => ReactNode;
  /** Drawn at the right end of a day's header, when given. */
  renderHeaderExtra?: (day: string) => ReactNode;
  testId?: string;
}

/**
 * Items grouped under day headers, three square cells to a row, always scrollable. Only the rows
 * near the visible ones exist (a card of 10,000 files keeps a small page); the grid scrolls in a
 * box of its own, so a hidden tab keeps its position.
 */
export function GroupedGrid<T>({ groups, cellKey, renderCell, renderHeaderExtra, testId }: GroupedGridProps<T>) {
  const host = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = host.current!;
    const measure = () => {
      // a hidden tab still has its size (it is hidden with visibility), so this stays right
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const rows = useMemo(() => gridRows(groups), [groups]);
  const cell = Math.max(0, (width - 2 * GRID_SIDE - (GRID_COLUMNS - 1) * GRID_GAP) / GRID_COLUMNS);
  // stable callbacks: the virtualizer lays out every row again whenever getItemKey or
  // estimateSize changes, and it re-renders on every scroll event
  const estimateSize = useCallback(
    (i: number) => (rows[i].kind === 'header' ? HEADER_HEIGHT : cell + (rows[i + 1]?.kind === 'cells' ? GRID_GAP : 0)),
    [rows, cell],
  );
  const getItemKey = useCallback(
    (i: number) => {
      const r = rows[i];
      return r.kind === 'header' ? `h:${r.day}` : `c:${r.day}:${r.first}`;
    },
    [rows],
  );
  const getScrollElement = useCallback(() => host.current, []);
  const virtualizer = useVirtualizer({
    // no rows until the width is known: laying 3,000 rows out at a cell size of 0 is thrown away
    count: width > 0 ? rows.length : 0,
    getScrollElement,
    estimateSize,
    overscan: OVERSCAN_ROWS,
    paddingEnd: GRID_BOTTOM,
    getItemKey,
  });
  // cell size known only after the first layout: lay the rows out again when it changes. The
  // first size needs no second layout: until then there were no rows, and the virtualizer lays
  // out all of them (thousands) when their count arrives, with this size already
  const laidOutCell = useRef(0);
  useLayoutEffect(() => {
    if (laidOutCell.current > 0 && laidOutCell.current !== cell) virtualizer.measure();
    laidOutCell.current = cell;
  }, [cell, virtualizer]);

  return (
    <div ref={host} className="grouped-grid ion-content-scroll-host" data-testid={testId}>
      <div className="grouped-grid-inner" style={{ height: virtualizer.getTotalSize() }}>
        {width > 0 &&
          virtualizer.getVirtualItems().map((v) => {
            const row = rows[v.index];
            return (
              <div
                key={v.key}
                className={row.kind === 'header' ? 'grouped-grid-header' : 'grouped-grid-row'}
                style={{ transform: `translateY(${v.start}px)`, height: v.size }}
                data-day={row.day}
              >
                {row.kind === 'header'
                  ? renderHeaderExtra
                    ? (
                        <>
                          <span className="grouped-grid-day">{row.day}</span>
                          {renderHeaderExtra(row.day)}
                        </>
                      )
                    : row.day
                  : row.items.map((item, k) => (
                      <div key={cellKey(item)} className="grouped-grid-cell" style={{ width: cell, height: cell }}>
                        {renderCell(item, row.first + k)}
                      </div>
                    ))}
              </div>
            );
          })}
      </div>
    </div>
  );
}
