import { tr } from '../../localizations/s.ts';
import { AppPage } from '../../widgets/app_page.tsx';

/** Finds and connects the helmet (the device list comes with the pairing screen). */
export function ScanPage() {
  return <AppPage title={tr('搜索设备', 'Search Device')} testId="scan-page" />;
}
