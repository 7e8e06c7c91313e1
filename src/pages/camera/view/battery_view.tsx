import { useEffect, useRef, useState } from 'react';
import { imageAsset } from '../../../assets/assets.ts';
import { BLEManager } from '../../../global/ble_manager.ts';
import { useVisibilityDetector } from '../../../widgets/visibility_detector.ts';

/** Time between two battery requests while the icon is fully on screen (ms). */
export const BATTERY_POLL_MS = 10_000;
/** Width (and height of the empty box) of the icon. */
export const BATTERY_ICON_SIZE = 24;

/** The picture for a level, or undefined for -1 and for levels the app has no picture of. */
export function batteryAssetName(level: number): string | undefined {
  if (level === -1) return undefined;
  const name = `assets/image/ic_battery_${level}.png`;
  // the level is the helmet's byte as it came: one outside our pictures shows as no level
  return imageAsset(name) ? name : undefined;
}

/** Asks the helmet for its level, but only while it is connected. */
function getBatterLevel(): void {
  const m = BLEManager;
  if (m.bleConnected && m.deviceResponded) m.requestBattery();
}

/**
 * The helmet's battery icon. It follows `batteryNotifier`, and while it is fully on screen it
 * asks the helmet for the level at once and then every 10 s.
 */
export function BatteryView() {
  // starts from the level already known: the notifier only speaks on changes, so a view made
  // after the last change would otherwise stay empty while the level is known and unchanged
  const [level, setLevel] = useState(() => BLEManager.batteryNotifier.value);
  const ref = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stopGetBatterLevel = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  const startGetBatterLevel = () => {
    stopGetBatterLevel();
    getBatterLevel();
    timer.current = setInterval(getBatterLevel, BATTERY_POLL_MS);
  };

  useEffect(() => {
    const notifier = BLEManager.batteryNotifier;
    const refresh = () => setLevel(notifier.value);
    refresh();
    notifier.addListener(refresh);
    return () => {
      stopGetBatterLevel();
      notifier.removeListener(refresh);
    };
  }, []);

  useVisibilityDetector(ref, (fraction) => {
    if (fraction === 1) startGetBatterLevel();
    else if (fraction === 0) stopGetBatterLevel();
  });

  const name = batteryAssetName(level);
  return (
    <div ref={ref} className="battery-view" data-testid="battery-view" data-level={level}>
      {name ? (
        <img src={imageAsset(name)} data-asset={name} width={BATTERY_ICON_SIZE} alt="" draggable={false} />
      ) : (
        <div style={{ width: BATTERY_ICON_SIZE, height: BATTERY_ICON_SIZE }} />
      )}
    </div>
  );
}
