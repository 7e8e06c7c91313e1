import { tr } from '../../localizations/s.ts';
import { AppPage } from '../../widgets/app_page.tsx';

/** The camera control page shown in the Camera tab while the camera is connected (its content comes with that screen). */
export function CameraControlPage() {
  return <AppPage title={tr('相机', 'Camera')} testId="camera-control-page" />;
}
