import { lazy, Suspense, useEffect, useReducer, useRef, useState } from 'react';
import { imageAsset } from '../../assets/assets.ts';
import { FileInfo } from '../../camera_kit/model/file_info.ts';
import { showLogPage } from '../../debug/log_page.tsx';
import { CameraManager } from '../../global/device_center.ts';
import { useBuildContext } from '../../global/navigator.tsx';
import { platform } from '../../platform/index.ts';
import { tr } from '../../localizations/s.ts';
import { AppPage } from '../../widgets/app_page.tsx';
import { useVisibilityDetector } from '../../widgets/visibility_detector.ts';
import { AfterFirstPaint } from '../../widgets/after_first_paint.tsx';

// the switch's code comes after the first frame (see ionic_controls.ts)
const ImportOnConnectRow = lazy(() => import('./import_on_connect_row.tsx'));

/** Two taps closer than this are a double tap (ms). */
export const DOUBLE_TAP_MS = 300;

/** The camera's hardware version as shown: every "QRV-" removed. */
export function shownHardwareVersion(version: string): string {
  return version.replaceAll('QRV-', '');
}

/** The About tab: app version, the camera's free card space and hardware version, and the way to the logs. */
export function AboutTabPage() {
  const context = useBuildContext();
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  // the texts live outside React state so a query's answer and the rebuild after it stay one step
  const [state] = useState(() => ({ appVersion: '', freeSpace: '', hardwareVersion: '' }));
  const mounted = useRef(true);
  const pageRef = useRef<HTMLDivElement>(null);
  const getDeviceInfoRef = useRef<() => Promise<void>>(async () => {});
  const wasFull = useRef(false);
  useVisibilityDetector(pageRef, (fraction) => {
    const full = fraction === 1;
    if (full && !wasFull.current) void getDeviceInfoRef.current();
    wasFull.current = full;
  });

  useEffect(() => {
    mounted.current = true;
    const getDeviceInfo = async () => {
      if (!CameraManager.isConnect) return;
      state.hardwareVersion = CameraManager.cameraVersion ?? '';
      const res = await CameraManager.getDiskFreeSpace();
      if (res.status === 0 && res.value !== undefined) {
        state.freeSpace = res.value === 0 ? '0KB' : FileInfo.getFileSizeString(res.value);
        // no free space may mean no card at all: then that is what the row says
        if (res.value === 0 && (await CameraManager.refreshSDCardStatus()) === false) state.freeSpace = tr('请插入SD卡', 'Please insert SD card');
      }
      if (mounted.current) rebuild();
    };
    const initAppVersionInfo = async () => {
      const version = await platform().system.appVersion();
      state.appVersion = `V${version}`;
      if (mounted.current) rebuild();
    };
    getDeviceInfoRef.current = getDeviceInfo;
    void initAppVersionInfo();
    void getDeviceInfo();
    const connectListener = () => void getDeviceInfo();
    CameraManager.connectNotifier.addListener(connectListener);

    return () => {
      mounted.current = false;
      CameraManager.connectNotifier.removeListener(connectListener);
    };
  }, [state]);

  const lastTap = useRef(0);
  const onLogoTap = () => {
    const now = performance.now();
    if (now - lastTap.current <= DOUBLE_TAP_MS) {
      lastTap.current = 0;
      showLogPage(context);
    } else {
      lastTap.current = now;
    }
  };

  return (
    <div ref={pageRef} className="about-visibility" data-testid="about-page">
      <AfterFirstPaint>
        <AppPage title={tr('关于', 'About')} scroll={false}>
          <div className="about-body">
            <div className="about-upper">
              <img
                className="about-logo"
                src={imageAsset('assets/image/logo.png')}
                width={84}
                alt="logo"
                data-testid="about-logo"
                draggable={false}
                onClick={onLogoTap}
              />
              <div className="about-version" data-testid="about-version">
                {tr('当前版本', 'Version')} {state.appVersion}
              </div>
            </div>
            <div className="about-panel">
              <RowItem label={tr('相机剩余空间', 'Camera Remaining Space')} value={state.freeSpace} testId="about-free-space" />
              <RowItem
                label={tr('硬件版本号', 'Hardware Version Number')}
                value={shownHardwareVersion(state.hardwareVersion)}
                testId="about-hardware-version"
              />
              <Suspense fallback={null}>
                <ImportOnConnectRow />
              </Suspense>
            </div>
          </div>
        </AppPage>
      </AfterFirstPaint>
    </div>
  );
}

function RowItem({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div className="about-row">
      <div className="about-row-content">
        <span className="about-row-label">{label}</span>
        <span className="about-row-value" data-testid={testId}>
          {value}
        </span>
      </div>
      <div className="about-row-divider" />
    </div>
  );
}
