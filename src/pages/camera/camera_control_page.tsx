// The body of the Camera tab while the camera is connected: the recording clock, the size
// text with refresh and power-off, the live picture, the mode buttons, the shutter and the
// button to the card. The screen stays on while it is shown.
import { IonIcon, IonSpinner } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { MODE } from '../../camera_kit/enum.ts';
import { platform } from '../../platform/index.ts';
import { CameraSizeMenuView } from './view/camera_size_menu_view.tsx';
import { CameraSizeTextView } from './view/camera_size_text_view.tsx';
import { GalleryButton } from './view/gallery_button.tsx';
import { LiveViewPreview } from './view/live_view_preview.tsx';
import { LIVE_ASPECT_RATIO } from './view/movie_live_view.tsx';
import { ModeButton } from './view/mode_button.tsx';
import { PowerOffView } from './view/poweroff_view.tsx';
import { RecordTimeView } from './view/recordtime_view.tsx';
import { ShutterButton, ShutterFlash } from './view/shutter_button.tsx';
import './camera_control_page.css';

/** Screens at least this high get the taller clock strip. */
export const TALL_SCREEN_MIN_HEIGHT = 600;

let nextPreviewKey = 0;
const newPreviewKey = () => `preview-${nextPreviewKey++}`;

interface ScreenSize {
  width: number;
  height: number;
}

const screenSize = (): ScreenSize => ({ width: window.innerWidth, height: window.innerHeight });

/** The window's size, followed as it changes (rotation, full-screen video asking for landscape). */
function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(screenSize);
  useEffect(() => {
    const onResize = () => setSize(screenSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

export function CameraControlPage() {
  const [previewKey, setPreviewKey] = useState(newPreviewKey);
  const [paused, setPaused] = useState(false);
  const size = useScreenSize();

  useEffect(() => {
    const system = platform().system;
    void system.keepScreenOn(true).catch(() => undefined);
    const off = system.onLifecycle((state) => {
      if (state === 'resumed') {
        // a fresh live view: the old stream did not survive the background
        setPreviewKey(newPreviewKey());
        setPaused(false);
      } else if (state === 'paused') {
        setPaused(true);
      }
    });
    return () => {
      off();
      void system.keepScreenOn(false).catch(() => undefined);
    };
  }, []);

  // only while the full-screen live view holds the phone in landscape: the page then shows nothing
  if (size.width > size.height) return <div className="camera-control-page" data-testid="camera-control-page" data-landscape />;

  return (
    <div className="camera-control-page" data-testid="camera-control-page">
      <div className="camera-clock-strip" style={{ height: size.height >= TALL_SCREEN_MIN_HEIGHT ? 100 : 80 }}>
        <RecordTimeView />
      </div>
      <div className="camera-size-row">
        <span style={{ width: 20, flex: 'none' }} />
        <div className="camera-size-text-box">
          <CameraSizeTextView />
        </div>
        <button
          type="button"
          className="camera-icon-button"
          data-testid="live-refresh"
          aria-label="refresh"
          onClick={() => setPreviewKey(newPreviewKey())}
        >
          <IonIcon icon={refresh} style={{ fontSize: 24, color: '#ffffff' }} />
        </button>
        <span style={{ width: 10, flex: 'none' }} />
        <PowerOffView />
        <span style={{ width: 10, flex: 'none' }} />
      </div>
      {paused ? (
        <div className="camera-paused-box" data-testid="camera-paused-box" style={{ aspectRatio: String(LIVE_ASPECT_RATIO) }}>
          <IonSpinner name="crescent" style={{ color: '#ffffff' }} />
        </div>
      ) : (
        <div className="camera-live-box">
          <LiveViewPreview key={previewKey} isFullScreen={false} />
          <ShutterFlash />
        </div>
      )}
      <div className="camera-controls">
        <div className="camera-mode-row">
          <ModeButton mode={MODE.MOVIE} />
          <span style={{ width: 120, flex: 'none' }} />
          <ModeButton mode={MODE.PHOTO} />
        </div>
        <div style={{ height: 15, flex: 'none' }} />
        <div className="camera-shutter-row">
          <span style={{ width: 10, flex: 'none' }} />
          <CameraSizeMenuView />
          <div className="camera-shutter-box">
            <ShutterButton />
          </div>
          <GalleryButton />
          <span style={{ width: 10, flex: 'none' }} />
        </div>
        <div style={{ height: 20, flex: 'none' }} />
      </div>
    </div>
  );
}
