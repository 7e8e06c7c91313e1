import type { ToggleCustomEvent } from '@ionic/react';
import { AppSettings } from '../../global/app_settings.ts';
import { useValueNotifier } from '../../global/use_notifier.ts';
import { tr } from '../../localizations/s.ts';
import { IonToggle } from '../../widgets/ionic_controls.ts';

/** The app's own setting: download what is new on the card when the camera connects. */
export default function ImportOnConnectRow() {
  const on = useValueNotifier(AppSettings.importOnConnect);
  const label = tr('连接相机时导入新文件', 'Import new files on connect');
  return (
    <div className="about-row">
      <div className="about-row-content">
        <div className="about-row-texts">
          <span className="about-row-label">{label}</span>
          <span className="about-row-hint">{tr('相机连接后，在后台下载卡上的新照片和视频。', 'When the camera connects, new photos and videos download in the background.')}</span>
        </div>
        <IonToggle
          data-testid="import-on-connect-switch"
          aria-label={label}
          checked={on}
          onIonChange={(e: ToggleCustomEvent) => void AppSettings.setImportOnConnect(e.detail.checked)}
        />
      </div>
      <div className="about-row-divider" />
    </div>
  );
}
