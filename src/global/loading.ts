/**
 * The process-wide loading overlay: one at a time however many screens ask for it, and any
 * code (also code without a screen, such as the helmet manager) can hide it. The UI layer
 * registers the presenter that builds the overlay's route and pushes it on a navigator.
 */

/** The overlay's route as this module needs to see it. */
export interface LoadingRoute {
  /** Still on its navigator. */
  readonly isActive: boolean;
  /** The top-most route of its navigator. */
  readonly isCurrent: boolean;
  /** Pops it (it must be the top-most route). */
  pop(): void;
  /** Takes it out where it stands; routes above it stay. */
  remove(): void;
  /** Completes when the route is finished: popped by hide, by the back action, or removed. */
  readonly finished: Promise<unknown>;
}

export interface LoadingPresenter {
  /** Builds the overlay route and pushes it on the navigator of `context`. */
  push(context: unknown): LoadingRoute;
}

export class LoadingManager {
  private static _instance: LoadingManager | undefined;
  private presenter: LoadingPresenter | null = null;
  _isShowing = false;
  _route: LoadingRoute | null = null;

  static _getInstance(): LoadingManager {
    return (LoadingManager._instance ??= new LoadingManager());
  }

  static setPresenter(p: LoadingPresenter | null): void {
    LoadingManager._getInstance().presenter = p;
  }

  static showLoading(context: unknown): void {
    LoadingManager._getInstance().showLoading(context);
  }

  static hideLoading(): void {
    LoadingManager._getInstance().hideLoading();
  }

  showLoading(context: unknown): void {
    if (this._isShowing) return;
    if (this._route?.isActive) return;
    if (!this.presenter) return; // no screen layer yet: nothing can be shown
    this._isShowing = true;
    let route: LoadingRoute;
    try {
      route = this.presenter.push(context);
    } catch (e) {
      this._isShowing = false; // nothing was pushed, so nothing would ever clear the flag
      throw e;
    }
    this._route = route;
    void route.finished.then(() => {
      if (this._route?.isActive) return;
      this._isShowing = false;
    });
  }

  hideLoading(): void {
    if (this._isShowing !== true) return;
    const route = this._route;
    if (route?.isActive) {
      if (route.isCurrent) route.pop();
      else route.remove();
    }
    this._isShowing = false;
    this._route = null;
  }

  /** A fresh singleton (tests). */
  static resetForTests(): void {
    const presenter = LoadingManager._instance?.presenter ?? null;
    LoadingManager._instance = new LoadingManager();
    LoadingManager._instance.presenter = presenter;
  }
}
