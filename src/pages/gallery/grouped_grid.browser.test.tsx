/*
 * Mounts the grid in a fixed-size box and checks its geometry, first at 400 pixels wide and then
 * at 250. The expected figures are worked out from the grid's exported constants and the host's
 * measured width, so a scrollbar that narrows the host does not upset them.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { until } from '../../../test/support/app_harness.tsx';
import '../../theme/local_gallery.css';
import { GRID_BOTTOM, GRID_COLUMNS, GRID_GAP, GRID_SIDE, GroupedGrid, HEADER_FONT, HEADER_PADDING } from './grouped_grid.tsx';

const ITEMS = Array.from({ length: 9 }, (_, i) => `f${i}`);
const HEADER = HEADER_PADDING * 2 + Math.ceil(HEADER_FONT * 1.25);

/** The laid-out height of one day of nine items (three rows) at the grid's inner width. */
const expectedHeight = (innerWidth: number) => {
  // At a width of 400 a cell is (400 - 20 - 20) / 3 = 120, so the day is 40 + 360 + 20 + 20 = 440
  // high; at 250 the cell is 70 and the day 290.
  const cell = (innerWidth - 2 * GRID_SIDE - (GRID_COLUMNS - 1) * GRID_GAP) / GRID_COLUMNS;
  return HEADER + 3 * cell + 2 * GRID_GAP + GRID_BOTTOM;
};

describe('grouped grid layout', () => {
  it('lays its rows out at the cell size of its width, the first one and every later one', async () => {
    const box = document.createElement('div');
    box.style.cssText = 'position: relative; width: 400px; height: 300px';
    document.body.append(box);
    const shown = await render(<GroupedGrid groups={new Map([['2024-03-05', ITEMS]])} cellKey={(s) => s} renderCell={(s) => <span>{s}</span>} />, { container: box });
    const host = box.querySelector<HTMLElement>('.grouped-grid')!;
    const inner = () => box.querySelector<HTMLElement>('.grouped-grid-inner')!;
    // Headers carry another class, so entry 1 is the second row of cells; m42 is the vertical
    // shift of its translateY.
    const rowTops = () => [...box.querySelectorAll<HTMLElement>('.grouped-grid-row')].map((r) => new DOMMatrix(getComputedStyle(r).transform).m42);
    const laidOutAt = (w: number) => Math.abs(inner().offsetHeight - expectedHeight(w)) < 0.5;
    await until(() => host.clientWidth > 0 && laidOutAt(host.clientWidth), 'first layout');
    const cellAt = (w: number) => (w - 2 * GRID_SIDE - (GRID_COLUMNS - 1) * GRID_GAP) / GRID_COLUMNS;
    expect(rowTops()[1]).toBeCloseTo(HEADER + cellAt(host.clientWidth) + GRID_GAP, 1);
    box.style.width = '250px';
    await until(() => laidOutAt(host.clientWidth), 'layout after the width changed');
    expect(rowTops()[1]).toBeCloseTo(HEADER + cellAt(host.clientWidth) + GRID_GAP, 1);
    await shown.unmount();
    box.remove();
  });
});
