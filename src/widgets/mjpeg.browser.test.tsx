import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSimulator } from '../../test/support/app_harness.tsx';
import { setPrintHook } from '../debug/print.ts';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { installPlatform } from '../platform/index.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import { Mjpeg } from './mjpeg.tsx';

// a simulator of this file's own: Chromium keeps at most 6 connections to one host and port for
// the whole page, so the live streams of files running side by side on the shared simulator
// would hold this file's streams and stream counts in its queue
const sim = await spawnSimulator();
afterAll(() => sim.close());
// the streams these tests break on purpose print their failures: not this test's output
beforeAll(() => setPrintHook(() => undefined));
afterAll(() => setPrintHook(null));
const { host, ports } = sim;
const base = `http://${host}:${ports.mjpeg}`;

beforeAll(() => {
  installPlatform(createWebPlatform({ camera: { host, mjpegPort: ports.mjpeg } }));
});

async function streamsAtCamera(tag: string): Promise<{ active: number; served: number }> {
  const res = await fetch(`${base}/_sim/mjpeg?tag=${tag}`, { cache: 'no-store' });
  return res.json();
}

function Box(props: { url: string; timeout?: number }) {
  return (
    <div data-testid="box" style={{ width: 320, height: 240, background: '#000' }}>
      <Mjpeg
        stream={props.url}
        timeout={props.timeout}
        loading={() => <span data-testid="loading">loading</span>}
        error={(e) => <span data-testid="error">{e instanceof Error ? e.message : String(e)}</span>}
      />
    </div>
  );
}

const stateOf = () => document.querySelector('.mjpeg-view')?.getAttribute('data-state');

/** Pixels of a PNG given as base64, read back through a canvas. */
async function pngPixels(b64: string): Promise<ImageData> {
  const img = new Image();
  img.src = `data:image/png;base64,${b64}`;
  await img.decode();
  const c = document.createElement('canvas');
  c.width = img.naturalWidth;
  c.height = img.naturalHeight;
  const ctx = c.getContext('2d') as CanvasRenderingContext2D;
  ctx.drawImage(img, 0, 0);
  return ctx.getImageData(0, 0, c.width, c.height);
}

describe('Mjpeg view against the simulated camera', () => {
  it('shows the loading view, then live frames that fill the box (cover) and move', async () => {
    const tag = `frames${Date.now()}`;
    // the camera answers at once but holds its first frame until the test lets it go
    const screen = await render(<Box url={`${base}/?hold=1&tag=${tag}`} />);
    await expect.poll(async () => (await streamsAtCamera(tag)).active).toBe(1);
    expect(stateOf()).toBe('loading');
    await expect.element(screen.getByTestId('loading')).toBeVisible();
    const release = await fetch(`${base}/_sim/mjpeg/release?tag=${tag}`, { method: 'POST', cache: 'no-store' });
    expect(await release.json()).toEqual({ released: 1 });
    await expect.poll(stateOf, { timeout: 5000 }).toBe('frame');
    expect(screen.container.querySelector('[data-testid="loading"]')).toBeNull();

    const canvas = document.querySelector('.mjpeg-view canvas') as HTMLCanvasElement;
    expect([canvas.width, canvas.height]).toEqual([640, 360]);
    const snap = () => canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    const first = snap();
    // the camera's picture changes from frame to frame
    await expect.poll(() => snap().some((v, i) => v !== first[i]), { timeout: 3000 }).toBe(true);
    // and never goes blank in between: on every drawn frame for a second the picture is there
    const blanks: string[] = [];
    await new Promise<void>((done) => {
      const until = performance.now() + 1000;
      const look = () => {
        const alpha = canvas.getContext('2d')!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data[3];
        if (stateOf() !== 'frame' || alpha !== 255) blanks.push(`${stateOf()} alpha=${alpha}`);
        if (performance.now() < until) requestAnimationFrame(look);
        else done();
      };
      requestAnimationFrame(look);
    });
    expect(blanks).toEqual([]);

    const shot = await page.screenshot({
      element: screen.getByTestId('box'),
      path: '../../test-results/mjpeg-view.png',
      base64: true,
    });
    const px = await pngPixels(shot.base64);
    expect(px.width).toBeGreaterThanOrEqual(320);
    expect(px.height).toBeGreaterThanOrEqual(240);
    const at = (x: number, y: number) => {
      const o = (Math.floor(y * px.height) * px.width + Math.floor(x * px.width)) * 4;
      return [px.data[o], px.data[o + 1], px.data[o + 2]];
    };
    // a 16:9 picture in a 4:3 box with cover fit: no black bars above or below
    for (const y of [0.02, 0.98]) expect(Math.max(...at(0.5, y))).toBeGreaterThan(30);
    // sky above, road and ground below: a picture, not a flat fill
    const top = at(0.9, 0.15);
    const bottom = at(0.9, 0.9);
    expect(Math.abs(top[0] - bottom[0]) + Math.abs(top[1] - bottom[1]) + Math.abs(top[2] - bottom[2])).toBeGreaterThan(60);
    screen.unmount();
    await expect.poll(async () => (await streamsAtCamera(tag)).active, { timeout: 3000 }).toBe(0);
  });

  it('keeps nothing per frame while it streams: no state update waits in the view after many pictures', async () => {
    const screen = await render(<Box url={`${base}/?fps=60&stamp=1&tag=queue${Date.now()}`} />);
    await expect.poll(stateOf, { timeout: 5000 }).toBe('frame');
    const canvas = document.querySelector('.mjpeg-view canvas') as HTMLCanvasElement;
    // 40 different pictures painted (the stamped code in the top-left corner changes)
    const seen = new Set<string>();
    await expect
      .poll(
        () => {
          seen.add(Array.from(canvas.getContext('2d')!.getImageData(8, 8, 16 * 8, 1).data.filter((_, i) => i % 64 === 0)).join());
          return seen.size;
        },
        { interval: 16, timeout: 10_000 },
      )
      .toBeGreaterThanOrEqual(40);
    // the view's state hooks, read from React's fiber of its box: an update set to the value the
    // state already has stays queued until the view renders again, which a streaming view never does
    const box = document.querySelector('.mjpeg-view') as HTMLElement & Record<string, { return: { memoizedState: unknown } }>;
    const key = Object.keys(box).find((k) => k.startsWith('__reactFiber$')) as string;
    type Hook = { queue?: { pending?: { next: unknown } | null } | null; next: Hook | null };
    const waiting: number[] = [];
    for (let hook = box[key].return.memoizedState as Hook | null; hook; hook = hook.next) {
      if (!hook.queue || !('pending' in hook.queue)) continue;
      let n = 0;
      const first = hook.queue.pending;
      for (let u = first; u && (n === 0 || u !== first) && n < 100_000; u = u.next as typeof first) n++;
      waiting.push(n);
    }
    expect(waiting.length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...waiting)).toBeLessThanOrEqual(1);
    screen.unmount();
  });

  it('shows the error view for a 404 with the message "Stream returned 404 status"', async () => {
    const screen = await render(<Box url={`${base}/?status=404`} />);
    await expect.element(screen.getByTestId('error')).toHaveTextContent('Stream returned 404 status');
    expect(stateOf()).toBe('error');
    screen.unmount();
  });

  it('shows the error view when the camera stalls past the head limit', async () => {
    const tag = `stall${Date.now()}`;
    const screen = await render(<Box url={`${base}/?stall=1&tag=${tag}`} timeout={400} />);
    await expect.element(screen.getByTestId('loading')).toBeVisible();
    await expect.poll(() => document.querySelector('[data-testid="error"]')?.textContent, { timeout: 3000 }).toContain('400 ms');
    await expect.poll(async () => (await streamsAtCamera(tag)).active, { timeout: 3000 }).toBe(0);
    screen.unmount();
  });

  it('shows the error view when the connection closes before the head (the browser cannot tell it apart)', async () => {
    const tag = `close${Date.now()}`;
    const screen = await render(<Box url={`${base}/?close=1&tag=${tag}`} />);
    await expect.element(screen.getByTestId('error')).toBeVisible();
    // the browser itself may retry once on a reused connection; the reader does not send again
    const served = (await streamsAtCamera(tag)).served;
    expect(served).toBeGreaterThanOrEqual(1);
    await new Promise((r) => setTimeout(r, 300));
    expect((await streamsAtCamera(tag)).served).toBe(served);
    screen.unmount();
  });

  it('leaves no request running at the camera once the view is removed', async () => {
    const tag = `gone${Date.now()}`;
    for (const query of [`?tag=${tag}`, `?stall=1&tag=${tag}`]) {
      const screen = await render(<Box url={`${base}/${query}`} />);
      await expect.poll(async () => (await streamsAtCamera(tag)).active, { timeout: 3000 }).toBe(1);
      screen.unmount();
      await expect.poll(async () => (await streamsAtCamera(tag)).active, { timeout: 3000 }).toBe(0);
    }
  });
});
