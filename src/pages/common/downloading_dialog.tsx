import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import type { FileInfo } from '../../camera_kit/model/file_info.ts';
import { argbToCss } from '../../global/app_color.ts';
import { DownloadManager } from '../../global/download_manager.ts';
import { DialogRoute, useBuildContext, type BuildContext } from '../../global/navigator.tsx';
import { useValueNotifier } from '../../global/use_notifier.ts';
import { tr } from '../../localizations/s.ts';
import { StText } from '../../widgets/text.tsx';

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
 * A download manager value as the dialog shows it: once the dialog has closed it keeps the last
 * value it showed, so the fade-out does not show the reset counters ("0/3", "0%").
 */
function useValueWhileOpen<T>(value: T): T {
  const context = useBuildContext();
  const last = useRef(value);
  if (context.route?.isActive ?? true) last.current = value;
  return last.current;
}

/** "Downloading 2/5" (English) or "正在下载2/5": the file counter over the batch size. */
function DownloadingTitle({ total }: { total: number }) {
  const index = useValueWhileOpen(useValueNotifier(DownloadManager.downloadIndex));
  return <StText text={tr(`正在下载${index}/${total}`, `Downloading ${index}/${total}`)} color="#ffffff" fontSize={16} testId="downloading-title" />;
}

function DownloadingProgress() {
  const progress = useValueWhileOpen(useValueNotifier(DownloadManager.progress));
  const unknown = progress === -1.0;
  return (
    <ProgressRing value={progress}>
      <StText
        text={unknown ? tr('正在下载', 'Downloading') : `${Math.round(progress * 100)}%`}
        color="#ffffff"
        fontSize={unknown ? 14 : 16}
        testId="downloading-percent"
      />
    </ProgressRing>
  );
}

/** Downloads `files` through the download manager and closes itself when the batch is done. */
export function DownloadingDialog({ files }: { files: FileInfo[] }) {
  const context = useBuildContext();
  const total = useRef(files.length).current;

  useEffect(() => {
    const route = context.route;
    const closeSelf = () => {
      if (context.mounted && route) context.navigator.closeRoute(route);
    };
    DownloadManager.download(files).then(closeSelf, closeSelf);
    // started once per dialog: the route builds its content once and mounts it once
  }, []);

  return (
    <div className="downloading-dialog" data-testid="downloading-dialog">
      <div className="downloading-panel">
        <DownloadingTitle total={total} />
        <DownloadingProgress />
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
  const route = new DialogRoute<void>({
    builder: () => <DownloadingDialog files={files} />,
    barrierColor: DOWNLOADING_BARRIER,
    barrierDismissible: false,
    backDismissible: false,
  });
  // the route leaves the stack at once when closed (its fade plays afterwards): stopping the
  // manager here means nothing further is fetched while the fade plays
  return context.navigator.push(route).then(() => DownloadManager.cancel());
}
