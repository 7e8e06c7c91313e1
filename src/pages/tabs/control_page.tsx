import { tr } from '../../localizations/s.ts';
import { AppPage } from '../../widgets/app_page.tsx';

/** The Control tab (its content comes with that screen). */
export function ControlPage() {
  return <AppPage title={tr('控制器', 'Control')} testId="control_page" />;
}
