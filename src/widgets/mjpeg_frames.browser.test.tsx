// The live view over a platform that cuts the MJPEG stream into frames itself (the phone with
// our plugin): a recording stand-in of that source, so the test sees every frame the view takes
// and gives back. The view must release each frame it drew or dropped, or the stream stops.
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { installPlatform } from '../platform/index.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import type { MjpegFrame, MjpegFrames, MjpegSource } from '../platform/ports/mjpeg_source.ts';
import { Mjpeg } from './mjpeg.tsx';

/**
 * The shade sets only the red channel, so 0 and 255 give two JPEGs of different colour. `toBlob`
 * reports through a callback, hence the promise around it.
 */
async function jpeg(shade: number): Promise<Uint8Array> {
  const c = document.createElement('canvas');
  c.width = 64;
  c.height = 48;
  const ctx = c.getContext('2d') as CanvasRenderingContext2D;
  ctx.fillStyle = `rgb(${shade}, 40, 200)`;
  ctx.fillRect(0, 0, 64, 48);
  const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b as Blob), 'image/jpeg', 0.8));
  return new Uint8Array(await blob.arrayBuffer());
}

/** Frames as fast as the view gives them back, never more than `inFlight` unreleased. */
function standIn(status = 200, inFlight = 2) {
  const log = { sent: 0, released: 0, maxHeld: 0, opened: 0, cancelled: 0 };
  const source: MjpegSource = {
    kind: 'frames',
    async open(): Promise<MjpegFrames> {
      log.opened += 1;
      const pictures = [await jpeg(0), await jpeg(255)];
      let cancelled = false;
      let wake: (() => void) | null = null;
      // Frames the view has taken but not yet given back.
      const held = () => log.sent - log.released;
      async function* frames(): AsyncGenerator<MjpegFrame> {
        while (!cancelled) {
          // With `inFlight` 2, five sent and three released leave two held, so the generator parks
          // here. `continue` checks again after waking, because the wake may come from `cancel` as
          // well as from a release.
          if (held() >= inFlight) {
            await new Promise<void>((r) => (wake = r));
            continue;
          }
          // Kept per frame: counting a repeated release would make `held()` too low and let extra
          // frames out.
          let done = false;
          log.sent += 1;
          log.maxHeld = Math.max(log.maxHeld, held());
          // `sent` is already raised, so the first frame takes `pictures[1]` and the second
          // `pictures[0]`. `slice` gives each frame its own buffer.
          yield {
            bytes: pictures[log.sent % 2].slice(),
            release() {
              if (done) return;
              done = true;
              log.released += 1;
              wake?.();
            },
          };
          await new Promise((r) => setTimeout(r, 5));
        }
      }
      return {
        status,
        headers: {},
        frames: frames(),
        // Waking matters here: a generator parked at the limit would otherwise never see the flag,
        // and a `dispose` waiting for the reading loop would hang.
        cancel() {
          cancelled = true;
          log.cancelled += 1;
          wake?.();
        },
      };
    },
  };
  return { source, log };
}

function Box() {
  return (
    <div style={{ width: 320, height: 240 }}>
      <Mjpeg stream="http://127.0.0.1:9/" error={(e) => <span data-testid="error">{e instanceof Error ? e.message : String(e)}</span>} />
    </div>
  );
}

const stateOf = () => document.querySelector('.mjpeg-view')?.getAttribute('data-state');

describe('Mjpeg view over natively cut frames', () => {
  it('draws them and gives every one back, so the stream keeps coming; leaving closes it', async () => {
    const { source, log } = standIn();
    // Installed before rendering, because the stream client looks up the platform's source when it
    // opens the stream.
    installPlatform(createWebPlatform({ overrides: { mjpeg: source } }));
    const screen = await render(<Box />);
    await expect.poll(stateOf).toBe('frame');
    // A view that kept its frames would stall the source after two, with `released` stuck at 0.
    await expect.poll(() => log.released, { timeout: 5000 }).toBeGreaterThan(20);
    expect(log.maxHeld).toBeLessThanOrEqual(2);
    await screen.unmount();
    await expect.poll(() => log.cancelled).toBe(1);
  });

  it('shows the error view for an answer other than 2xx', async () => {
    // 503 lies outside 200 to 299, so the manager cancels the answer before pulling a frame.
    const { source } = standIn(503);
    installPlatform(createWebPlatform({ overrides: { mjpeg: source } }));
    const screen = await render(<Box />);
    await expect.element(screen.getByTestId('error')).toHaveTextContent('Stream returned 503 status');
    await screen.unmount();
  });
});
