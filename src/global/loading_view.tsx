import { useMemo } from 'react';
import { LoadingManager, type LoadingRoute } from './loading.ts';
import { DialogRoute, useBuildContext, type BuildContext } from './navigator.tsx';

/** The loading box: 80 by 80, radius 10, black at 54 %, with a white wave of staggered dots. */
export function LoadingBox() {
  return (
    <div className="loading-center">
      <div className="loading-box" data-testid="loading-box" role="progressbar" aria-label="loading">
        <StaggeredDotsWave color="#ffffff" size={30} />
      </div>
    </div>
  );
}

/** Five dots rising and falling one after another, inside a square of `size`. */
export function StaggeredDotsWave({ color, size }: { color: string; size: number }) {
  const dot = size / 6;
  return (
    <div className="dots-wave" style={{ width: size, height: size }}>
      {[0, 1, 2, 3, 4].map((i) => (
        <span
          key={i}
          className="dots-wave-dot"
          style={{ width: dot, height: dot, background: color, animationDelay: `${i * 0.12}s` }}
        />
      ))}
    </div>
  );
}

function asContext(context: unknown): BuildContext {
  const c = context as BuildContext | null | undefined;
  if (!c || typeof c !== 'object' || !c.navigator) throw new Error('showLoading: not a screen context');
  return c;
}

/** Pushes the overlay as a dialog route: no dimming, a tap outside does nothing, back closes it. */
export function installLoadingPresenter(): void {
  LoadingManager.setPresenter({
    push(context: unknown): LoadingRoute {
      const nav = asContext(context).navigator;
      const route = new DialogRoute({
        builder: () => <LoadingBox />,
        barrierColor: 'transparent',
        barrierDismissible: false,
        backDismissible: true,
        settings: { name: undefined },
      });
      void nav.push(route);
      return {
        get isActive() {
          return route.isActive;
        },
        get isCurrent() {
          return route.isCurrent;
        },
        pop: () => nav.pop(),
        remove: () => nav.removeRoute(route),
        finished: route.popped,
      };
    },
  });
}

/** The two loading operations of a screen, bound to its own context. */
export interface StateLoadingExt {
  showLoading(): void;
  hideLoading(): void;
}

export function useStateLoading(): StateLoadingExt {
  const context = useBuildContext();
  return useMemo(
    () => ({
      showLoading() {
        if (!context.mounted) throw new Error('showLoading: the screen is no longer shown');
        LoadingManager.showLoading(context);
      },
      hideLoading() {
        LoadingManager.hideLoading();
      },
    }),
    [context],
  );
}
