import { lazy, useEffect, useState } from 'react';
import { print } from '../../debug/print.ts';
import { tr } from '../../localizations/s.ts';
import { platform } from '../../platform/index.ts';
import { AppPage } from '../../widgets/app_page.tsx';
import { TabSwitch } from '../../widgets/tab_indicator.tsx';
import { AfterFirstPaint } from '../../widgets/after_first_paint.tsx';

// The album's lists (and their virtual grid) are not seen at start: their code arrives after the
// first frame. Nothing else may import the module statically, or it is back in the first load.
const listPages = () => import('../gallery/local_list_page.tsx');
const LocalMovieListPage = lazy(() => listPages().then((m) => ({ default: m.LocalMovieListPage })));
const LocalPhotoListPage = lazy(() => listPages().then((m) => ({ default: m.LocalPhotoListPage })));

/** The Local Album tab: the downloaded videos and photos, each in a sub-tab that stays alive. */
export function LocalGalleryPage() {
  const [tabIndex, setTabIndex] = useState(0);
  useEffect(() => {
    platform()
      .album.clearFileCache()
      .catch((e: unknown) => print(e));
  }, []);
  return (
    <AfterFirstPaint>
      <AppPage
        title={<TabSwitch labels={[tr('视频', 'Video'), tr('照片', 'Photo')]} index={tabIndex} onTap={setTabIndex} width={180} testId="local-gallery-tabs" />}
        scroll={false}
        testId="local_gallery_page"
      >
        <div className="local-gallery-stack">
          <LocalMovieListPage hidden={tabIndex !== 0} />
          <LocalPhotoListPage hidden={tabIndex !== 1} />
        </div>
      </AppPage>
    </AfterFirstPaint>
  );
}
