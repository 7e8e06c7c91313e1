import { IonIcon } from '@ionic/react';
import { settingsSharp } from 'ionicons/icons';
import { CameraManager } from '../../../global/device_center.ts';
import { useBuildContext } from '../../../global/navigator.tsx';
import { GoRouterHelper } from '../../../global/router.tsx';
import { useValueNotifier } from '../../../global/use_notifier.ts';

/** How far the button fades while it must not act, and how long the fade takes. */
const DISABLED_OPACITY = 0.15;
const FADE_MS = 350;

/** The gear in the Camera tab's app bar: opens the camera settings; faded while recording or not connected. */
export function SettingButton() {
  const context = useBuildContext();
  const recording = useValueNotifier(CameraManager.recordingNotifier);
  const connected = useValueNotifier(CameraManager.connectNotifier);
  const disabled = recording || !connected;
  return (
    <button
      type="button"
      className="setting-button"
      data-testid="setting-button"
      aria-label="settings"
      aria-disabled={disabled}
      disabled={disabled}
      style={{ opacity: disabled ? DISABLED_OPACITY : 1, transition: `opacity ${FADE_MS}ms ease` }}
      onClick={() => {
        if (CameraManager.isConnect) void GoRouterHelper.pushNamed(context, '/setting/cameraMenu');
      }}
    >
      <IonIcon icon={settingsSharp} style={{ fontSize: 32, color: '#ffffff' }} />
    </button>
  );
}
