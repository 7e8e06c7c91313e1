import '../../theme/camera_tab.css';
import { useRef, type CSSProperties } from 'react';
import { imageAsset } from '../../assets/assets.ts';
import { print } from '../../debug/print.ts';
import { AppColor } from '../../global/app_color.ts';
import { CameraManager } from '../../global/device_center.ts';
import { useStateLoading } from '../../global/loading_view.tsx';
import { tr } from '../../localizations/s.ts';
import { platform } from '../../platform/index.ts';
import { useMounted } from '../../widgets/use_mounted.ts';

/** Retries of the check the connect button starts (three heartbeats at most). */
export const TIP_CONNECT_RETRIES = 2;

/** Opens the phone's WiFi settings; a platform that cannot is printed, never thrown at the user. */
export async function openWifiSettings(): Promise<void> {
  try {
    await platform().system.openWifiSettings();
  } catch (e) {
    print(e);
  }
}

/** How to join the camera's WiFi, and a button that tries the camera or sends the user to the WiFi settings. */
export function ConnectTipPage() {
  const loading = useStateLoading();
  const mounted = useMounted();
  const busy = useRef(false);

  const onConnect = async () => {
    if (busy.current) return; // one attempt at a time
    busy.current = true;
    try {
      const target = await CameraManager.isTargetWifi();
      if (!mounted()) return;
      if (target === false) {
        // on another network: no point in asking the camera
        await openWifiSettings();
        return;
      }
      // true, or the phone cannot tell: try the camera
      loading.showLoading();
      let ok: boolean;
      try {
        ok = await CameraManager.checkCameraConnect(TIP_CONNECT_RETRIES);
      } finally {
        loading.hideLoading();
      }
      // on success the tab turns to the control page by itself
      if (!ok && mounted()) await openWifiSettings();
    } finally {
      busy.current = false;
    }
  };

  const icon = imageAsset('assets/image/icon_un_connect.png');
  return (
    <div className="connect-tip" data-testid="connect-tip">
      <div
        className="connect-tip-icon"
        role="img"
        aria-label="not connected"
        data-asset="assets/image/icon_un_connect.png"
        style={{ '--tip-icon': icon ? `url("${icon}")` : 'none' } as CSSProperties}
      />
      <div className="connect-tip-title">{tr('未连接到相机WIFI', 'Not connected to camera WIFI')}</div>
      <div className="connect-tip-step1">{tr('1、打开相机设置，开启WIFI AP模式', '1. Turn on camera settings and enable WIFI AP mode')}</div>
      <div className="connect-tip-step2">{tr('2、手机连接到相机的WIFI', '2. Connect the camera WIFI')}</div>
      <button
        type="button"
        className="connect-tip-button"
        data-testid="connect-camera"
        style={{ background: AppColor.color_232323 }}
        onClick={() => void onConnect()}
      >
        {tr('连接相机', 'Connect camera')}
      </button>
    </div>
  );
}
