import { AppColor } from '../../global/app_color.ts';
import { tr } from '../../localizations/s.ts';
import { AppPage } from '../../widgets/app_page.tsx';

/** The Camera tab (its content comes with that screen). */
export function CameraPage() {
  return <AppPage title={tr('相机', 'Camera')} barColor={AppColor.color_232323} testId="camera_page" />;
}
