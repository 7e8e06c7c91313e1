// The power button above the live picture: after a confirmation it powers the camera off and
// goes back to the main page, whatever the camera answered.
import { IonIcon } from '@ionic/react';
import { powerOutline } from 'ionicons/icons';
import { CameraManager } from '../../../global/device_center.ts';
import { LoadingManager } from '../../../global/loading.ts';
import { useBuildContext } from '../../../global/navigator.tsx';
import { tr } from '../../../localizations/s.ts';
import { showYesOrNoDialog } from '../../common/action_dialog.tsx';
import './camera_views.css';

export function PowerOffView() {
  const context = useBuildContext();
  const onTap = () => {
    void showYesOrNoDialog(context, tr('确认关闭相机？', 'Confirm turning off the camera?'), () => {
      void (async () => {
        LoadingManager.showLoading(context);
        await CameraManager.shutdown();
        LoadingManager.hideLoading();
        context.navigator.popUntil((r) => r.isFirst);
      })();
    });
  };
  return (
    <button type="button" className="camera-icon-button" data-testid="power-off" aria-label="power off" onClick={onTap}>
      <IonIcon icon={powerOutline} style={{ fontSize: 24, color: '#ffffff' }} />
    </button>
  );
}
