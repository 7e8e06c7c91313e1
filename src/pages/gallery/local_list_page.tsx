import { IonSpinner } from '@ionic/react';
import { imageOutline, videocamOutline } from 'ionicons/icons';
import { useCallback, useReducer, useRef, useState } from 'react';
import { print } from '../../debug/print.ts';
import { GalleryProvider, GalleryType, type Gallery } from '../../database/gallery_db_provider.ts';
import { lazyPage, pushPage, useBuildContext } from '../../global/router.tsx';
import { tr } from '../../localizations/s.ts';
import { EmptyStateView } from '../../widgets/state_view.tsx';
import { useMounted } from '../../widgets/use_mounted.ts';
import { useVisibilityDetector } from '../../widgets/visibility_detector.ts';
import { groupByDay } from './album_files.ts';
import { GroupedGrid } from './grouped_grid.tsx';
import { LocalGalleryItemView } from './local_gallery_item_view.tsx';

// the previews (and the photo pager's code) are fetched when first opened, not with the tabs
const LocalPhotoPreviewPage = lazyPage(() => import('./local_preview_pages.tsx').then((m) => m.LocalPhotoPreviewPage), 'LocalPhotoPreviewPage');
const LocalMoviePreviewPage = lazyPage(() => import('./local_preview_pages.tsx').then((m) => m.LocalMoviePreviewPage), 'LocalMoviePreviewPage');

interface ListState {
  loading: boolean;
  items: Gallery[] | undefined;
  groups: Map<string, Gallery[]> | undefined;
}

/** One sub-tab of the local album: the downloads of one kind by day, newest first. */
function LocalListPage({ kind, hidden }: { kind: GalleryType; hidden: boolean }) {
  const context = useBuildContext();
  const [state] = useState<ListState>(() => ({ loading: true, items: undefined, groups: undefined }));
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  const box = useRef<HTMLDivElement>(null);
  const mounted = useMounted();
  const loads = useRef(0);

  const load = useCallback(async () => {
    const mine = ++loads.current;
    try {
      const list = await (kind === GalleryType.MOVIE ? GalleryProvider.queryAllMovieList() : GalleryProvider.queryAllPhotoList());
      // a later load has started meanwhile: its answer is the newer one
      if (mine !== loads.current) return;
      const { items, groups } = groupByDay(list);
      state.items = items;
      state.groups = groups;
    } catch (e) {
      print(`读取本地相册失败: ${String(e)}`);
      if (mine !== loads.current) return;
    }
    if (mounted()) {
      state.loading = false;
      rebuild();
    }
  }, [kind, state, mounted]);

  // first display, back to the tab or sub-tab, back from a preview: fully shown → load
  useVisibilityDetector(box, (fraction) => {
    if (fraction === 1) void load();
  });

  const open = (item: Gallery) => {
    const items = state.items ?? [];
    const index = items.findIndex((g) => g.equals(item));
    if (index < 0) return;
    const onDelete = () => void load();
    void pushPage(
      context,
      kind === GalleryType.PHOTO ? (
        <LocalPhotoPreviewPage files={items} index={index} onDelete={onDelete} />
      ) : (
        <LocalMoviePreviewPage files={items} index={index} onDelete={onDelete} />
      ),
    );
  };

  const groups = state.groups ?? new Map<string, Gallery[]>();
  const movies = kind === GalleryType.MOVIE;
  return (
    <div
      ref={box}
      className={`local-list-page${hidden ? ' tab-offstage' : ''}`}
      data-testid={movies ? 'local-movie-list' : 'local-photo-list'}
      aria-hidden={hidden ? true : undefined}
      inert={hidden ? true : undefined}
    >
      {state.loading ? (
        <div className="local-list-center">
          <IonSpinner name="circular" />
        </div>
      ) : groups.size === 0 ? (
        <div className="local-list-center">
          <EmptyStateView
            icon={movies ? videocamOutline : imageOutline}
            text={
              movies
                ? tr('还没有视频，您可以连接相机下载您拍摄的视频', 'There is no video, you can connect the camera to download your video')
                : tr('还没有照片，您可以连接相机下载您拍摄的照片', 'There is no photo, you can connect the camera to download your photo')
            }
            testId="local-empty"
          />
        </div>
      ) : (
        <GroupedGrid
          groups={groups}
          cellKey={(g) => g.localPath}
          renderCell={(g) => <LocalGalleryItemView item={g} onTap={() => open(g)} />}
          testId={movies ? 'local-movie-grid' : 'local-photo-grid'}
        />
      )}
    </div>
  );
}

export function LocalMovieListPage({ hidden = false }: { hidden?: boolean }) {
  return <LocalListPage kind={GalleryType.MOVIE} hidden={hidden} />;
}

export function LocalPhotoListPage({ hidden = false }: { hidden?: boolean }) {
  return <LocalListPage kind={GalleryType.PHOTO} hidden={hidden} />;
}
