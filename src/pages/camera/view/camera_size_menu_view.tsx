// An invisible, inert twin of the gallery button left of the shutter, so the shutter stays centred.
import { CameraManager } from '../../../global/device_center.ts';
import { useValueNotifier } from '../../../global/use_notifier.ts';
import { FadedWhile } from './faded_while.tsx';
import './camera_views.css';

export function CameraSizeMenuView() {
  useValueNotifier(CameraManager.modeNotifier);
  const recording = useValueNotifier(CameraManager.recordingNotifier);
  return (
    <FadedWhile disabled={recording} testId="camera-size-menu">
      <button type="button" className="camera-icon-button camera-size-menu" tabIndex={-1} aria-hidden onClick={() => undefined}>
        <span style={{ width: 24, height: 24, display: 'block', visibility: 'hidden' }} />
      </button>
    </FadedWhile>
  );
}
