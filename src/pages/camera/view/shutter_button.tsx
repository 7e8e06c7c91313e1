// The shutter below the live picture: takes a photo in photo mode, starts or stops a recording
// in movie mode, with the shutter sounds and the storage message.
import { useRef, useState } from 'react';
import { imageAsset } from '../../../assets/assets.ts';
import { MODE } from '../../../camera_kit/enum.ts';
import { NO_REPLY } from '../../../camera_kit/model/base_res.ts';
import { CameraManager } from '../../../global/device_center.ts';
import { LoadingManager } from '../../../global/loading.ts';
import { useBuildContext } from '../../../global/navigator.tsx';
import { showToast } from '../../../global/toast.ts';
import { ValueNotifier } from '../../../global/notifier.ts';
import { useValueNotifier } from '../../../global/use_notifier.ts';
import { tr } from '../../../localizations/s.ts';
import { platform } from '../../../platform/index.ts';
import './camera_views.css';

export const PHOTO_SOUND = 'sound/photo_sound.wav';
export const VIDEO_SOUND = 'sound/video_sound.wav';

/** Counts the photos the camera took from this shutter; the live view flashes on each. */
export const photoTakenNotifier = new ValueNotifier(0);

export const insertCardText = () => tr('请插入SD卡', 'Please insert SD card');
export const insufficientStorageText = () => tr('存储空间不足', 'Insufficient storage space');
/** After a refused photo or recording the manager has asked for the card again: a pulled card is not "full". */
const refusedText = () => (CameraManager.hasSDCard ? insufficientStorageText() : insertCardText());

/** Plays the app's sound assets; the platform's audio path sets how it mixes with other audio. */
interface SoundPlayer {
  play(assetPath: string): Promise<void>;
}

let _player: SoundPlayer | undefined;

/** Makes the process-wide sound player once; later calls do nothing. */
export function initPlayer(): void {
  _player ??= { play: (path) => platform().system.playAssetSound(path) };
}

/** Plays a sound asset without waiting for it to end. */
export function playSound(assetPath: string): void {
  if (_player) void _player.play(assetPath).catch(() => undefined);
}

export function ShutterButton() {
  const context = useBuildContext();
  useState(() => initPlayer());
  const mode = useValueNotifier(CameraManager.modeNotifier);
  const recording = useValueNotifier(CameraManager.recordingNotifier);

  const onShutterClick = async () => {
    if (!CameraManager.hasSDCard) {
      showToast(insertCardText());
      return;
    }
    LoadingManager.showLoading(context);
    try {
      const current = CameraManager.currentMode;
      if (current === MODE.PHOTO) {
        const res = await CameraManager.takePhoto();
        if (res.status === 0) {
          playSound(PHOTO_SOUND);
          photoTakenNotifier.value += 1;
        } else if (res.status !== NO_REPLY) showToast(refusedText());
      } else if (current === MODE.MOVIE) {
        if (CameraManager.isRecording) {
          const res = await CameraManager.stopMovieRecord();
          if (res.status === 0) playSound(VIDEO_SOUND);
        } else {
          const res = await CameraManager.startMovieRecord();
          if (res.status === 0) playSound(VIDEO_SOUND);
          else if (res.status !== NO_REPLY) showToast(refusedText());
        }
      }
    } finally {
      LoadingManager.hideLoading();
    }
  };

  const face = mode === MODE.PHOTO ? 'assets/image/ic_take_photo.png' : mode === MODE.MOVIE ? 'assets/image/ic_record_start.png' : undefined;
  // while a recording runs the shutter stops it, and shows so: a stop square in place of the dot
  const stopFace = mode === MODE.MOVIE && recording;
  return (
    <button
      type="button"
      className={`camera-icon-button shutter-button${stopFace ? ' shutter-recording' : ''}`}
      data-testid="shutter"
      data-asset={stopFace ? '' : (face ?? '')}
      data-recording={stopFace ? 'true' : undefined}
      aria-label="shutter"
      onClick={() => void onShutterClick()}
    >
      {stopFace ? (
        <svg width={50} height={50} viewBox="0 0 50 50" aria-hidden="true" data-testid="shutter-stop-face">
          <circle cx={25} cy={25} r={23} fill="none" stroke="#ffffff" strokeWidth={3} />
          <rect x={16} y={16} width={18} height={18} rx={3} fill="#e72422" />
        </svg>
      ) : face ? (
        <img src={imageAsset(face)} width={50} height={50} alt="" draggable={false} />
      ) : (
        <span style={{ width: 50, height: 50 }} />
      )}
    </button>
  );
}

/** A white flash over the live picture each time a photo is taken, like a shutter closing. */
export function ShutterFlash() {
  const taken = useValueNotifier(photoTakenNotifier);
  const first = useRef(taken);
  if (taken === first.current) return null;
  // a new element per photo restarts the animation
  return <div key={taken} className="shutter-flash" data-testid="shutter-flash" aria-hidden="true" />;
}
