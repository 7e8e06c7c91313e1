import { tr } from '../../localizations/s.ts';
import { AppPage } from '../../widgets/app_page.tsx';

/** The Radio tab (its content comes with that screen). */
export function SpeakPage() {
  return <AppPage title={tr('对讲机', 'Radio')} testId="speak_page" />;
}
