// The live view panel: the stream for the camera's mode in a 16:9 box with a full-screen
// button, embedded on the camera control page or as a landscape full-screen page of its own.
import { IonIcon } from '@ionic/react';
import { contract, expand } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { MODE } from '../../../camera_kit/enum.ts';
import { CameraManager } from '../../../global/device_center.ts';
import { PageRoute, useBuildContext, type BuildContext } from '../../../global/navigator.tsx';
import { useValueNotifier } from '../../../global/use_notifier.ts';
import { platform } from '../../../platform/index.ts';
import { LIVE_ASPECT_RATIO, MovieLiveView } from './movie_live_view.tsx';
import { PhotoLiveView } from './photo_live_view.tsx';
import './live_view.css';

/** Slide of the full-screen page. */
export const FULL_SCREEN_TRANSITION_MS = 300;

/** The full-screen page: a page of its own whose back request is always refused. */
export class FullScreenLiveRoute extends PageRoute {
  constructor() {
    super({ builder: () => <LiveViewPreview isFullScreen />, transitionMs: FULL_SCREEN_TRANSITION_MS });
  }

  override get backAction(): 'pop' | 'refuse' {
    return 'refuse';
  }
}

/** Landscape first (waited for), then the full-screen page. */
export async function enterFullScreen(context: BuildContext): Promise<void> {
  await platform().system.lockLandscape().catch(() => undefined);
  void context.navigator.push(new FullScreenLiveRoute());
}

/** Portrait first (waited for), then the full-screen page goes. */
export async function exitFullScreen(context: BuildContext): Promise<void> {
  await platform().system.lockPortrait().catch(() => undefined);
  const route = context.route;
  if (route?.isActive) context.navigator.closeRoute(route);
}

export function LiveViewPreview({ isFullScreen }: { isFullScreen: boolean }) {
  const context = useBuildContext();
  // one key per mode view, made with the panel: a rebuild keeps the running player or reader
  const [keys] = useState(() => ({ movie: `movie-${Math.random()}`, photo: `photo-${Math.random()}` }));
  const mode = useValueNotifier(CameraManager.modeNotifier);
  const entering = useRef(false);

  useEffect(() => {
    if (!isFullScreen) return;
    const system = platform().system;
    void system.setSystemBarsVisible(false).catch(() => undefined);
    const connectListen = () => {
      if (!CameraManager.connectNotifier.value) void exitFullScreen(context);
    };
    CameraManager.connectNotifier.addListener(connectListen);
    // a connection lost while the page was being pushed still closes it
    connectListen();
    return () => {
      CameraManager.connectNotifier.removeListener(connectListen);
      void system.setSystemBarsVisible(true).catch(() => undefined);
      void system.lockPortrait().catch(() => undefined);
    };
  }, [isFullScreen, context]);

  const onButton = async () => {
    if (isFullScreen) {
      await exitFullScreen(context);
      return;
    }
    if (entering.current) return; // one page for a quick double tap
    entering.current = true;
    try {
      await enterFullScreen(context);
    } finally {
      entering.current = false;
    }
  };

  const stream =
    mode === MODE.MOVIE ? <MovieLiveView key={keys.movie} /> : mode === MODE.PHOTO ? <PhotoLiveView key={keys.photo} /> : null;

  const panel = (
    <div
      className={`live-view-preview${isFullScreen ? ' live-view-full' : ''}`}
      data-testid={isFullScreen ? 'live-view-full' : 'live-view-preview'}
      data-mode={mode.toString()}
      style={{ aspectRatio: String(LIVE_ASPECT_RATIO) }}
    >
      <div className="live-view-stream">{stream}</div>
      <button
        type="button"
        className="live-full-screen-button"
        data-testid={isFullScreen ? 'exit-full-screen' : 'enter-full-screen'}
        aria-label={isFullScreen ? 'exit full screen' : 'full screen'}
        style={{ padding: isFullScreen ? 20 : '10px 8px' }}
        onClick={() => void onButton()}
      >
        <IonIcon icon={isFullScreen ? contract : expand} />
      </button>
    </div>
  );
  if (!isFullScreen) return panel;
  return (
    <div className="live-full-screen-page" data-testid="live-full-screen-page">
      {panel}
    </div>
  );
}
