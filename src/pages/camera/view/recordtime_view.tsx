// The recording clock above the live picture: a blinking red dot and the time recorded so far.
import { CameraManager } from '../../../global/device_center.ts';
import { useValueNotifier } from '../../../global/use_notifier.ts';
import './camera_views.css';

/** Height of the clock's strip, recording or not. */
export const RECORD_TIME_STRIP_HEIGHT = 40;
/** One fade of the dot (in, then out again over the same time). */
export const RED_POINT_FADE_MS = 1000;

/** "H:MM:SS": hours without a leading zero, minutes and seconds with two digits. */
export function _durationTransform(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(s / 3600)}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** An 8 by 8 red circle fading in over 1 s and out over 1 s, for as long as it exists. */
function _RedPoint() {
  return (
    <span
      className="red-point"
      data-testid="red-point"
      style={{ animationDuration: `${RED_POINT_FADE_MS}ms` }}
    />
  );
}

function _buildRecordTimeText() {
  return <RecordTimeText />;
}

function RecordTimeText() {
  const seconds = useValueNotifier(CameraManager.recordTimeNotifier);
  return (
    <span className="record-time-text" data-testid="record-time-text">
      {_durationTransform(seconds)}
    </span>
  );
}

export function RecordTimeView() {
  const recording = useValueNotifier(CameraManager.recordingNotifier);
  return (
    <div className="record-time-view" data-testid="record-time-view" style={{ height: RECORD_TIME_STRIP_HEIGHT }}>
      {recording && (
        <div className="record-time-row">
          <_RedPoint />
          <span style={{ width: 5, flex: 'none' }} />
          {_buildRecordTimeText()}
        </div>
      )}
    </div>
  );
}
