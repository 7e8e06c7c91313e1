// The current resolution beside the power button: the video resolution in movie mode, the
// photo size in photo mode, nothing in playback.
import { useEffect, useReducer, useState } from 'react';
import { MODE } from '../../../camera_kit/enum.ts';
import { CameraManager } from '../../../global/device_center.ts';
import { useValueNotifier } from '../../../global/use_notifier.ts';
import './camera_views.css';

/** Setting numbers whose value is the current size: photo size and video resolution. */
export const PHOTO_SIZE_CMD = 1002;
export const MOVIE_SIZE_CMD = 2002;

/** The entry at a value's position; the empty text for a missing value, one that is not a decimal number, or a position outside the list. */
function atPosition(list: readonly string[], value: string | undefined): string {
  if (value === undefined || !/^\d+$/.test(value)) return '';
  const i = Number(value);
  return i < list.length ? list[i] : '';
}

/** Name of the current video resolution. */
export async function currentMovieSize(): Promise<string> {
  const names = ((await CameraManager.movieSizeList) ?? []).map((m) => m.name);
  const values = await CameraManager.allSettingMenuValues;
  return atPosition(names, values.get(MOVIE_SIZE_CMD));
}

/** Text of the current photo size option. */
export async function currentPhotoSize(): Promise<string> {
  const menus = (await CameraManager.allSettingMenu) ?? [];
  const values = await CameraManager.allSettingMenuValues;
  const value = values.get(PHOTO_SIZE_CMD);
  if (value === undefined) return '';
  const options = menus.find((m) => m.cmd === PHOTO_SIZE_CMD)?.options ?? [];
  return atPosition(
    options.map((o) => o.id),
    value,
  );
}

export function CameraSizeTextView() {
  const mode = useValueNotifier(CameraManager.modeNotifier);
  // every settings notification rebuilds, and every rebuild looks the size up afresh
  const [generation, listener] = useReducer((n: number) => n + 1, 0);
  const [shown, setShown] = useState<{ generation: number; mode: MODE; text: string } | null>(null);

  useEffect(() => CameraManager.settingChangeNotifier.subscribe(listener), []);

  useEffect(() => {
    let current = true;
    setShown(null); // nothing while the lookup runs
    const lookup = mode === MODE.MOVIE ? currentMovieSize() : mode === MODE.PHOTO ? currentPhotoSize() : undefined;
    if (!lookup) return;
    lookup.then(
      (text) => {
        // only the newest lookup is shown
        if (current) setShown({ generation, mode, text });
      },
      () => undefined, // a failed lookup shows nothing; the next change tries again
    );
    return () => {
      current = false;
    };
  }, [mode, generation]);

  return (
    <span className="camera-size-text" data-testid="camera-size-text">
      {shown?.text ?? ''}
    </span>
  );
}
