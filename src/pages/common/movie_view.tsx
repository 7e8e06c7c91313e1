import { useEffect, useRef } from 'react';
import { platform } from '../../platform/index.ts';
import { useVisibilityDetector } from '../../widgets/visibility_detector.ts';

/** Whether `el` (or, on iOS, the video's own player) is what the screen shows in full. */
function isFullscreen(el: HTMLVideoElement): boolean {
  return document.fullscreenElement === el || (el as HTMLVideoElement & { webkitDisplayingFullscreen?: boolean }).webkitDisplayingFullscreen === true;
}

/**
 * One video with the player's own controls (play and pause, position, seek bar, full screen) in
 * a 16:9 black box. It starts by itself; the screen stays awake while it plays; it pauses when
 * its page is covered or the app goes to the background and does not resume by itself. Full
 * screen hides the system bars and allows landscape; leaving it restores portrait and the bars.
 * Leaving the page stops the stream.
 */
export function MovieView({ src }: { src: string | undefined }) {
  const box = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);

  // covered by a page pushed above (the navigator takes it off screen): 0 visible. Only after it
  // was fully shown: the page's entrance slide starts off screen and reports 0 first.
  const shown = useRef(false);
  useVisibilityDetector(box, (fraction) => {
    if (fraction === 1) shown.current = true;
    else if (fraction === 0 && shown.current) video.current?.pause();
  });

  useEffect(() => {
    const system = platform().system;
    const v = video.current!;
    let awake = false;
    const setAwake = (on: boolean) => {
      if (on === awake) return;
      awake = on;
      void system.keepScreenOn(on).catch(() => undefined);
    };
    const onPlaying = () => setAwake(true);
    const onStopped = () => setAwake(false);
    let full = false;
    const onFullscreen = () => {
      const now = isFullscreen(v);
      if (now === full) return;
      full = now;
      if (now) {
        void system.setSystemBarsVisible(false).catch(() => undefined);
        void system.allowLandscape().catch(() => undefined);
      } else {
        void system.setSystemBarsVisible(true).catch(() => undefined);
        void system.lockPortrait().catch(() => undefined);
      }
    };
    v.addEventListener('playing', onPlaying);
    for (const e of ['pause', 'ended', 'error', 'emptied']) v.addEventListener(e, onStopped);
    // the Fullscreen API's event on the document (WHATWG Fullscreen); iOS plays full screen in
    // its own player and tells the element (WebKit's webkitbeginfullscreen / webkitendfullscreen)
    document.addEventListener('fullscreenchange', onFullscreen);
    v.addEventListener('webkitbeginfullscreen', onFullscreen);
    v.addEventListener('webkitendfullscreen', onFullscreen);
    const stopLifecycle = system.onLifecycle((state) => {
      if (state !== 'resumed') v.pause();
    });
    return () => {
      stopLifecycle();
      v.removeEventListener('playing', onPlaying);
      for (const e of ['pause', 'ended', 'error', 'emptied']) v.removeEventListener(e, onStopped);
      document.removeEventListener('fullscreenchange', onFullscreen);
      v.removeEventListener('webkitbeginfullscreen', onFullscreen);
      v.removeEventListener('webkitendfullscreen', onFullscreen);
      if (full) {
        void system.setSystemBarsVisible(true).catch(() => undefined);
        void system.lockPortrait().catch(() => undefined);
      }
      setAwake(false);
      // dropping the source and loading again ends the transfer (HTML: the media element load algorithm)
      v.pause();
      v.removeAttribute('src');
      v.load();
    };
  }, []);

  useEffect(() => {
    const v = video.current;
    if (!v || src === undefined) return;
    v.play().catch((e: unknown) => {
      // a browser that allows no sound before the user's first touch still starts the picture
      // (HTML autoplay rules: muted playback is always allowed); the controls unmute it
      if ((e as Error).name !== 'NotAllowedError') return;
      v.muted = true;
      v.play().catch(() => undefined);
    });
  }, [src]);

  return (
    <div className="movie-view" ref={box} data-testid="movie-view">
      <div className="movie-view-box">
        <video
          ref={video}
          className="movie-view-video"
          src={src}
          controls
          playsInline
          preload="auto"
          data-testid="movie-video"
        />
      </div>
    </div>
  );
}
