// The embedded RTSP player: a box of the given aspect ratio holding an empty placeholder (until
// the player is initialised) and the player's view, laid out from the start so the view is
// created at once, but drawn only once the player is initialised.
import { useEffect, useRef } from 'react';
import { platform } from '../platform/index.ts';
import { RTSP_VIEW_TYPE } from '../platform/ports/rtsp.ts';
import { useChangeNotifier } from '../global/use_notifier.ts';
import { reportUncaughtError } from '../app_errors.ts';
import type { RtspPlayerController } from './rtsp_player_controller.ts';

export interface RtspPlayerProps {
  aspectRatio: number;
  controller: RtspPlayerController;
}

export function RtspPlayer({ aspectRatio, controller }: RtspPlayerProps) {
  // rebuilds whenever the controller notifies (it does so once initialised)
  useChangeNotifier(controller);
  const hostRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let shown = true;
    let dispose: (() => void) | undefined;
    platform()
      .rtsp.createView(RTSP_VIEW_TYPE, hostRef.current)
      .then(
        (view) => {
          if (!shown) {
            view.dispose();
            return;
          }
          dispose = () => view.dispose();
          // a failed "initialize" leaves the placeholder; the failure goes to the log
          controller.onPlatformViewCreated(view.id).catch(reportUncaughtError);
        },
        (e: unknown) => reportUncaughtError(e),
      );
    return () => {
      shown = false;
      controller.release();
      dispose?.();
    };
  }, [controller]);

  const initialized = controller.isInitialized;
  return (
    <div className="rtsp-player" data-initialized={initialized} style={{ position: 'relative', width: '100%', aspectRatio: String(aspectRatio) }}>
      {!initialized && <div className="rtsp-player-placeholder" style={{ position: 'absolute', inset: 0 }} />}
      <div
        ref={hostRef}
        className="rtsp-player-view"
        // touches pass through to what lies beneath
        style={{ position: 'absolute', inset: 0, pointerEvents: 'none', visibility: initialized ? 'visible' : 'hidden' }}
      />
    </div>
  );
}
