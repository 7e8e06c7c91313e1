import { tr } from '../../localizations/s.ts';
import { AppPage } from '../../widgets/app_page.tsx';

/** The Local Album tab (its lists come with the album screens). */
export function LocalGalleryPage() {
  return <AppPage title={`${tr('视频', 'Video')}  ${tr('照片', 'Photo')}`} testId="local_gallery_page" />;
}
