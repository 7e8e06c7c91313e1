import { useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { until } from '../../test/support/wait.ts';
import { useVisibilityDetector, visibleFraction } from './visibility_detector.ts';

function Probe({ style, onFraction }: { style: React.CSSProperties; onFraction: (f: number) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useVisibilityDetector(ref, onFraction);
  return <div ref={ref} style={style} />;
}

describe('visibility detector', () => {
  it.each([
    [{ isIntersecting: false, intersectionRatio: 0 }, 0],
    [{ isIntersecting: true, intersectionRatio: 0 }, 0],
    // a box that touches the viewport edge intersects with an empty area
    [{ isIntersecting: false, intersectionRatio: 1 }, 0],
    [{ isIntersecting: true, intersectionRatio: 0.5 }, 0.5],
    [{ isIntersecting: true, intersectionRatio: 0.9989 }, 0.9989],
    [{ isIntersecting: true, intersectionRatio: 0.9995 }, 1],
    [{ isIntersecting: true, intersectionRatio: 1 }, 1],
  ])('entry %j gives %d', (entry, fraction) => {
    expect(visibleFraction(entry)).toBe(fraction);
  });

  it('reports a fully shown box at a sub-pixel offset and height as 1, a half-shown one as neither 0 nor 1, a hidden one as 0', async () => {
    const seen: number[] = [];
    const base = { position: 'fixed', left: 0, width: 390.5, height: 219.375 } as const;
    const screen = await render(<Probe style={{ ...base, top: 10.3 }} onFraction={(f) => seen.push(f)} />);
    await until(() => seen.length > 0);
    expect(seen.at(-1)).toBe(1);

    await screen.rerender(<Probe style={{ ...base, top: window.innerHeight - 100.5 }} onFraction={(f) => seen.push(f)} />);
    await until(() => seen.at(-1) !== 1);
    expect(seen.at(-1)).toBeGreaterThan(0);
    expect(seen.at(-1)).toBeLessThan(1);

    await screen.rerender(<Probe style={{ ...base, top: 10.3, visibility: 'hidden' }} onFraction={(f) => seen.push(f)} />);
    await screen.rerender(<Probe style={{ ...base, top: 10.3, display: 'none' }} onFraction={(f) => seen.push(f)} />);
    await until(() => seen.at(-1) === 0);
  });
});
