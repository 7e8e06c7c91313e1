// The shutter and record sounds, played so that music already playing on the phone goes on.
//
// - They go through Web Audio rather than an <audio> element. A media element joins the
//   page's media session and takes the system's audio focus, which pauses another app's music
//   on Android; Web Audio takes no audio focus by default (W3C Audio Session, issue #11:
//   "Web Audio doesn't take audio focus by default on all browsers"). WebKit plays Web Audio
//   in the Ambient Sound audio session category, which mixes with other apps' audio and
//   follows the ringer switch, and media elements in Media Playback, which does not mix
//   (Apple, "Audio Session Categories"; seen in practice: trackswitch.js issue #13).
// - Where the Audio Session API exists (Safari and WKWebView 16.4+, not Chromium), the page's
//   session type is set to "ambient": "audio that can mix with other types of audio" (MDN,
//   AudioSession.type).
// - An AudioContext may only start inside a user gesture (Chrome's autoplay policy; WebKit's
//   "must be started from a user gesture"), but a sound plays once the camera has answered,
//   seconds after the tap; so every tap resumes the context when it is not running.
//
// To be confirmed on phones: that another app's music keeps playing when a photo is taken
// (Android's WebView and iOS), and that the sound plays with the ringer switch off on iOS
// ("ambient" follows the switch, as the system camera's sound does in some regions).

type AudioContextCtor = new () => AudioContext;

interface AudioSessionLike {
  type: string;
}

export interface AssetSoundPlayer {
  play(url: string): Promise<void>;
}

const GESTURES = ['pointerdown', 'touchend', 'keydown'] as const;

let pagePlayer: AssetSoundPlayer | undefined;

/**
 * The page's one player, made when the system facilities are: its gesture listeners are then
 * in place before the first tap on the shutter, so the first sound already has a running context.
 */
export function pageSoundPlayer(): AssetSoundPlayer {
  // no page (the adapters loaded in Node): nothing to play through
  if (typeof window === 'undefined') return { play: async () => undefined };
  pagePlayer ??= createAssetSoundPlayer();
  return pagePlayer;
}

export function createAssetSoundPlayer(win: Window & typeof globalThis = window): AssetSoundPlayer {
  const Ctx: AudioContextCtor | undefined =
    win.AudioContext ?? (win as unknown as { webkitAudioContext?: AudioContextCtor }).webkitAudioContext;
  let context: AudioContext | undefined;
  const buffers = new Map<string, Promise<AudioBuffer>>();

  const ambientSession = () => {
    const session = (win.navigator as Navigator & { audioSession?: AudioSessionLike }).audioSession;
    if (session && session.type !== 'ambient') session.type = 'ambient';
  };

  const ensureRunning = () => {
    if (!Ctx) return;
    ambientSession();
    context ??= new Ctx();
    if (context.state !== 'running') void context.resume().catch(() => undefined);
  };
  if (Ctx) for (const g of GESTURES) win.addEventListener(g, ensureRunning, { capture: true, passive: true });

  const bufferOf = (ctx: AudioContext, url: string) => {
    let buffer = buffers.get(url);
    if (!buffer) {
      buffer = fetch(url)
        .then((res) => res.arrayBuffer())
        .then((bytes) => ctx.decodeAudioData(bytes));
      // a failed fetch or decode is tried again next time
      buffer.catch(() => buffers.delete(url));
      buffers.set(url, buffer);
    }
    return buffer;
  };

  return {
    async play(url) {
      if (!Ctx) {
        // no Web Audio at all: the media element is all there is
        ambientSession();
        await new win.Audio(url).play();
        return;
      }
      ensureRunning();
      const ctx = context!;
      const buffer = await bufferOf(ctx, url);
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.connect(ctx.destination);
      source.start();
    },
  };
}
