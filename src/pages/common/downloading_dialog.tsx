import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { FileInfo } from '../../camera_kit/model/file_info.ts';
import { argbToCss } from '../../global/app_color.ts';
import { DownloadManager, type BatchReport, type FailedDownload } from '../../global/download_manager.ts';
import { DialogRoute, useBuildContext, type BuildContext } from '../../global/navigator.tsx';
import { showToast } from '../../global/toast.ts';
import { useValueNotifier } from '../../global/use_notifier.ts';
import { tr } from '../../localizations/s.ts';
import { StText } from '../../widgets/text.tsx';
import { holdConnectBreakDialog } from './connect_break_dialog.tsx';

/** Black at about 56 %. */
export const DOWNLOADING_BARRIER = argbToCss(0x90000000);
const RING_SIZE = 120;
const RING_STROKE = 6;

/** A ring whose filled arc is `value` (0 to 1) over a dark track; `value` < 0 draws the track alone. */
export function ProgressRing({ value, children }: { value: number; children?: ReactNode }) {
  const r = (RING_SIZE - RING_STROKE) / 2;
  const length = 2 * Math.PI * r;
  const fraction = value < 0 ? 0 : Math.min(1, value);
  return (
    <div className="progress-ring" style={{ width: RING_SIZE, height: RING_SIZE }} data-testid="progress-ring" data-value={fraction}>
      <svg width={RING_SIZE} height={RING_SIZE} viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`} aria-hidden="true">
        <circle cx={RING_SIZE / 2} cy={RING_SIZE / 2} r={r} fill="none" stroke="#171717" strokeWidth={RING_STROKE} />
        <circle
          cx={RING_SIZE / 2}
          cy={RING_SIZE / 2}
          r={r}
          fill="none"
          stroke="#ffffff"
          strokeWidth={RING_STROKE}
          strokeDasharray={`${length * fraction} ${length}`}
          transform={`rotate(-90 ${RING_SIZE / 2} ${RING_SIZE / 2})`}
        />
      </svg>
      <div className="progress-ring-label">{children}</div>
    </div>
  );
}

/**
/**
 * A download manager value as the dialog shows it: once the dialog has closed it keeps the last
 * value it showed, so the fade-out does not show the reset counters ("0/3", "0%").
 */
function useValueWhileOpen<T>(value: T): T {
  const context = useBuildContext();
  const last = useRef(value);
  if (context.route?.isActive ?? true) last.current = value;
  return last.current;
}

/**
 * "Downloading 2/5" (English) or "正在下载2/5": the file counter over the batch size. Files
 * another request added to the running batch count too.
 */
function DownloadingTitle({ total }: { total: number }) {
  const index = useValueWhileOpen(useValueNotifier(DownloadManager.downloadIndex));
  const batch = useValueWhileOpen(useValueNotifier(DownloadManager.batchTotal));
  const of = Math.max(total, batch);
  return <StText text={tr(`正在下载${index}/${of}`, `Downloading ${index}/${of}`)} color="#ffffff" fontSize={16} testId="downloading-title" />;
}

function DownloadingProgress() {
  const progress = useValueWhileOpen(useValueNotifier(DownloadManager.progress));
  const waiting = useValueWhileOpen(useValueNotifier(DownloadManager.waitingForCamera));
  const unknown = progress === -1.0;
  return (
    <>
      <ProgressRing value={progress}>
        <StText
          text={waiting ? tr('相机已断开', 'Camera lost') : unknown ? tr('正在下载', 'Downloading') : `${Math.round(progress * 100)}%`}
          color="#ffffff"
          fontSize={unknown || waiting ? 14 : 16}
          testId="downloading-percent"
        />
      </ProgressRing>
      {waiting && (
        <StText
          className="downloading-waiting"
          text={tr('相机连接已断开，重新连接后将继续下载。', 'The camera is disconnected. The download goes on when it is back.')}
          color="#cccccc"
          fontSize={14}
          textAlign="center"
          testId="downloading-waiting"
        />
      )}
    </>
  );
}

/** Why a file did not arrive, in a few words. */
export function failureText(f: FailedDownload): string {
  switch (f.reason) {
    case 'http-status':
      return tr(`相机拒绝了请求（${f.status ?? '?'}）`, `the camera refused it (${f.status ?? '?'})`);
    case 'refused':
    case 'network':
    case 'timeout':
      return tr('与相机的连接中断', 'the connection to the camera broke');
    case 'incomplete':
      return tr('传输不完整', 'the transfer was incomplete');
    case 'oversize':
      return tr('文件比相机列出的大小更大', 'larger than the camera listed');
    case 'storage':
      return tr('无法写入手机存储', 'could not be written to the phone');
    case 'bad-name':
    case 'leaves-camera':
      return tr('文件名无效', 'invalid file name');
    case 'record':
      return tr('无法存入相册', 'could not be added to the album');
    case 'cancelled':
      return tr('已取消', 'cancelled');
  }
}

/** The end of a batch with failures: which files, why, and a retry of those. */
function BatchResult({ report, onRetry, onClose }: { report: BatchReport; onRetry: () => void; onClose: () => void }) {
  const n = report.failed.length;
  return (
    <div className="downloading-result" data-testid="downloading-result">
      <StText
        text={tr(`有 ${n} 个文件未能下载`, n === 1 ? '1 file could not be downloaded' : `${n} files could not be downloaded`)}
        color="#ffffff"
        fontSize={16}
        testId="downloading-failed-title"
      />
      {report.saved.length > 0 && (
        <StText
          text={tr(`其余 ${report.saved.length} 个已保存到相册。`, report.saved.length === 1 ? 'The other one is saved to the album.' : `The other ${report.saved.length} are saved to the album.`)}
          color="#cccccc"
          fontSize={14}
          testId="downloading-saved-count"
        />
      )}
      <ul className="downloading-failed-list" data-testid="downloading-failed-list">
        {report.failed.map((f) => (
          <li key={f.file.fpath} data-testid="downloading-failed-item">
            <span className="downloading-failed-name">{f.file.name ?? f.file.fpath}</span>
            <span className="downloading-failed-reason">{failureText(f)}</span>
          </li>
        ))}
      </ul>
      <div className="downloading-result-actions">
        <button type="button" className="downloading-result-button" data-testid="downloading-close-result" onClick={onClose}>
          {tr('关闭', 'Close')}
        </button>
        <button type="button" className="downloading-result-button primary" data-testid="downloading-retry" onClick={onRetry}>
          {tr('重试', 'Retry')}
        </button>
      </div>
    </div>
  );
}

/** How a dialog's batch ended, for the opener's closing word. */
interface Outcome {
  /** The last batch ran to its end (not closed midway). */
  finished: boolean;
  /** It ended with every file saved. */
  allSaved: boolean;
}

/**
 * Downloads `files` through the download manager and closes itself when the batch is done. When
 * files failed it stays, names them and offers to try them again.
 */
export function DownloadingDialog({ files, outcome = { finished: false, allSaved: false } }: { files: FileInfo[]; outcome?: Outcome }) {
  const context = useBuildContext();
  const [batch, setBatch] = useState(() => ({ files, total: files.length }));
  const [report, setReport] = useState<BatchReport | null>(null);
  const started = useRef<FileInfo[] | null>(null);

  useEffect(() => {
    // one run per list: a retry hands a new one
    if (started.current === batch.files) return;
    started.current = batch.files;
    const route = context.route;
    const closeSelf = () => {
      if (context.mounted && route) context.navigator.closeRoute(route);
    };
    outcome.finished = false;
    DownloadManager.download(batch.files).then((r) => {
      if (!context.mounted) return;
      outcome.finished = !r.cancelled;
      outcome.allSaved = !r.cancelled && r.failed.length === 0;
      if (r.cancelled || r.failed.length === 0) closeSelf();
      else {
        // the counters belong to the next batch; the report stays on screen
        void DownloadManager.cancel();
        setReport(r);
      }
    }, closeSelf);
  }, [batch]);

  const retry = () => {
    if (!report) return;
    const again = report.failed.map((f) => f.file);
    setReport(null);
    setBatch({ files: again, total: again.length });
  };

  return (
    <div className="downloading-dialog" data-testid="downloading-dialog">
      <div className="downloading-panel">
        {report ? (
          <BatchResult report={report} onRetry={retry} onClose={() => context.route && context.navigator.closeRoute(context.route)} />
        ) : (
          <>
            <DownloadingTitle total={batch.total} />
            <DownloadingProgress />
          </>
        )}
      </div>
      <button
        type="button"
        className="downloading-close"
        aria-label="close"
        data-testid="downloading-close"
        onClick={() => {
          if (context.route) context.navigator.closeRoute(context.route);
        }}
      >
        <IonIcon icon={close} style={{ fontSize: 30, color: '#ffffff' }} />
      </button>
    </div>
  );
}

/**
 * Shows the downloading dialog for `files` and completes once it has closed (batch finished or
 * the user closed it). Nothing is shown for an empty list. The back action is refused.
 */
export function showDownloadingDialog(context: BuildContext, files: FileInfo[]): Promise<void> {
  if (files.length === 0) return Promise.resolve();
  const outcome: Outcome = { finished: false, allSaved: false };
  const route = new DialogRoute<void>({
    builder: () => <DownloadingDialog files={files} outcome={outcome} />,
    barrierColor: DOWNLOADING_BARRIER,
    barrierDismissible: false,
    backDismissible: false,
  });
  // while the dialog is up it tells what a lost camera means for the download; the lost-camera
  // dialog comes after it, if the camera is still gone
  const release = holdConnectBreakDialog();
  // the route leaves the stack at once when closed (its fade plays afterwards): stopping the
  // manager here means nothing further is fetched while the fade plays
  return context.navigator.push(route).then(async () => {
    await DownloadManager.cancel();
    if (!outcome.finished) showToast(tr('已取消', 'Cancelled'));
    else if (outcome.allSaved) showToast(tr('已保存到相册', 'Saved to album'));
    release();
  });
}
