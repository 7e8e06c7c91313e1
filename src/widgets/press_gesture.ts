import { useEffect, useRef, type CSSProperties, type MouseEvent, type PointerEvent } from 'react';

/** A press held this long without moving is a long press (ms). */
export const LONG_PRESS_MS = 500;
/** A second tap that goes down within this time after the first one went up is a double tap (ms). */
export const DOUBLE_TAP_MS = 300;
/** A finger that moves farther than this from where it went down is no longer a tap or a press (px). */
export const TOUCH_SLOP_PX = 18;

export interface PressRepeat {
  /** Time between two ticks; the first tick comes one period after the long press. */
  periodMs: number;
  /** Asked when the long press is recognised: whether to start repeating. */
  shouldStart: () => boolean;
  /** One tick while the finger stays down. */
  onTick: () => void;
}

export interface PressGestureOptions {
  onTap?: () => void;
  /** Makes a single tap wait `DOUBLE_TAP_MS` for a possible second one. */
  onDoubleTap?: () => void;
  /** Without it (and without `repeat`) a held press ends as a tap when lifted. */
  onLongPress?: () => void;
  /** Ticks while a long press is held; stopped on release, on cancel and on unmount. */
  repeat?: PressRepeat;
}

/** What the element needs: pointer handlers, no context menu, no callout, no double-tap zoom. */
export interface PressGestureProps {
  onPointerDown: (e: PointerEvent<Element>) => void;
  onPointerMove: (e: PointerEvent<Element>) => void;
  onPointerUp: (e: PointerEvent<Element>) => void;
  onPointerCancel: (e: PointerEvent<Element>) => void;
  onContextMenu: (e: MouseEvent<Element>) => void;
  style: CSSProperties;
}

/**
 * Style that keeps the browser's own gestures off a pressable element: `touch-action: manipulation`
 * (MDN, touch-action: panning and pinch zoom stay, double-tap zoom goes), no long-press callout
 * (`-webkit-touch-callout`, WebKit) and no text selection.
 */
export const PRESS_STYLE: CSSProperties = {
  touchAction: 'manipulation',
  WebkitTouchCallout: 'none',
  WebkitUserSelect: 'none',
  userSelect: 'none',
};

type Timer = ReturnType<typeof setTimeout>;

interface PressState {
  pointerId: number | null;
  x: number;
  y: number;
  pressTimer: Timer | null;
  longPressed: boolean;
  repeatTimer: ReturnType<typeof setInterval> | null;
  /** A first tap waits here for a possible second one. */
  tapTimer: Timer | null;
  /** The press now down is the second of a possible double tap. */
  second: boolean;
}

/**
 * Tap, double tap, long press and held-press repeat on Pointer Events, for one element.
 * One pointer at a time; a mouse counts only with its main button. Moving past `TOUCH_SLOP_PX`
 * before the long press ends the gesture without an action (a waiting first tap still fires).
 */
export function usePressGesture(options: PressGestureOptions): PressGestureProps {
  const opts = useRef(options);
  opts.current = options;
  const s = useRef<PressState>({
    pointerId: null,
    x: 0,
    y: 0,
    pressTimer: null,
    longPressed: false,
    repeatTimer: null,
    tapTimer: null,
    second: false,
  }).current;

  const clearPress = () => {
    if (s.pressTimer !== null) clearTimeout(s.pressTimer);
    s.pressTimer = null;
  };
  const stopRepeat = () => {
    if (s.repeatTimer !== null) clearInterval(s.repeatTimer);
    s.repeatTimer = null;
  };
  const endPointer = () => {
    clearPress();
    stopRepeat();
    s.pointerId = null;
    s.longPressed = false;
    s.second = false;
  };

  useEffect(
    () => () => {
      clearPress();
      stopRepeat();
      if (s.tapTimer !== null) clearTimeout(s.tapTimer);
      s.tapTimer = null;
    },
    [],
  );

  const onLongPress = () => {
    s.pressTimer = null;
    const o = opts.current;
    if (!o.onLongPress && !o.repeat) return; // nobody wants long presses: it stays a tap
    s.longPressed = true;
    if (s.second) {
      s.second = false;
      o.onTap?.(); // the first tap was a single tap after all
    }
    o.onLongPress?.();
    const r = o.repeat;
    if (r && r.shouldStart()) {
      stopRepeat();
      s.repeatTimer = setInterval(() => opts.current.repeat?.onTick(), r.periodMs);
    }
  };

  return {
    style: PRESS_STYLE,
    onContextMenu: (e) => e.preventDefault(),
    onPointerDown: (e) => {
      if (s.pointerId !== null) return;
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      s.pointerId = e.pointerId;
      s.x = e.clientX;
      s.y = e.clientY;
      s.longPressed = false;
      s.second = s.tapTimer !== null;
      if (s.second) {
        // the single tap now waits for this press to end
        clearTimeout(s.tapTimer!);
        s.tapTimer = null;
      }
      // keep receiving this pointer's events when the finger slides off the element
      try {
        e.currentTarget.setPointerCapture?.(e.pointerId);
      } catch {
        // a synthetic pointer the browser does not know cannot be captured
      }
      s.pressTimer = setTimeout(onLongPress, LONG_PRESS_MS);
    },
    onPointerMove: (e) => {
      if (e.pointerId !== s.pointerId || s.longPressed) return;
      if (Math.hypot(e.clientX - s.x, e.clientY - s.y) <= TOUCH_SLOP_PX) return;
      const wasSecond = s.second;
      endPointer();
      if (wasSecond) opts.current.onTap?.();
    },
    onPointerUp: (e) => {
      if (e.pointerId !== s.pointerId) return;
      const { longPressed, second } = s;
      endPointer();
      if (longPressed) return;
      const o = opts.current;
      if (second) {
        o.onDoubleTap?.();
      } else if (o.onDoubleTap) {
        s.tapTimer = setTimeout(() => {
          s.tapTimer = null;
          opts.current.onTap?.();
        }, DOUBLE_TAP_MS);
      } else {
        o.onTap?.();
      }
    },
    onPointerCancel: (e) => {
      if (e.pointerId !== s.pointerId) return;
      const wasSecond = s.second && !s.longPressed;
      endPointer();
      if (wasSecond) opts.current.onTap?.();
    },
  };
}
