// The live-view benchmark's page: the app's `Mjpeg` view and, as the anchor, an <img> on the same
// MJPEG URL (the browser's own decoder). Every animation frame it reads the frame code the
// simulator stamps into each picture (simulator/camera/mjpeg.ts, ?stamp=1) from what each of the
// two is about to paint, and records when a new code shows.
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { installPlatform, type Platform } from '../../src/platform/index.ts';
import { createWebHttp } from '../../src/platform/web/http.ts';
import { Mjpeg } from '../../src/widgets/mjpeg.tsx';

const q = new URLSearchParams(location.search);
const url = q.get('src') ?? '';
const which = (q.get('show') ?? 'both').split(',');
const CELL = Number(q.get('cell') ?? 16);
const BITS = Number(q.get('bits') ?? 8);

setupIonicReact({ mode: 'ios' });
// the view reaches the stream through the platform's HTTP port, as in the app
installPlatform({ http: createWebHttp() } as Partial<Platform> as Platform);

interface Paint {
  who: 'mjpeg' | 'img';
  code: number;
  at: number;
}
const w = window as unknown as {
  __paints: Paint[];
  __bad: Record<string, number>;
  /** The benchmark's binding: paints and unreadable reads so far are pushed out through it. */
  __report?: (paints: Paint[], bad: Record<string, number>) => void;
};
w.__paints = [];
w.__bad = { mjpeg: 0, img: 0 };

// Pushed out from the page's own animation frames rather than asked for by the benchmark: a
// page whose main thread an unthrottled <img> swamps runs a command from outside only after
// seconds, or minutes, but still runs its animation frames now and then.
const REPORT_EVERY_MS = 250;
let reportedAt = 0;
function report(now: number) {
  if (!w.__report || now - reportedAt < REPORT_EVERY_MS) return;
  reportedAt = now;
  w.__report(w.__paints.splice(0), { ...w.__bad });
}

/** The frame code in the top-left corner of `ctx`'s picture, or -1 when the two rows disagree. */
function readCode(ctx: CanvasRenderingContext2D): number {
  const px = ctx.getImageData(0, 0, CELL * BITS, CELL * 2).data;
  let code = 0;
  for (let bit = 0; bit < BITS; bit++) {
    const at = (row: number) => px[((row * CELL + (CELL >> 1)) * CELL * BITS + bit * CELL + (CELL >> 1)) * 4] > 127;
    const on = at(0);
    if (on === at(1)) return -1;
    code = (code << 1) | (on ? 1 : 0);
  }
  return code;
}

const scratch = document.createElement('canvas');
scratch.width = CELL * BITS;
scratch.height = CELL * 2;
const scratchCtx = scratch.getContext('2d', { willReadFrequently: true })!;

const last: Record<string, number> = { mjpeg: -1, img: -1 };
function sample(who: 'mjpeg' | 'img', source: CanvasImageSource | null, ready: boolean) {
  if (!source || !ready) return;
  scratchCtx.drawImage(source, 0, 0, CELL * BITS, CELL * 2, 0, 0, CELL * BITS, CELL * 2);
  const code = readCode(scratchCtx);
  if (code < 0) {
    w.__bad[who]++;
    return;
  }
  if (code !== last[who]) {
    last[who] = code;
    w.__paints.push({ who, code, at: performance.timeOrigin + performance.now() });
  }
}

function loop() {
  const canvas = document.querySelector<HTMLCanvasElement>('.mjpeg-view canvas');
  const shown = document.querySelector('.mjpeg-view')?.getAttribute('data-state') === 'frame';
  sample('mjpeg', canvas, shown && canvas !== null && canvas.width > 0);
  const img = document.querySelector<HTMLImageElement>('img.anchor');
  sample('img', img, img !== null && img.naturalWidth > 0);
  report(performance.now());
  requestAnimationFrame(loop);
}
requestAnimationFrame(loop);

createRoot(document.getElementById('root')!).render(
  <>
    {which.includes('mjpeg') || which.includes('both') ? (
      <div className="box">
        <Mjpeg stream={`${url}&tag=mjpeg`} fit="cover" />
      </div>
    ) : null}
    {which.includes('img') || which.includes('both') ? (
      <div className="box">
        <img className="anchor" crossOrigin="anonymous" src={`${url}&tag=img`} alt="" />
      </div>
    ) : null}
  </>,
);
