import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../app.tsx';
import { EDGE_INSETS_ZERO, MyUnderlineTabIndicator, TabSwitch } from './tab_indicator.tsx';

describe('MyUnderlineTabIndicator', () => {
  it.each([
    ['a wide tab', { left: 90, top: 0, width: 90, height: 44 }, { left: 120, top: 42, width: 30, height: 2 }],
    ['a tab narrower than the line', { left: 0, top: 4, width: 20, height: 40 }, { left: -5, top: 42, width: 30, height: 2 }],
  ])('puts the line, 30 long, centred on the bottom strip of %s', (_, tab, want) => {
    const ind = new MyUnderlineTabIndicator({ width: 30, borderSide: { color: '#fff', width: 2 }, insets: EDGE_INSETS_ZERO });
    expect(ind.createBoxPainter().indicatorRect(tab)).toEqual({ ...want, radius: 2 });
  });

  it('applies the insets before placing the line and blends with nothing', () => {
    const ind = new MyUnderlineTabIndicator({ insets: { left: 10, top: 0, right: 30, bottom: 4 } });
    expect(ind.createBoxPainter().indicatorRect({ left: 0, top: 0, width: 100, height: 44 })).toMatchObject({ left: 25, top: 38 });
    expect(ind.lerpFrom(new MyUnderlineTabIndicator(), 0.5)).toBeNull();
    expect(ind.createBoxPainter().decoration).toBe(ind);
  });
});

describe('TabSwitch', () => {
  it('styles the selected tab, reports taps and moves the line under the selected tab', async () => {
    const onTap = vi.fn();
    const screen = await render(<TabSwitch labels={['Video', 'Photo']} index={0} onTap={onTap} testId="sw" />);
    const sel = getComputedStyle(document.querySelector('[data-testid=sw-0]')!);
    const other = getComputedStyle(document.querySelector('[data-testid=sw-1]')!);
    expect([sel.color, sel.fontSize, sel.fontWeight]).toEqual(['rgb(255, 255, 255)', '18px', '500']);
    expect([other.color, other.fontSize]).toEqual(['rgb(153, 153, 153)', '16px']);
    const line = () => document.querySelector<HTMLElement>('[data-testid=sw-line]')!;
    expect(line().style.transform).toBe('translateX(30px)'); // (90 - 30) / 2
    await page.getByText('Photo').click();
    expect(onTap).toHaveBeenCalledWith(1);
    await screen.rerender(<TabSwitch labels={['Video', 'Photo']} index={1} onTap={onTap} testId="sw" />);
    expect(line().style.transform).toBe('translateX(120px)');
    expect(line().style.width).toBe('30px');
  });
});
