// The photo-mode live picture: the camera's MJPEG stream, with a tap-to-retry icon when it fails.
import { IonIcon, IonSpinner } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { MODE } from '../../../camera_kit/enum.ts';
import { CameraManager } from '../../../global/device_center.ts';
import { Mjpeg, MJPEG_OPEN_TIMEOUT_MS } from '../../../widgets/mjpeg.tsx';
import { useMounted } from '../../../widgets/use_mounted.ts';

/** A new picture area waits this long before it opens the stream. */
export const MJPEG_START_DELAY_MS = 50;
export const RETRY_ICON_SIZE = 50;

function WhiteSpinner() {
  return <IonSpinner name="crescent" style={{ color: '#ffffff' }} />;
}

/** One picture area: 50 ms of activity indicator, then a reader of its own. */
function PhotoStreamArea({ onRetry }: { onRetry: () => void }) {
  const isMounted = useMounted();
  const [started, setStarted] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => {
      if (isMounted()) setStarted(true);
    }, MJPEG_START_DELAY_MS);
    return () => clearTimeout(t);
  }, [isMounted]);
  return (
    <div className="photo-stream-area" data-testid="photo-stream-area" data-started={started}>
      {started ? (
        <Mjpeg
          stream={CameraManager.previewUrl}
          fit="cover"
          width={Infinity}
          height={Infinity}
          timeout={MJPEG_OPEN_TIMEOUT_MS}
          headers={{}}
          loading={() => <WhiteSpinner />}
          error={() => <RetryIcon onTap={onRetry} />}
        />
      ) : (
        <div className="live-center">
          <WhiteSpinner />
        </div>
      )}
    </div>
  );
}

function RetryIcon({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="live-retry" data-testid="live-retry" aria-label="retry" onClick={onTap}>
      <IonIcon icon={refresh} style={{ fontSize: RETRY_ICON_SIZE, color: '#ffffff' }} />
    </button>
  );
}

export function PhotoLiveView() {
  const isMounted = useMounted();
  const [reloadKey, setReloadKey] = useState(0);

  const retry = async () => {
    // the camera may have left photo mode (a recording started on the helmet); ask for it again
    await CameraManager.changeMode(MODE.PHOTO);
    if (isMounted()) setReloadKey((k) => k + 1);
  };

  return (
    <div className="photo-live-view" data-testid="photo-live-view" data-reload={reloadKey}>
      <PhotoStreamArea key={reloadKey} onRetry={() => void retry()} />
    </div>
  );
}
