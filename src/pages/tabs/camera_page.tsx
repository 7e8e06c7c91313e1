import '../../theme/camera_tab.css';
import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { AppColor } from '../../global/app_color.ts';
import { CameraManager } from '../../global/device_center.ts';
import { useValueNotifier } from '../../global/use_notifier.ts';
import { tr } from '../../localizations/s.ts';
import { AppPage } from '../../widgets/app_page.tsx';
import { CameraControlPage } from '../camera/camera_control_page.tsx';
import { SettingButton } from '../camera/view/setting_button.tsx';
import { ConnectTipPage } from '../common/connect_tip_page.tsx';

/** How long the not-connected body shows its indicator before the tip. */
export const TIP_DELAY_MS = 2000;

/** The Camera tab: the control page while the camera is connected, else the connection tip. */
export function CameraPage() {
  const connected = useValueNotifier(CameraManager.connectNotifier);
  return (
    <AppPage
      title={tr('相机', 'Camera')}
      barColor={AppColor.color_232323}
      actions={<SettingButton />}
      scroll={false}
      testId="camera_page"
    >
      {connected ? <CameraControlPage /> : <NotConnectedBody />}
    </AppPage>
  );
}

/**
 * A white indicator for two seconds, then the tip. Each appearance of this body waits anew, so a
 * connection made within the two seconds never shows the tip.
 */
function NotConnectedBody() {
  const [showTip, setShowTip] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setShowTip(true), TIP_DELAY_MS);
    return () => clearTimeout(t);
  }, []);
  if (showTip) return <ConnectTipPage />;
  return (
    <div className="camera-tab-waiting" data-testid="camera-tab-waiting">
      <IonSpinner name="crescent" style={{ color: '#ffffff' }} />
    </div>
  );
}
