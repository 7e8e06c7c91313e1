/**
 * The process-wide loading overlay. The UI layer registers the presenter that pushes and
 * removes the overlay route; code without a screen (the helmet manager) only ever hides it.
 */
export interface LoadingPresenter {
  /** Shows the overlay on the navigator of `context`. */
  show(context: unknown): void;
  hide(): void;
}

export class LoadingManager {
  private static _instance: LoadingManager | undefined;
  private presenter: LoadingPresenter | null = null;

  static _getInstance(): LoadingManager {
    return (LoadingManager._instance ??= new LoadingManager());
  }

  static setPresenter(p: LoadingPresenter | null): void {
    LoadingManager._getInstance().presenter = p;
  }

  static showLoading(context: unknown): void {
    LoadingManager._getInstance().presenter?.show(context);
  }

  static hideLoading(): void {
    LoadingManager._getInstance().presenter?.hide();
  }
}
