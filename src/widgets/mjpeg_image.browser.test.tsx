// The phone's fallback live view (the WebView draws the MJPEG URL in an <img>), in Chromium
// against the simulated camera.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSimulator } from '../../test/support/app_harness.tsx';
import { setPrintHook } from '../debug/print.ts';
import { render } from 'vitest-browser-react';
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
  installPlatform({ ...createWebPlatform({ camera: { host, mjpegPort: ports.mjpeg } }), mjpeg: { kind: 'element' } });
});

async function streamsAtCamera(tag: string): Promise<{ active: number; served: number }> {
  const res = await fetch(`${base}/_sim/mjpeg?tag=${tag}`, { cache: 'no-store' });
  return res.json();
}

function Box(props: { url: string; timeout?: number }) {
  return (
    <div style={{ width: 320, height: 240, background: '#000' }}>
      <Mjpeg
        stream={props.url}
        timeout={props.timeout}
        loading={() => <span data-testid="loading">loading</span>}
        error={(e) => <span data-testid="error">{e instanceof Error ? e.message : String(e)}</span>}
      />
    </div>
  );
}

const view = () => document.querySelector('.mjpeg-view');
const stateOf = () => view()?.getAttribute('data-state');

describe('the <img> live view', () => {
  it('shows the loading view, then the picture the WebView draws, and ends the request when it goes', async () => {
    const tag = `img${Date.now()}`;
    const screen = await render(<Box url={`${base}/?delay=300&tag=${tag}`} />);
    expect(stateOf()).toBe('loading');
    await expect.poll(async () => (await streamsAtCamera(tag)).active).toBe(1);
    await expect.poll(stateOf, { timeout: 5000 }).toBe('frame');
    const img = view()?.querySelector('img') as HTMLImageElement;
    expect(view()?.querySelector('canvas')).toBeNull();
    expect([img.naturalWidth, img.naturalHeight]).toEqual([640, 360]);
    await screen.unmount();
    await expect.poll(async () => (await streamsAtCamera(tag)).active, { timeout: 5000 }).toBe(0);
  });

  it.each([
    ['an error answer', '?status=404', undefined, 'the stream could not be opened'],
    ['a camera that never answers', '?stall=1', 600, 'no picture within 600 ms'],
  ])('shows the error view for %s', async (_what, query, timeout, message) => {
    const screen = await render(<Box url={`${base}/${query}&tag=err${Date.now()}`} timeout={timeout} />);
    await expect.poll(stateOf, { timeout: 5000 }).toBe('error');
    await expect.element(screen.getByTestId('error')).toHaveTextContent(message);
  });
});
