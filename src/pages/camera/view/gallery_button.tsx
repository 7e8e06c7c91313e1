// The button to the camera's file browser; on return the camera goes back to the mode it had.
import { MODE } from '../../../camera_kit/enum.ts';
import { CameraManager } from '../../../global/device_center.ts';
import { LoadingManager } from '../../../global/loading.ts';
import { GoRouterHelper, useBuildContext } from '../../../global/router.tsx';
import { showToast } from '../../../global/toast.ts';
import { useValueNotifier } from '../../../global/use_notifier.ts';
import { useMounted } from '../../../widgets/use_mounted.ts';
import { FadedWhile } from './faded_while.tsx';
import { insertCardText } from './shutter_button.tsx';
import './camera_views.css';

export const CAMERA_GALLERY_ROUTE = '/camera/gallery';
/** Attempts to restore the mode after the gallery, and the pause between two. */
export const RESTORE_MODE_ATTEMPTS = 3;
export const RESTORE_MODE_RETRY_MS = 100;

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A memory card outline (24 by 24, white). */
function SdCardIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" fill="none" stroke="#ffffff" strokeWidth={1.8} strokeLinejoin="round" aria-hidden>
      <path d="M9 2.5h8.5a2 2 0 0 1 2 2v15a2 2 0 0 1-2 2h-11a2 2 0 0 1-2-2V7.5z" />
      <path d="M10 6v3M13 6v3M16 6v3" strokeLinecap="round" />
    </svg>
  );
}

export function GalleryButton() {
  const context = useBuildContext();
  const isMounted = useMounted();
  const recording = useValueNotifier(CameraManager.recordingNotifier);

  /** Asks the camera for `mode` up to three times; after that the app takes it as the mode anyway. */
  const changeToLastMode = async (mode: MODE) => {
    LoadingManager.showLoading(context);
    try {
      for (let attempt = 1; ; attempt++) {
        const res = await CameraManager.changeMode(mode);
        if (res.status === 0 || !isMounted()) break;
        if (attempt === RESTORE_MODE_ATTEMPTS) {
          CameraManager.modeNotifier.value = mode;
          break;
        }
        await delay(RESTORE_MODE_RETRY_MS);
      }
    } finally {
      LoadingManager.hideLoading();
    }
  };

  const toGalleryPage = async () => {
    // the card may have been pulled since the camera last said: ask (an unanswered query keeps the last word)
    if (CameraManager.hasSDCard) await CameraManager.refreshSDCardStatus();
    if (!isMounted()) return;
    if (!CameraManager.hasSDCard) {
      showToast(insertCardText());
      return;
    }
    const mode = CameraManager.currentMode;
    await GoRouterHelper.pushNamed(context, CAMERA_GALLERY_ROUTE);
    if (isMounted()) await changeToLastMode(mode);
  };

  return (
    <FadedWhile disabled={recording} testId="gallery-button">
      <button type="button" className="camera-icon-button" aria-label="camera gallery" onClick={() => void toGalleryPage()}>
        <SdCardIcon />
      </button>
    </FadedWhile>
  );
}
