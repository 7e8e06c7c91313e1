import { IonIcon } from '@ionic/react';
import { ACCENT_COLOR } from '../../global/app_color.ts';
import { chevronForward } from 'ionicons/icons';
import { useRef } from 'react';
import { imageAsset } from '../../assets/assets.ts';
import { BLEDataManager } from '../../global/ble_data.ts';
import { BLEManager, LIGHT_ACTION } from '../../global/ble_manager.ts';
import { useBuildContext } from '../../global/navigator.tsx';
import { GoRouterHelper } from '../../global/router.tsx';
import { useChangeNotifier, useValueNotifier } from '../../global/use_notifier.ts';
import { tr } from '../../localizations/s.ts';
import { AppPage } from '../../widgets/app_page.tsx';
import { usePressGesture, type PressGestureOptions } from '../../widgets/press_gesture.ts';
import { BatteryView } from '../camera/view/battery_view.tsx';
import './helmet_pages.css';
import { AfterFirstPaint } from '../../widgets/after_first_paint.tsx';

/** The helmet screens' accent: the app's one. */
export const HELMET_ACCENT = ACCENT_COLOR;
/** While the centre button is held, action 8 goes out this often (ms). */
export const LONG_TAP_PERIOD_MS = 500;
export const SCAN_ROUTE = '/ble/scan';

/** The Bluetooth rune; "connected" adds a dot on each side, "disabled" strikes it through. */
export function BluetoothIcon({ variant, size = 24, color }: { variant: 'plain' | 'connected' | 'disabled'; size?: number; color: string }) {
  return (
    <svg
      className="bt-icon"
      data-testid={`bt-${variant}-icon`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M7 7l10 10-5 5V2l5 5L7 17" />
      {variant === 'connected' && (
        <>
          <circle cx="3.5" cy="12" r="1.3" fill={color} stroke="none" />
          <circle cx="20.5" cy="12" r="1.3" fill={color} stroke="none" />
        </>
      )}
      {variant === 'disabled' && <path d="M3 3l18 18" />}
    </svg>
  );
}

/**
 * The Bluetooth bar at the top of the helmet tabs: the link state, and a tap that runs the
 * readiness check and opens the scan page (also when a helmet is already connected).
 */
export function ConnectBluetoothButton() {
  const context = useBuildContext();
  const connected = useValueNotifier(BLEManager.connectNotifier);
  const checking = useRef(false);

  const onTap = async () => {
    if (checking.current) return; // one readiness pass per tap; a second tap must not push a second page
    checking.current = true;
    try {
      if (!(await BLEManager.checkInitBLE())) return;
    } finally {
      checking.current = false;
    }
    if (context.mounted) void GoRouterHelper.pushNamed(context, SCAN_ROUTE);
  };

  return (
    <button type="button" className="bt-bar" data-testid="bt-bar" data-connected={connected} onClick={() => void onTap()}>
      <BluetoothIcon variant={connected ? 'connected' : 'disabled'} color={connected ? HELMET_ACCENT : '#ffffff'} />
      <span className="bt-bar-text">{connected ? tr('已连接蓝牙设备', 'Connected') : tr('请连接蓝牙设备', 'Please connect bluetooth device')}</span>
      <IonIcon className="bt-bar-arrow" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/** One button of the panel: a 50 by 50 picture with its gestures. */
function _buildControlItemView(picture: string, testId: string, gestures: PressGestureOptions) {
  return <ControlItem picture={picture} testId={testId} gestures={gestures} />;
}

function ControlItem({ picture, testId, gestures, className }: { picture: string; testId: string; gestures: PressGestureOptions; className?: string }) {
  const press = usePressGesture(gestures);
  return (
    <div role="button" tabIndex={0} className={`control-item${className ? ` ${className}` : ''}`} data-testid={testId} data-asset={picture} {...press}>
      <img src={imageAsset(picture)} alt="" draggable={false} />
    </div>
  );
}

const picture = (name: string, on: boolean) => `assets/image/${name}${on ? '_s' : ''}.png`;

/** The Control tab: the helmet's lamps as buttons whose pictures follow the helmet's own status replies. */
export function ControlPage() {
  // every parsed reply redraws; a tap alone never changes a picture
  useChangeNotifier(BLEDataManager);
  // not connected, the lamps show the last status the helmet sent: drawn greyed
  const live = useValueNotifier(BLEManager.connectNotifier);
  const status = BLEDataManager.lightStatus;
  const act = (code: number) => () => BLEManager.doLightAction(code);

  // the repeat timer of the held centre button lives in the gesture; ticks send only while connected
  const centre: PressGestureOptions = {
    onTap: act(LIGHT_ACTION.CENTRE),
    onDoubleTap: act(LIGHT_ACTION.CENTRE_DOUBLE_TAP),
    repeat: {
      periodMs: LONG_TAP_PERIOD_MS,
      shouldStart: () => BLEManager.isHelmetConnected,
      onTick: () => {
        if (BLEManager.isHelmetConnected) BLEManager.doLightAction(LIGHT_ACTION.CENTRE_HELD);
      },
    },
  };

  return (
    <AfterFirstPaint>
      <AppPage title={tr('控制器', 'Control')} testId="control_page" scroll={false}>
        <div className="helmet-page control-body">
          <ConnectBluetoothButton />
          <div className="control-space">
            <div className={`control-panel helmet-live-area${live ? '' : ' helmet-not-live'}`} data-testid="control-panel" data-live={live}>
              <div className="control-battery">
                <BatteryView />
              </div>
              <div className="control-row">
                {_buildControlItemView(picture('control_light', status.light), 'control-light', {
                  onTap: act(LIGHT_ACTION.LIGHT),
                  onLongPress: act(LIGHT_ACTION.LIGHT_LONG_PRESS),
                })}
              </div>
              <div className="control-row control-middle">
                {_buildControlItemView(picture('control_left', status.left), 'control-left', { onTap: act(LIGHT_ACTION.LEFT) })}
                <ControlItem picture="assets/image/control_mkf.png" testId="control-centre" className="control-centre" gestures={centre} />
                {_buildControlItemView(picture('control_right', status.right), 'control-right', { onTap: act(LIGHT_ACTION.RIGHT) })}
              </div>
              <div className="control-row">
                {_buildControlItemView(picture('control_ss', status.ss), 'control-ss', { onTap: act(LIGHT_ACTION.SS) })}
              </div>
            </div>
          </div>
        </div>
      </AppPage>
    </AfterFirstPaint>
  );
}
