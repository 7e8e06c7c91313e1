import { IonButton, IonIcon } from '@ionic/react';
import { shareSocial } from 'ionicons/icons';
import { useState } from 'react';
import { print } from '../../debug/print.ts';
import type { Gallery } from '../../database/gallery_db_provider.ts';
import { useBuildContext } from '../../global/router.tsx';
import { AppPage } from '../../widgets/app_page.tsx';
import { DeleteAndDownloadView } from '../../widgets/delete_download_view.tsx';
import { useMounted } from '../../widgets/use_mounted.ts';
import { MovieView } from '../common/movie_view.tsx';
import { confirmDeleteFile } from '../common/preview_page.ts';
import { usePreviewIndex } from '../common/use_preview_index.ts';
import { ZoomPhoto, ZoomPhotoPager } from '../common/zoom_photo_pager.tsx';
import { deleteLocalFile, share } from './album_files.ts';
import { useMediaUrl } from './use_media_url.ts';

export interface LocalPreviewPageProps {
  /** The list page's records; deleted ones are taken out of this very list. */
  files: Gallery[];
  index: number;
  /** Runs after a record and its file were deleted (the list page loads again). */
  onDelete: (item: Gallery) => void;
}

function ShareButton({ onTap }: { onTap: () => void }) {
  return (
    <IonButton className="preview-share" aria-label="share" data-testid="share-button" onClick={onTap}>
      <IonIcon slot="icon-only" icon={shareSocial} style={{ fontSize: 24, color: '#ffffff' }} />
    </IonButton>
  );
}

function LocalZoomPhoto({ item }: { item: Gallery }) {
  return <ZoomPhoto src={useMediaUrl(item.localPath)} alt={item.name} spinnerColor="#ffffff" />;
}

/** The album's photos, one zoomable page each, with share and delete. */
export function LocalPhotoPreviewPage({ files, index: startIndex, onDelete }: LocalPreviewPageProps) {
  const context = useBuildContext();
  const { index, setIndex, afterDelete } = usePreviewIndex(files, startIndex);
  const item: Gallery | undefined = files[index];

  const deleteShown = async () => {
    const target = files[index];
    if (!target) return;
    await deleteLocalFile(target);
    onDelete(target);
    afterDelete(target);
  };

  return (
    <AppPage
      title={`${index + 1}/${files.length}`}
      actions={<ShareButton onTap={() => item && void share(item).catch((e) => print(e))} />}
      scroll={false}
      className="preview-page"
      testId="local-photo-preview-page"
    >
      <div className="preview-body">
        <div className="preview-pager">
          {files.length > 0 && (
            <ZoomPhotoPager count={files.length} index={index} onIndexChanged={setIndex} renderPage={(i) => <LocalZoomPhoto item={files[i]} />} />
          )}
        </div>
        <DeleteAndDownloadView
          onDelete={() => confirmDeleteFile(context, deleteShown)}
          showDownload={false}
        />
      </div>
    </AppPage>
  );
}

/** One of the album's videos, played from the phone, with share and delete. */
export function LocalMoviePreviewPage({ files, index: startIndex, onDelete }: LocalPreviewPageProps) {
  const context = useBuildContext();
  const [index] = useState(startIndex);
  const mounted = useMounted();
  const item: Gallery | undefined = files[index];
  const src = useMediaUrl(item?.localPath);

  const deleteShown = async () => {
    if (!item) return;
    await deleteLocalFile(item);
    onDelete(item);
    const at = files.indexOf(item);
    if (at >= 0) files.splice(at, 1);
    if (mounted() && context.route) context.navigator.closeRoute(context.route);
  };

  return (
    <AppPage
      actions={<ShareButton onTap={() => item && void share(item).catch((e) => print(e))} />}
      scroll={false}
      className="preview-page"
      testId="local-movie-preview-page"
    >
      <div className="preview-body">
        <div className="preview-pager">{item && <MovieView src={src} />}</div>
        <DeleteAndDownloadView
          onDelete={() => confirmDeleteFile(context, deleteShown)}
          showDownload={false}
        />
      </div>
    </AppPage>
  );
}
