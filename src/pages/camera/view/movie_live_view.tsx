// The movie-mode live picture: the RTSP player under a loading layer that covers it
// until the player is initialised, while a camera operation has stopped the stream, and while
// the view is completely out of sight (the player is then told to stop drawing and pulling).
import { IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { MODE } from '../../../camera_kit/enum.ts';
import { CameraManager } from '../../../global/device_center.ts';
import { RtspPlayer } from '../../../rtsp_player/rtsp_player.tsx';
import { RtspPlayerController } from '../../../rtsp_player/rtsp_player_controller.ts';
import { useMounted } from '../../../widgets/use_mounted.ts';
import { useVisibilityDetector } from '../../../widgets/visibility_detector.ts';

/** The live picture's shape. */
export const LIVE_ASPECT_RATIO = 1.7777777777777777;
/** The loading layer goes this long after the player reports it is initialised. */
export const HIDE_AFTER_INITIALIZED_MS = 50;
/** ... and this long after the player was told to resume. */
export const HIDE_AFTER_RESUME_MS = 200;

/** The URL the player is made with: the MJPEG URL if the camera is in photo mode at that moment, else RTSP. */
export function initPlayerController(): RtspPlayerController {
  const url = CameraManager.currentMode === MODE.PHOTO ? CameraManager.mjpgUrl : CameraManager.rtspUrl;
  return new RtspPlayerController(url, []);
}

export function MovieLiveView() {
  const isMounted = useMounted();
  const [controller] = useState(initPlayerController);
  const [loading, setLoading] = useState(true);
  const hidden = useRef(false);
  const boxRef = useRef<HTMLDivElement>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // a hide still pending from an earlier resume must not lift the layer a later pause put up
  const cancelPendingHides = () => {
    for (const t of timers.current) clearTimeout(t);
    timers.current.clear();
  };
  const showLoadingState = () => {
    cancelPendingHides();
    setLoading(true);
  };
  const hideLoadingState = (ms: number) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      if (isMounted()) setLoading(false);
    }, ms);
    timers.current.add(t);
  };
  // the handlers below are read through a ref, so a listener registered once sees the latest ones
  const actions = useRef({ showLoadingState, hideLoadingState });
  actions.current = { showLoadingState, hideLoadingState };

  const _onVisibilityChanged = () => {
    if (!isMounted() || !controller.isInitialized) return;
    if (!hidden.current) {
      controller.onEnterForeground();
      hideLoadingState(HIDE_AFTER_RESUME_MS);
    } else {
      showLoadingState();
      controller.onEnterBackground();
    }
  };

  useVisibilityDetector(boxRef, (fraction) => {
    if (fraction === 1) hidden.current = false;
    else if (fraction === 0) hidden.current = true;
    else return; // a partly covered view keeps playing as it was
    _onVisibilityChanged();
  });

  useEffect(() => {
    const onController = () => {
      if (controller.isInitialized) actions.current.hideLoadingState(HIDE_AFTER_INITIALIZED_MS);
    };
    const rtspStreamStatusChange = () => {
      if (!isMounted()) return;
      const flag = CameraManager.liveViewNotifier.value;
      if (flag === true) {
        controller.onEnterForeground();
        // a player that never became initialised keeps its layer: there is nothing to show
        if (controller.isInitialized) actions.current.hideLoadingState(HIDE_AFTER_RESUME_MS);
      } else if (flag === false) {
        actions.current.showLoadingState();
        controller.onEnterBackground();
      }
    };
    controller.addListener(onController);
    CameraManager.liveViewNotifier.addListener(rtspStreamStatusChange);
    const pending = timers.current;
    return () => {
      CameraManager.liveViewNotifier.removeListener(rtspStreamStatusChange);
      controller.removeListener(onController);
      for (const t of pending) clearTimeout(t);
      pending.clear();
      // the player view inside sends "release" as it goes; the controller is ended after it
      queueMicrotask(() => controller.dispose());
    };
  }, [controller, isMounted]);

  return movieModeView();

  function movieModeView() {
    return (
      <div ref={boxRef} className="movie-live-view" data-testid="movie-live-view" data-loading={loading}>
        <RtspPlayer aspectRatio={LIVE_ASPECT_RATIO} controller={controller} />
        {loading && (
          <div className="live-loading-layer" data-testid="movie-loading-layer">
            <IonSpinner name="crescent" style={{ color: '#ffffff' }} />
          </div>
        )}
      </div>
    );
  }
}
