import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { AppSettings } from '../../global/app_settings.ts';
import { CameraManager } from '../../global/device_center.ts';
import { DownloadManager } from '../../global/download_manager.ts';
import { backgroundBatch, importNewFiles } from '../../global/import_on_connect.ts';
import { mNavigatorKey } from '../../global/router.tsx';
import { showToast } from '../../global/toast.ts';
import { useValueNotifier } from '../../global/use_notifier.ts';
import { tr } from '../../localizations/s.ts';
import { showDownloadingDialog } from './downloading_dialog.tsx';

let installed: (() => void) | undefined;

/**
 * What happens when the camera connects: a batch that a crash, a reload or a closed app left
 * unfinished comes back in the downloading dialog; otherwise, with import on connect on, what is
 * new on the card downloads in the background.
 */
export async function installTransferService(): Promise<() => void> {
  if (installed) return installed;
  let busy = false;
  const onConnect = async () => {
    if (busy || !CameraManager.connectNotifier.value || DownloadManager.isRunning) return;
    busy = true;
    try {
      const stored = await DownloadManager.storedBatch();
      const context = mNavigatorKey.currentContext;
      if (stored.length > 0 && context) {
        await showDownloadingDialog(context, stored);
        return;
      }
      if (!AppSettings.importOnConnect.value) return;
      const report = await importNewFiles();
      if (!report || report.cancelled) return;
      if (report.failed.length > 0) {
        const n = report.failed.length;
        showToast(tr(`有 ${n} 个文件未能导入`, n === 1 ? '1 file could not be imported' : `${n} files could not be imported`));
      } else if (report.saved.length > 0) showToast(tr('已保存到相册', 'Saved to album'));
    } finally {
      busy = false;
    }
  };
  const listener = () => void onConnect();
  CameraManager.connectNotifier.addListener(listener);
  installed = () => {
    CameraManager.connectNotifier.removeListener(listener);
    installed = undefined;
  };
  const remove = installed;
  await AppSettings.load();
  void onConnect();
  return remove;
}

/**
 * The progress of a batch that runs without a dialog (an import on connect), above the tab bar on
 * every page, with its cancel; the app stays usable under it.
 */
export function BackgroundDownloadBar() {
  const running = useValueNotifier(backgroundBatch);
  const index = useValueNotifier(DownloadManager.downloadIndex);
  const total = useValueNotifier(DownloadManager.batchTotal);
  const progress = useValueNotifier(DownloadManager.progress);
  const waiting = useValueNotifier(DownloadManager.waitingForCamera);
  if (!running || total === 0) return null;
  const percent = progress < 0 ? '' : ` ${Math.round(progress * 100)}%`;
  return (
    <div className="background-download-bar" data-testid="background-download" role="status">
      <div className="background-download-track" style={{ width: `${Math.max(0, Math.min(1, progress)) * 100}%` }} />
      <span className="background-download-text" data-testid="background-download-text">
        {waiting
          ? tr('相机已断开，等待重新连接', 'Camera lost, waiting for it')
          : tr(`正在导入新文件 ${index}/${total}${percent}`, `Importing new files ${index}/${total}${percent}`)}
      </span>
      <button type="button" className="background-download-cancel" aria-label="cancel" data-testid="background-download-cancel" onClick={() => {
        void DownloadManager.cancel();
        showToast(tr('已取消', 'Cancelled'));
      }}>
        <IonIcon icon={close} style={{ fontSize: 22, color: '#ffffff' }} />
      </button>
    </div>
  );
}

/** Forgets the service (tests). */
export function resetTransferServiceForTests(): void {
  installed?.();
}
