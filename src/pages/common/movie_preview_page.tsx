import { useReducer, useState } from 'react';
import type { FileInfo } from '../../camera_kit/model/file_info.ts';
import { CameraManager } from '../../global/device_center.ts';
import { useStateLoading } from '../../global/loading_view.tsx';
import { useBuildContext } from '../../global/navigator.tsx';
import { showToast } from '../../global/toast.ts';
import { tr } from '../../localizations/s.ts';
import { AppPage } from '../../widgets/app_page.tsx';
import { DeleteAndDownloadView } from '../../widgets/delete_download_view.tsx';
import { useMounted } from '../../widgets/use_mounted.ts';
import { MovieView } from './movie_view.tsx';
import { confirmDeleteFile, downloadShown, type PreviewPageProps } from './preview_page.ts';

/** One of the camera's videos streamed from the card, with delete and (until it is on the phone) download. */
export function MoviePreviewPage({ files, index: startIndex, onDelete }: PreviewPageProps) {
  const context = useBuildContext();
  const loading = useStateLoading();
  // the video that was tapped; the page never swipes to another
  const [index] = useState(startIndex);
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  const mounted = useMounted();
  const file: FileInfo | undefined = files[index];

  const deleteShown = async () => {
    if (!file) return;
    loading.showLoading();
    const res = await CameraManager.deleteFile(file.fpath);
    loading.hideLoading();
    if (res.status !== 0) {
      showToast(tr('删除文件失败', 'Delete file failed, please try again!'));
      return;
    }
    onDelete(file);
    const at = files.indexOf(file);
    if (at >= 0) files.splice(at, 1);
    if (mounted() && context.route) context.navigator.closeRoute(context.route);
  };


  return (
    <AppPage scroll={false} className="preview-page" testId="movie-preview-page">
      <div className="preview-body">
        <div className="preview-pager">{file && <MovieView src={file.downloadUrl} />}</div>
        <DeleteAndDownloadView
          onDelete={() => confirmDeleteFile(context, deleteShown)}
          onDownload={() => void downloadShown(context, file, mounted, rebuild)}
          showDownload={file ? !file.isDownloaded : false}
        />
      </div>
    </AppPage>
  );
}
