// The RTSP benchmark's page: the app's in-page player (our RTSP client over the simulator's
// WebSocket bridge, WebCodecs onto a canvas), as the movie live view makes it. After each frame
// is drawn it reads the frame code the simulator stamps into the picture (?stamp=1) and records
// when a new code shows; the page pushes what it saw out through a binding.
import { createWebTcp } from '../../src/platform/web/tcp.ts';
import { createWebViewRtsp } from '../../src/rtsp_player/webview_rtsp.ts';
import type { SinkStats } from '../../src/rtsp_player/webcodecs_sink.ts';

const q = new URLSearchParams(location.search);
const url = q.get('src') ?? '';
const bridgePort = Number(q.get('bridge'));
const target = new URL(url.replace(/^rtsp:/, 'http:'));
const CELL = Number(q.get('cell') ?? 16);
const BITS = Number(q.get('bits') ?? 8);

interface Paint {
  code: number;
  at: number;
}
const w = window as unknown as {
  __report?: (paints: Paint[], state: { bad: number; stats: SinkStats | undefined; player: string | undefined }) => void;
};
const paints: Paint[] = [];
let bad = 0;

const scratch = document.createElement('canvas');
scratch.width = CELL * BITS;
scratch.height = CELL * 2;
const scratchCtx = scratch.getContext('2d', { willReadFrequently: true })!;

/** The frame code in the top-left corner, or -1 when the two rows disagree. */
function readCode(): number {
  const px = scratchCtx.getImageData(0, 0, CELL * BITS, CELL * 2).data;
  let code = 0;
  for (let bit = 0; bit < BITS; bit++) {
    const at = (row: number) => px[((row * CELL + (CELL >> 1)) * CELL * BITS + bit * CELL + (CELL >> 1)) * 4] > 127;
    const on = at(0);
    if (on === at(1)) return -1;
    code = (code << 1) | (on ? 1 : 0);
  }
  return code;
}

let last = -1;
const rtsp = createWebViewRtsp({
  tcp: createWebTcp({ bridgePort, targets: [{ host: target.hostname, port: Number(target.port), path: '/rtsp' }] }),
  onPainted(canvas) {
    scratchCtx.drawImage(canvas, 0, 0, CELL * BITS, CELL * 2, 0, 0, CELL * BITS, CELL * 2);
    const code = readCode();
    if (code < 0) {
      bad++;
      return;
    }
    if (code !== last) {
      last = code;
      paints.push({ code, at: performance.timeOrigin + performance.now() });
    }
  },
});

const view = await rtsp.createView('rtsp_player', document.getElementById('box'));
await rtsp.channel(`rtsp_player_${view.id}`).invokeMethod('initialize', { options: [], autoPlay: true, url });

// pushed from the page's own timer, so a busy page still reports now and then
setInterval(() => {
  w.__report?.(paints.splice(0), { bad, stats: rtsp.sinkStatsOf(view.id) as SinkStats | undefined, player: rtsp.stateOf(view.id) });
}, 250);
