// The camera settings button of the Camera tab's app bar: off while recording or not connected.
import { IonIcon } from '@ionic/react';
import { settingsSharp } from 'ionicons/icons';
import { CameraManager } from '../../../global/device_center.ts';
import { GoRouterHelper, useBuildContext } from '../../../global/router.tsx';
import { useValueNotifier } from '../../../global/use_notifier.ts';
import { FadedWhile } from './faded_while.tsx';
import './camera_views.css';

export const CAMERA_SETTING_ROUTE = '/setting/cameraMenu';

export function SettingButton() {
  const context = useBuildContext();
  const recording = useValueNotifier(CameraManager.recordingNotifier);
  const connected = useValueNotifier(CameraManager.connectNotifier);
  const onTap = () => {
    // The connection is read again at the moment of the tap, not taken from the last render. A tap
    // that lands after a loss but before the faded state is drawn therefore opens nothing.
    if (CameraManager.isConnect) void GoRouterHelper.pushNamed(context, CAMERA_SETTING_ROUTE);
  };
  // Either condition alone disables the button: a connected camera that is recording, or an idle
  // one that is not connected.
  return (
    <FadedWhile disabled={recording || !connected} testId="setting-button">
      <button type="button" className="camera-icon-button setting-button" aria-label="camera settings" onClick={onTap}>
        <IonIcon icon={settingsSharp} style={{ fontSize: 32, color: '#ffffff' }} />
      </button>
    </FadedWhile>
  );
}
