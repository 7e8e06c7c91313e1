import { AppColor } from '../../global/app_color.ts';
import { tr } from '../../localizations/s.ts';
import { AppPage } from '../../widgets/app_page.tsx';

/** The camera settings page (its groups and rows come with the settings screen). */
export function CameraSettingPage() {
  return <AppPage title={tr('设置', 'Setting')} barColor={AppColor.color_232323} testId="camera-setting-page" />;
}
