// One of the two mode buttons below the live picture (movie, photo); faded during a recording.
import { imageAsset } from '../../../assets/assets.ts';
import { MODE } from '../../../camera_kit/enum.ts';
import { CameraManager } from '../../../global/device_center.ts';
import { LoadingManager } from '../../../global/loading.ts';
import { useBuildContext } from '../../../global/navigator.tsx';
import { useValueNotifier } from '../../../global/use_notifier.ts';
import { FadedWhile } from './faded_while.tsx';
import './camera_views.css';

/**
 * Modes other than MOVIE and PHOTO get undefined. The button then has no picture and an empty
 * data-asset, yet it is still rendered and still sends its mode on a tap.
 */
function imagesOf(mode: MODE): { normal: string; selected: string } | undefined {
  if (mode === MODE.MOVIE) return { normal: 'assets/image/ic_camera_record.png', selected: 'assets/image/ic_camera_record_select.png' };
  if (mode === MODE.PHOTO) return { normal: 'assets/image/ic_camera_capture.png', selected: 'assets/image/ic_camera_capture_select.png' };
  return undefined;
}

export function ModeButton({ mode }: { mode: MODE }) {
  const context = useBuildContext();
  const current = useValueNotifier(CameraManager.modeNotifier);
  const recording = useValueNotifier(CameraManager.recordingNotifier);

  // sent even when this mode is already current; the picture follows the mode the camera took
  const onModeClick = async () => {
    LoadingManager.showLoading(context);
    // The overlay comes down in the finally block, so it goes whether changeMode resolves or
    // throws. With a plain call after the await, a rejection would leave it up.
    try {
      await CameraManager.changeMode(mode);
    } finally {
      LoadingManager.hideLoading();
    }
  };

  const images = imagesOf(mode);
  // The choice rests on the notifier's value, not on the tap. While the camera is in MOVIE, the
  // photo button shows ic_camera_capture.png, and it turns to ic_camera_capture_select.png once
  // modeNotifier holds PHOTO.
  const asset = images ? (current === mode ? images.selected : images.normal) : undefined;
  return (
    <FadedWhile disabled={recording} testId={`mode-button-${mode.name.toLowerCase()}`}>
      <button
        type="button"
        className="camera-icon-button mode-button"
        data-asset={asset ?? ''}
        data-selected={current === mode}
        aria-label={mode.toString()}
        onClick={() => void onModeClick()}
      >
        {asset && <img src={imageAsset(asset)} width={32} alt="" draggable={false} />}
      </button>
    </FadedWhile>
  );
}
