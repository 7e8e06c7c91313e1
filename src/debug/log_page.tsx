import { lazyPage } from '../global/lazy_page.tsx';
import { PageRoute, type BuildContext } from '../global/navigator.tsx';

/** The log viewer's page; its code is fetched when it is first opened. */
export const LogListPage = lazyPage(() => import('./log_list_page.tsx').then((m) => m.LogListPage), 'LogListPage');

/** Opens the log viewer as a full-screen page (it has no route name). */
export function showLogPage(context: BuildContext): void {
  void context.navigator.push(new PageRoute({ builder: () => <LogListPage />, maintainState: true, fullscreenDialog: false }));
}
