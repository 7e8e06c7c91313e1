import { useEffect, useState, useSyncExternalStore } from 'react';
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
 * The shown toasts live here, not in the host's state: a toast asked for before the host is on
 * screen (by a page while it is being created) waits here and shows once the host draws.
 */
const shown = {
  toasts: [] as ShownToast[],
  listeners: new Set<() => void>(),
  timers: new Set<ReturnType<typeof setTimeout>>(),
};

function update(fn: (list: ShownToast[]) => ShownToast[]): void {
  shown.toasts = fn(shown.toasts);
  for (const l of [...shown.listeners]) l();
}

function later(ms: number, fn: () => void): void {
  const t = setTimeout(() => {
    shown.timers.delete(t);
    fn();
  }, ms);
  shown.timers.add(t);
}

function present(text: string): void {
  const id = nextToastId++;
  update((list) => [...list, { id, text, leaving: false }]);
  later(TOAST_FADE_MS + TOAST_SHOW_MS, () => update((list) => list.map((t) => (t.id === id ? { ...t, leaving: true } : t))));
  later(TOAST_FADE_MS * 2 + TOAST_SHOW_MS, () => update((list) => list.filter((t) => t.id !== id)));
}

/** Routes toasts to the host; the shell does this before any page is created. */
export function installToastPresenter(): void {
  setToastPresenter(present);
}

let hosts = 0;

function subscribe(listener: () => void): () => void {
  shown.listeners.add(listener);
  return () => shown.listeners.delete(listener);
}

/** Marks a box toasts keep clear of (a dialog with fields): they show beside it, not over it. */
export const TOAST_CLEAR_ATTR = 'data-toast-clear';
/** The least room a toast needs below or above such a box. */
const TOAST_ROOM = 56;

/**
 * Where the toasts are centred: the visible part of the window, or, while a box marked
 * TOAST_CLEAR_ATTR is on screen, the larger free part of it below or above that box.
 */
function toastArea(viewport: { top: number; height: number }, any: boolean): { top: number; height: number } {
  const box = any ? document.querySelector(`[${TOAST_CLEAR_ATTR}]`)?.getBoundingClientRect() : undefined;
  if (!box || box.height === 0) return viewport;
  const bottom = viewport.top + viewport.height;
  const below = bottom - box.bottom;
  const above = box.top - viewport.top;
  if (below >= TOAST_ROOM && below >= above) return { top: box.bottom, height: below };
  if (above >= TOAST_ROOM) return { top: viewport.top, height: above };
  return viewport;
}

/**
 * Toasts: centred, white 15 on black 87 %, radius 6. A new toast does not dismiss the one already
 * shown; they stack. They take no touches and stay centred in the visible part of the window,
 * so they move up when the on-screen keyboard opens.
 */
export function ToastHost() {
  useState(installToastPresenter);
  const toasts = useSyncExternalStore(subscribe, () => shown.toasts, () => shown.toasts);
  const [viewport, setViewport] = useState<{ top: number; height: number } | null>(null);

  useEffect(() => {
    hosts++;
    return () => {
      // the last host is gone: nothing can show toasts any more
      if (--hosts > 0) return;
      setToastPresenter(null);
      for (const t of shown.timers) clearTimeout(t);
      shown.timers.clear();
      update(() => []);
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

  const area = toastArea(viewport ?? { top: 0, height: window.innerHeight }, toasts.length > 0);
  return (
    <div
      className="toast-host"
      style={area}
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
