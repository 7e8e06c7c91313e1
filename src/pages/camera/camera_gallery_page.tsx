import { tr } from '../../localizations/s.ts';
import { AppPage } from '../../widgets/app_page.tsx';

/** The camera's files by day (the lists come with the gallery screen). */
export function CameraGalleryPage() {
  return <AppPage title={`${tr('视频', 'Video')}  ${tr('照片', 'Photo')}`} testId="camera-gallery-page" />;
}
