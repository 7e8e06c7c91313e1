import { IonIcon, type RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../widgets/ionic_controls.ts';
import { checkmark } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { BLE, type BLEDevice } from '../../ble_bridge/ble_bridge.ts';
import { print } from '../../debug/print.ts';
import { BLEManager } from '../../global/ble_manager.ts';
import { LoadingManager } from '../../global/loading.ts';
import { useBuildContext } from '../../global/navigator.tsx';
import { showToast } from '../../global/toast.ts';
import { tr } from '../../localizations/s.ts';
import { AppPage } from '../../widgets/app_page.tsx';
import { BluetoothIcon, HELMET_ACCENT } from '../tabs/control_page.tsx';
import '../tabs/helmet_pages.css';

/** The scan period handed to the native side. */
export const SCAN_PERIOD = 1200;
/** Pause between stopping a scan and starting the next one, and after a disconnect (ms). */
export const RESTART_DELAY_MS = 100;
/** Only devices whose upper-cased name holds this are listed. */
export const NAME_FILTER = 'HELMET';

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Whether a scan report is a helmet worth listing (the connected one is listed by the page itself). */
export function isListedDevice(device: BLEDevice, connected: BLEDevice | null): boolean {
  if (!device.name) return false;
  if (!device.name.toUpperCase().includes(NAME_FILTER)) return false;
  return connected === null || device.id !== connected.id;
}

/** Finds helmets nearby and connects one; closes itself once the link is up. */
export function ScanPage() {
  const context = useBuildContext();
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  const [state] = useState(() => {
    const connected: BLEDevice | null = BLE.connectedDevice;
    return {
      // the connected helmet is there from the first frame, before the scan starts
      _devices: connected ? [connected] : ([] as BLEDevice[]),
      _connectedDevice: connected,
    /** The searching ring exists once the first scan without a connected device has started. */
      _rotating: false,
    };
  });
  const mounted = useRef(false);

  const startRotate = () => {
    state._rotating = true;
  };

  const stopScan = async () => {
    try {
      await BLE.stopScanWithResult();
    } catch (e) {
      print(`stopScanWithResult: ${errText(e)}`);
    }
  };

  const startScan = async () => {
    if (!mounted.current) return;
    state._devices = [];
    if (state._connectedDevice === null) startRotate();
    else state._devices.push(state._connectedDevice);
    rebuild();
    try {
      await BLE.startScanWithResult((device) => {
        if (!isListedDevice(device, state._connectedDevice)) return;
        state._devices.push(device);
        if (mounted.current) rebuild();
      }, SCAN_PERIOD);
    } catch (e) {
      print(`startScanWithResult: ${errText(e)}`);
    }
  };

  const restartScan = async () => {
    await stopScan();
    await delay(RESTART_DELAY_MS);
    await startScan();
  };

  useEffect(() => {
    mounted.current = true;
    const notifier = BLEManager.connectNotifier;
    const onConnectChange = () => {
      const lost = state._connectedDevice;
      if (BLEManager.isHelmetConnected || lost === null) return;
      state._devices = state._devices.filter((d) => d !== lost);
      state._connectedDevice = null;
      if (mounted.current) rebuild();
      if (state._devices.length === 0) void restartScan();
    };
    notifier.addListener(onConnectChange);
    const frame = requestAnimationFrame(() => void startScan());
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      notifier.removeListener(onConnectChange);
      void stopScan();
    };
    // the page's state object lives as long as the page
  }, [state]);

  const onRefresh = async (ev: CustomEvent<RefresherEventDetail>) => {
    try {
      await restartScan();
    } finally {
      ev.detail.complete();
    }
  };

  const connectById = async (id: string) => {
    LoadingManager.showLoading(context);
    let ok = false;
    try {
      if (await BLE.isConnected) {
        await BLE.disconnect();
        await delay(RESTART_DELAY_MS);
      }
      LoadingManager.showLoading(context);
      ok = await BLE.connectById(id);
    } catch (e) {
      // a native failure is a failed connection: the overlay must not stay up over the list
      print(`connectById: ${errText(e)}`);
    } finally {
      LoadingManager.hideLoading();
    }
    if (!context.mounted) return;
    if (ok) context.navigator.pop();
    else showToast(tr('设备连接失败', 'Device Connect Failed'));
  };

  const devices = state._devices;
  const empty = devices.length === 0;
  return (
    <AppPage title={empty ? tr('搜索设备', 'Search Device') : tr('连接设备', 'Connect Device')} testId="scan-page">
      <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)} data-testid="scan-refresher">
        <IonRefresherContent />
      </IonRefresher>
      {empty ? (
        <div className="scan-empty" data-testid="scan-searching">
          <div className="scan-title">{tr('正在搜索智能设备', 'Searching bluetooth devices')}</div>
          <div className="scan-subtitle">{tr('请开启设备，将手机紧贴设备进行连接', 'Turn on the device and approach the phone')}</div>
          <div className="scan-ring-box">
            {state._rotating && <div className="scan-ring" data-testid="scan-ring" />}
            <div className="scan-ring-icon">
              <BluetoothIcon variant="plain" size={80} color={HELMET_ACCENT} />
            </div>
          </div>
        </div>
      ) : (
        <div className="scan-list" data-testid="scan-list">
          {devices.map((d, i) => (
            <button
              key={`${i}-${d.id}`}
              type="button"
              className="scan-row"
              data-testid="scan-row"
              data-id={d.id}
              onClick={() => {
                if (!d.connected) void connectById(d.id);
              }}
            >
              <span className="scan-row-name">{d.name ?? ''}</span>
              {d.connected && <IonIcon className="scan-row-check" icon={checkmark} data-testid="scan-row-check" />}
            </button>
          ))}
        </div>
      )}
    </AppPage>
  );
}
