import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, close, cloudOfflineOutline, createOutline, imageOutline, videocamOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { MODE } from '../../camera_kit/enum.ts';
import { UNKNOWN_DATE, type FileInfo } from '../../camera_kit/model/file_info.ts';
import { AlbumIndex, GalleryProvider, type Gallery } from '../../database/gallery_db_provider.ts';
import { CameraManager } from '../../global/device_center.ts';
import { print } from '../../debug/print.ts';
import { useStateLoading } from '../../global/loading_view.tsx';
import { useBuildContext, type BuildContext } from '../../global/navigator.tsx';
import { pushPage } from '../../global/router.tsx';
import { ValueNotifier } from '../../global/notifier.ts';
import { showToast } from '../../global/toast.ts';
import { useValueNotifier } from '../../global/use_notifier.ts';
import { ViewState } from '../../global/view_state.ts';
import { tr } from '../../localizations/s.ts';
import { AppPage } from '../../widgets/app_page.tsx';
import { CameraGalleryItemView } from '../../widgets/camera_gallery_item_view.tsx';
import { DeleteAndDownloadView } from '../../widgets/delete_download_view.tsx';
import { TabSwitch } from '../../widgets/tab_indicator.tsx';
import { useElementSize } from '../../widgets/use_element_size.ts';
import { EmptyStateView, RetryStateView } from '../../widgets/state_view.tsx';
import { showYesOrNoDialog } from '../common/action_dialog.tsx';
import { useConnectListen } from '../common/connect_break_dialog.tsx';
import { showDownloadingDialog } from '../common/downloading_dialog.tsx';
import { MoviePreviewPage } from '../common/movie_preview_page.tsx';
import { freeCardFlow } from './free_card_dialog.tsx';
import { PhotoPreviewPage } from '../common/photo_preview_page.tsx';
import { GRID_COLUMNS, GRID_GAP, GRID_SIDE, GroupedGrid } from '../gallery/grouped_grid.tsx';
import './camera_gallery.css';

/** Day text → that day's files, in the order met. */
export type FileGroups = Map<string, FileInfo[]>;

/** Groups by `date`, keeping order: a day's key is placed at its first file. Files the camera gave no usable time go under "unknown date". */
export function groupByDate(files: readonly FileInfo[]): FileGroups {
  const groups: FileGroups = new Map();
  const unknown = tr('未知日期', 'Unknown date');
  for (const f of files) {
    const day = f.date === UNKNOWN_DATE ? unknown : f.date;
    const g = groups.get(day);
    if (g) g.push(f);
    else groups.set(day, [f]);
  }
  return groups;
}

/** What a file preview gets from the gallery. */
export interface FilePreviewRequest {
  /** The gallery's list of the tapped file's kind (a fresh list). */
  files: FileInfo[];
  index: number;
  /** Runs after the camera has deleted `file`. */
  onDelete: (file: FileInfo) => void;
}

/** Opens the preview of a tapped file as an unnamed page; completes when it closes. */
export async function openFilePreview(context: BuildContext, kind: 'photo' | 'movie', request: FilePreviewRequest): Promise<void> {
  const { files, index, onDelete } = request;
  await pushPage(
    context,
    kind === 'photo' ? <PhotoPreviewPage files={files} index={index} onDelete={onDelete} /> : <MoviePreviewPage files={files} index={index} onDelete={onDelete} />,
  );
}

interface GalleryState {
  files: FileInfo[];
  movieGroups: FileGroups;
  photoGroups: FileGroups;
  galleries: Gallery[];
  /** Loads started, so a late album answer only marks the listing it was asked for. */
  loads: number;
}

/** How long a listed card waits for the album's marks before it is shown without them. */
export const ALBUM_WAIT_MS = 500;

/** The camera card's videos and photos by day; select to delete from the card or download. */
export function CameraGalleryPage() {
  const context = useBuildContext();
  const loading = useStateLoading();
  const [tabIndex, setTabIndex] = useState(0);
  const [editMode, setEditMode] = useState(false);
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  const [viewStateNotifier] = useState(() => new ValueNotifier<ViewState>(ViewState.IDLE));
  const viewState = useValueNotifier(viewStateNotifier);
  const s = useRef<GalleryState>({ files: [], movieGroups: new Map(), photoGroups: new Map(), galleries: [], loads: 0 }).current;
  const mounted = () => context.mounted;
  const noCard = useRef(false);

  useConnectListen();

  const markDownloaded = useCallback(() => {
    // by the card file's identity: a same-named file in another folder, or a new photo at an
    // old path, is not the one downloaded
    const album = new AlbumIndex(s.galleries);
    for (const f of s.files) f.isDownloaded = album.find(f) !== undefined;
  }, [s]);

  const filterFiles = useCallback(() => {
    markDownloaded();
    for (const f of s.files) f.isSelected = false;
    s.photoGroups = groupByDate(s.files.filter((f) => f.isPhoto));
    s.movieGroups = groupByDate(s.files.filter((f) => f.isMovie));
    if (!context.mounted) return;
    viewStateNotifier.value = ViewState.SUCCESS;
    rebuild();
  }, [context, markDownloaded, s, viewStateNotifier]);

  const loadFileList = useCallback(async () => {
    viewStateNotifier.value = ViewState.LOADING;
    const load = ++s.loads;
    // the album only adds the "Downloaded" marks: failing, held by another tab or slow, it must
    // never keep the card from showing. Marks that come late are put on when they come.
    let albumAnswered = false;
    const album = GalleryProvider.queryAllList().then(
      (galleries) => ((albumAnswered = true), galleries),
      (e: unknown) => {
        albumAnswered = true;
        print(`相册读取失败: ${String(e)}`);
        return undefined;
      },
    );
    const mode = await CameraManager.changeMode(MODE.PLAYBACK);
    if (mode.status === 0) {
      const list = await CameraManager.getFileList();
      if (list.status === 0) {
        s.files = [...(list.data ?? [])].sort((a, b) => b.timestamp - a.timestamp);
        // an empty card, or none: the camera says which
        if (s.files.length === 0) noCard.current = (await CameraManager.refreshSDCardStatus()) === false;
        const galleries = await Promise.race([album, new Promise<undefined>((r) => setTimeout(r, ALBUM_WAIT_MS))]);
        if (galleries) s.galleries = galleries;
        filterFiles();
        if (!albumAnswered) {
          void album.then((late) => {
            if (!late || !context.mounted || s.loads !== load) return;
            s.galleries = late;
            markDownloaded();
            rebuild();
          });
        }
        return;
      }
    }
    if (context.mounted) viewStateNotifier.value = ViewState.FAIL;
  }, [context, filterFiles, markDownloaded, s, viewStateNotifier]);

  useEffect(() => {
    // after the first frame, if the page is still open
    const frame = requestAnimationFrame(() => {
      if (context.mounted) void loadFileList();
    });
    return () => cancelAnimationFrame(frame);
  }, [context, loadFileList]);

  const ofTab = (f: FileInfo) => (tabIndex === 0 ? f.isMovie : f.isPhoto);
  const selectedOfTab = () => s.files.filter((f) => f.isSelected && ofTab(f));

  const onEdit = () => {
    if (viewStateNotifier.value !== ViewState.SUCCESS) return;
    if (editMode) {
      setEditMode(false);
      filterFiles();
    } else setEditMode(true);
  };

  const download = async () => {
    const selected = selectedOfTab();
    if (selected.length === 0) return;
    const todo = selected.filter((f) => !f.isDownloaded);
    if (todo.length === 0) {
      showToast(tr('已下载', 'Downloaded'));
      return;
    }
    await showDownloadingDialog(context, todo);
    if (!mounted()) return;
    setEditMode(false);
    filterFiles();
  };

  const deleteFiles = async (list: FileInfo[]) => {
    loading.showLoading();
    for (const f of list) {
      const res = await CameraManager.deleteFile(f.fpath);
      if (res.status === 0) {
        const i = s.files.indexOf(f);
        if (i >= 0) s.files.splice(i, 1);
      }
    }
    loading.hideLoading();
    if (mounted()) setEditMode(false);
    filterFiles();
  };

  /** Downloads `files` in the usual dialog, then shows the marks anew. */
  const downloadFiles = async (files: FileInfo[]) => {
    if (files.length === 0) return;
    await showDownloadingDialog(context, files);
    if (!mounted()) return;
    setEditMode(false);
    filterFiles();
  };
  // new: on the card, not in the album (by the file's identity), newest first
  const newFiles = (of?: readonly FileInfo[]) => (of ?? s.files).filter((f) => !f.isDownloaded && (f.isPhoto || f.isMovie));
  const dayNew = useRef<(day: string, movies: boolean) => void>(() => undefined);
  dayNew.current = (day, movies) => void downloadFiles(newFiles((movies ? s.movieGroups : s.photoGroups).get(day) ?? []));
  const onDayNew = useCallback((day: string, movies: boolean) => dayNew.current(day, movies), []);

  const freeCardRef = async () => {
    const deleted = new Set(await freeCardFlow(context, s.files, loading));
    if (!mounted()) return;
    if (deleted.size > 0) s.files = s.files.filter((f) => !deleted.has(f));
    filterFiles();
  };

  const onDelete = () => {
    const selected = selectedOfTab();
    if (selected.length === 0) return;
    void showYesOrNoDialog(context, tr('确定删除文件？', 'Confirm Delete File?'), () => void deleteFiles(selected));
  };

  const cellTap = useRef<(f: FileInfo) => void>(() => undefined);
  const onCellTap = useCallback((f: FileInfo) => cellTap.current(f), []);
  cellTap.current = (f: FileInfo) => {
    if (editMode) {
      f.isSelected = !f.isSelected;
      rebuild();
      return;
    }
    const kind = f.isPhoto ? 'photo' : f.isMovie ? 'movie' : undefined;
    if (!kind) return;
    const list = s.files.filter((x) => (kind === 'photo' ? x.isPhoto : x.isMovie));
    const onDeleted = (file: FileInfo) => {
      const i = s.files.indexOf(file);
      if (i >= 0) s.files.splice(i, 1);
      filterFiles();
    };
    void openFilePreview(context, kind, { files: list, index: list.indexOf(f), onDelete: onDeleted }).then(() => {
      if (mounted()) rebuild(); // download badges may have changed
    });
  };

  const tabNames = [tr('视频', 'Video'), tr('照片', 'Photo')];
  const title = editMode ? (
    <span data-testid="gallery-edit-title">{tabNames[tabIndex]}</span>
  ) : (
    <TabSwitch labels={tabNames} index={tabIndex} onTap={setTabIndex} width={180} testId="gallery-tabs" />
  );
  const editView = (
    <IonButton className="gallery-edit-button" data-testid="gallery-edit" aria-label={editMode ? 'close' : 'edit'} onClick={onEdit}>
      <IonIcon slot="icon-only" icon={editMode ? close : createOutline} style={{ color: '#ffffff' }} />
    </IonButton>
  );

  let body: ReactNode = null;
  if (viewState === ViewState.LOADING) body = <LoadingView />;
  else if (viewState === ViewState.FAIL) body = <FailView onRetry={() => void loadFileList()} />;
  else if (viewState === ViewState.SUCCESS) {
    body = (
      <div className="gallery-column">
        {!editMode && (
          <CardBar
            newCount={newFiles().length}
            importedCount={s.files.filter((f) => f.isDownloaded).length}
            onDownloadNew={() => void downloadFiles(newFiles())}
            onFreeCard={() => void freeCardRef()}
          />
        )}
        <GridArea>
          {(cellWidth) => (
            <>
              {[s.movieGroups, s.photoGroups].map((groups, i) => (
                <div
                  key={i}
                  className="gallery-grid-slot"
                  data-testid={i === 0 ? 'gallery-movies' : 'gallery-photos'}
                  style={{ visibility: i === tabIndex ? 'visible' : 'hidden' }}
                  aria-hidden={i === tabIndex ? undefined : true}
                  inert={i === tabIndex ? undefined : true}
                >
                  {buildGridView(groups, i === 0, editMode, cellWidth, onCellTap, onDayNew, noCard.current)}
                </div>
              ))}
            </>
          )}
        </GridArea>
        {editMode && <DeleteAndDownloadView showDownload onDelete={onDelete} onDownload={() => void download()} />}
      </div>
    );
  }

  return (
    <AppPage title={title} actions={editView} scroll={false} testId="camera-gallery-page" className="camera-gallery-page">
      {body}
    </AppPage>
  );
}

/** The grid area; hands its children the cell width the grids will have. */
function GridArea({ children }: { children: (cellWidth: number) => ReactNode }) {
  const el = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(el);
  const cell = Math.max(0, (width - 2 * GRID_SIDE - (GRID_COLUMNS - 1) * GRID_GAP) / GRID_COLUMNS);
  return (
    <div ref={el} className="gallery-grid-area">
      {children(cell)}
    </div>
  );
}

/** What is new on the card, and the one tap that downloads all of it. */
function CardBar(props: { newCount: number; importedCount: number; onDownloadNew: () => void; onFreeCard: () => void }) {
  const { newCount, importedCount, onDownloadNew, onFreeCard } = props;
  if (newCount === 0 && importedCount === 0) return null;
  return (
    <div className="gallery-card-bar" data-testid="gallery-card-bar">
      {newCount > 0 && (
        <div className="gallery-card-bar-row" data-testid="gallery-new-row">
          <span className="gallery-card-bar-text" data-testid="gallery-new-count">
            {tr(`卡上有 ${newCount} 个新文件`, newCount === 1 ? '1 new file on the card' : `${newCount} new files on the card`)}
          </span>
          <button type="button" className="primary" data-testid="gallery-download-new" onClick={onDownloadNew}>
            {tr('全部下载', 'Download all')}
          </button>
        </div>
      )}
      {importedCount > 0 && (
        <div className="gallery-card-bar-row">
          <button type="button" className="gallery-free-card" data-testid="gallery-free-card" onClick={onFreeCard}>
            {tr('从卡上删除已导入的文件', 'Delete imported files from the card')}
          </button>
        </div>
      )}
    </div>
  );
}

function buildGridView(
  groups: FileGroups,
  movies: boolean,
  editing: boolean,
  cellWidth: number,
  onTap: (f: FileInfo) => void,
  onDayNew: (day: string, movies: boolean) => void,
  noCard = false,
): ReactNode {
  if (groups.size === 0) {
    const text = noCard ? tr('请插入SD卡', 'Please insert SD card') : movies ? tr('还没有拍摄视频', 'There is no video') : tr('还没有拍摄照片', 'There is no photo');
    return (
      <div className="gallery-center">
        <EmptyStateView icon={noCard ? alertCircleOutline : movies ? videocamOutline : imageOutline} text={text} testId="gallery-empty" />
      </div>
    );
  }
  return (
    <GroupedGrid
      groups={groups}
      renderHeaderExtra={(day) => {
        if (editing) return null;
        const n = (groups.get(day) ?? []).filter((f) => !f.isDownloaded).length;
        if (n === 0) return null;
        return (
          <button type="button" className="gallery-day-new" data-testid="gallery-day-new" onClick={() => onDayNew(day, movies)}>
            {tr(`下载 ${n} 个新文件`, n === 1 ? 'Get 1 new' : `Get ${n} new`)}
          </button>
        );
      }}
      cellKey={(f) => f.fpath}
      renderCell={(f) => (
        <GalleryCell fileInfo={f} editing={editing} width={cellWidth} onTap={onTap} selected={f.isSelected} downloaded={f.isDownloaded} />
      )}
    />
  );
}

interface GalleryCellProps {
  fileInfo: FileInfo;
  editing: boolean;
  width: number;
  onTap: (f: FileInfo) => void;
  // the file's flags as props, so a cell whose file did not change is not drawn again while the
  // grid re-renders on every scroll frame
  selected: boolean;
  downloaded: boolean;
}

const GalleryCell = memo(function GalleryCell({ fileInfo, editing, width, onTap }: GalleryCellProps) {
  return (
    <div className="gallery-cell-tap" onClick={() => onTap(fileInfo)}>
      <CameraGalleryItemView fileInfo={fileInfo} editing={editing} width={width} markNew />
    </div>
  );
});

function LoadingView() {
  return (
    <div className="gallery-center" data-testid="gallery-loading">
      <IonSpinner name="crescent" style={{ color: '#ffffff' }} />
    </div>
  );
}

function FailView({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="gallery-center">
      <RetryStateView icon={cloudOfflineOutline} text={tr('加载失败，请重试！', 'Loading failed, please try again!')} onRetry={onRetry} testId="gallery-fail" />
    </div>
  );
}
