import type { FileInfo } from '../../camera_kit/model/file_info.ts';
import { CameraManager } from '../../global/device_center.ts';
import { useStateLoading } from '../../global/loading_view.tsx';
import { useBuildContext } from '../../global/navigator.tsx';
import { AppPage } from '../../widgets/app_page.tsx';
import { DeleteAndDownloadView } from '../../widgets/delete_download_view.tsx';
import { confirmDeleteFile, downloadShown, type PreviewPageProps } from './preview_page.ts';
import { usePreviewIndex } from './use_preview_index.ts';
import { ZoomPhotoPager } from './zoom_photo_pager.tsx';
import { CameraZoomPhoto } from './camera_photo.tsx';

export type { PreviewPageProps } from './preview_page.ts';

/** The camera's photos at full size, one page each, with delete and (until it is on the phone) download. */
export function PhotoPreviewPage({ files, index: startIndex, onDelete }: PreviewPageProps) {
  const context = useBuildContext();
  const loading = useStateLoading();
  const { index, setIndex, rebuild, mounted, afterDelete } = usePreviewIndex(files, startIndex);

  const file: FileInfo | undefined = files[index];

  const deleteShown = async () => {
    const target = files[index];
    if (!target) return;
    loading.showLoading();
    const res = await CameraManager.deleteFile(target.fpath);
    loading.hideLoading();
    if (res.status !== 0) return;
    onDelete(target);
    afterDelete(target);
  };

  return (
    <AppPage title={`${index + 1}/${files.length}`} scroll={false} className="preview-page" testId="photo-preview-page">
      <div className="preview-body">
        <div className="preview-pager">
          {files.length > 0 && (
            <ZoomPhotoPager
              count={files.length}
              index={index}
              onIndexChanged={setIndex}
              renderPage={(i) => <CameraZoomPhoto file={files[i]} />}
            />
          )}
        </div>
        <DeleteAndDownloadView
          onDelete={() => confirmDeleteFile(context, deleteShown)}
          onDownload={() => void downloadShown(context, file, mounted, rebuild)}
          showDownload={file ? !file.isDownloaded : false}
        />
      </div>
    </AppPage>
  );
}
