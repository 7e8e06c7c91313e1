import { useEffect, useState } from 'react';
import { setToastPresenter } from './toast.ts';

/** Fade in and out (ms). */
export const TOAST_FADE_MS = 250;
/** How long a toast stays (ms), fades not included. */
export const TOAST_SHOW_MS = 2300;

interface ShownToast {
  id: number;
  text: string;
  leaving: boolean;
}

let nextToastId = 1;

/**
 * Toasts: centred, white 15 on black 87 %, radius 6. A new toast does not dismiss the one already
 * shown; they stack. They take no touches and stay centred in the visible part of the window,
 * so they move up when the on-screen keyboard opens.
 */
export function ToastHost() {
  const [toasts, setToasts] = useState<ShownToast[]>([]);
  const [viewport, setViewport] = useState<{ top: number; height: number } | null>(null);

  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (ms: number, fn: () => void) => {
      const t = setTimeout(() => {
        timers.delete(t);
        fn();
      }, ms);
      timers.add(t);
    };
    setToastPresenter((text) => {
      const id = nextToastId++;
      setToasts((list) => [...list, { id, text, leaving: false }]);
      later(TOAST_FADE_MS + TOAST_SHOW_MS, () =>
        setToasts((list) => list.map((t) => (t.id === id ? { ...t, leaving: true } : t))),
      );
      later(TOAST_FADE_MS * 2 + TOAST_SHOW_MS, () => setToasts((list) => list.filter((t) => t.id !== id)));
    });
    return () => {
      setToastPresenter(null);
      for (const t of timers) clearTimeout(t);
    };
  }, []);

  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setViewport({ top: vv.offsetTop, height: vv.height });
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);

  return (
    <div
      className="toast-host"
      style={viewport ? { top: viewport.top, height: viewport.height } : undefined}
      aria-live="polite"
      data-testid="toast-host"
    >
      {toasts.map((t) => (
        <div
          key={t.id}
          className={`toast${t.leaving ? ' toast-leaving' : ''}`}
          style={{ animationDuration: `${TOAST_FADE_MS}ms` }}
          data-testid="toast"
          role="status"
        >
          {t.text}
        </div>
      ))}
    </div>
  );
}
