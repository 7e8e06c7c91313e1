import { useRef } from 'react';
import { useElementSize } from './use_element_size.ts';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface BorderSide {
  color: string;
  width: number;
}

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const EDGE_INSETS_ZERO: EdgeInsets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

/** The underline of a tab bar's selected tab: a short rounded line of fixed length, centred under the tab. */
export class MyUnderlineTabIndicator {
  readonly width: number;
  readonly borderSide: BorderSide;
  readonly insets: EdgeInsets;

  constructor(opts: { width?: number; borderSide?: BorderSide; insets?: EdgeInsets } = {}) {
    this.width = opts.width ?? 30;
    this.borderSide = opts.borderSide ?? { color: '#ffffff', width: 2.0 };
    this.insets = opts.insets ?? EDGE_INSETS_ZERO;
  }

  createBoxPainter(): _MyUnderlinePainter {
    return new _MyUnderlinePainter(this);
  }

  /** It does not blend with other decorations. */
  lerpFrom(_a: unknown, _t: number): null {
    return null;
  }

  lerpTo(_b: unknown, _t: number): null {
    return null;
  }
}

export class _MyUnderlinePainter {
  readonly decoration: MyUnderlineTabIndicator;

  constructor(decoration: MyUnderlineTabIndicator) {
    this.decoration = decoration;
  }

  /** Where the line goes for a tab occupying `tab`, and its corner radius. */
  indicatorRect(tab: Rect): Rect & { radius: number } {
    const { insets, borderSide, width } = this.decoration;
    const inner = {
      left: tab.left + insets.left,
      top: tab.top + insets.top,
      width: tab.width - insets.left - insets.right,
      height: tab.height - insets.top - insets.bottom,
    };
    const stripTop = inner.top + inner.height - borderSide.width;
    const centreX = inner.left + inner.width / 2;
    return { left: centreX - width / 2, top: stripTop, width, height: borderSide.width, radius: borderSide.width };
  }
}

export interface TabSwitchProps {
  labels: readonly string[];
  index: number;
  onTap: (index: number) => void;
  /** Width of the whole switch (180 in the galleries). */
  width?: number;
  indicator?: MyUnderlineTabIndicator;
  testId?: string;
}

const DEFAULT_INDICATOR = new MyUnderlineTabIndicator({ width: 30, borderSide: { color: '#ffffff', width: 2.0 }, insets: EDGE_INSETS_ZERO });
/** The tab bar's move of the line from tab to tab (ms). */
export const TAB_INDICATOR_MOVE_MS = 300;

/**
 * Fixed tabs of equal width: the selected label white 18 medium, the others grey 16, no ripple,
 * and the indicator's line under the selected one, sliding when the selection changes.
 */
export function TabSwitch({ labels, index, onTap, width = 180, indicator = DEFAULT_INDICATOR, testId }: TabSwitchProps) {
  const box = useRef<HTMLDivElement>(null);
  const { height } = useElementSize(box);
  const tabWidth = width / Math.max(1, labels.length);
  const line = indicator.createBoxPainter().indicatorRect({ left: index * tabWidth, top: 0, width: tabWidth, height });
  return (
    <div ref={box} className="tab-switch" role="tablist" style={{ width }} data-testid={testId}>
      {labels.map((label, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          aria-selected={i === index}
          className={`tab-switch-tab${i === index ? ' tab-switch-selected' : ''}`}
          data-testid={testId ? `${testId}-${i}` : undefined}
          onClick={() => onTap(i)}
        >
          {label}
        </button>
      ))}
      {height > 0 && (
        <span
          className="tab-switch-line"
          data-testid={testId ? `${testId}-line` : undefined}
          style={{
            width: line.width,
            height: line.height,
            top: line.top,
            left: 0,
            transform: `translateX(${line.left}px)`,
            borderRadius: line.radius,
            background: indicator.borderSide.color,
            transition: `transform ${TAB_INDICATOR_MOVE_MS}ms ease`,
          }}
        />
      )}
    </div>
  );
}
