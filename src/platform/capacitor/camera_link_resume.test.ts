// The phone's download port over our plugin, with the plugin's Node implementation behind it and
// the Filesystem plugin standing on a real folder: cancel, bound, and resume of a cut transfer
// (only of the same file) as the node adapter does them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs/promises';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathOfFileUrl } from './file_url.ts';

/**
 * The download port is run end to end: createCapacitorDownload on top, cameraLinkDownloader and
 * NodeCameraLink below it, and a simulated camera that can cut or slow a body. The Filesystem
 * plugin is replaced by calls to node:fs, with real() turning a file URL into a plain path and
 * leaving other paths as they are. Each test takes its own card file from cardFile(), sets a fault
 * on it, downloads, and then looks at the target, the partial file and the validator file beside
 * it. The simulator and the temporary folder are shared, so the distinct names are what keep tests
 * apart.
 */
const real = (p: string) => pathOfFileUrl(p) ?? p;
// vitest hoists this call above the rest of the file. That works because the methods touch real
// and fs only when they are called, by which time both are set.
vi.mock('@capacitor/filesystem', () => ({
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    mkdir: async ({ path }: { path: string }) => void (await fs.mkdir(real(path), { recursive: true })),
    stat: async ({ path }: { path: string }) => ({ size: (await fs.stat(real(path))).size }),
    deleteFile: async ({ path }: { path: string }) => fs.unlink(real(path)),
    rename: async ({ from, to }: { from: string; to: string }) => fs.rename(real(from), real(to)),
    readFile: async ({ path }: { path: string }) => ({ data: await fs.readFile(real(path), 'utf8') }),
    writeFile: async ({ path, data }: { path: string; data: string }) => void (await fs.writeFile(real(path), data, 'utf8')),
  },
}));
// An empty object lets the import succeed, while a call to any FileTransfer method would throw, so
// these downloads cannot quietly go through that plugin.
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: {} }));

/**
 * These modules are loaded dynamically after the mocks are registered, so whatever they import
 * from the two Capacitor packages is the replacement.
 */
const { startSimulator } = await import('../../../simulator/index.ts');
const { changeCardFile, fileFaults } = await import('../../../simulator/camera/files.ts');
const { NodeCameraLink } = await import('../../../plugins/camera-link/src/node.ts');
const { cameraLinkDownloader } = await import('./camera_link_download.ts');
const { createCapacitorDownload } = await import('./download.ts');
const { VALIDATOR_SUFFIX } = await import('../ports/download.ts');

type Sim = Awaited<ReturnType<typeof startSimulator>>;
let sim: Sim;
const dir = mkdtempSync(join(tmpdir(), 'cl-resume-'));
const SIZE = 400_000;
/**
 * The cut must fall inside the file: 150,000 of 400,000 bytes leaves 250,000 for the second
 * attempt.
 */
const CUT = 150_000;
let n = 0;

beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(async () => {
  await sim.close();
});

/** A fresh card file of its own, its URL, where it lands and its partial file. */
function cardFile() {
  // The counter goes into the seconds of the name: the first file is 2024_0305_140701_003.MP4, the
  // second 2024_0305_140702_003.MP4. The card entry, URL, target and partial path are all built
  // from that one name, so they have to change together.
  n += 1;
  const name = `2024_0305_1407${String(n).padStart(2, '0')}_003.MP4`;
  const fpath = `A:\\CARDV\\MOVIE\\${name}`;
  sim.camera.card.push({ fpath, name, size: SIZE, time: '2024/03/05 14:07:09' });
  return {
    fpath,
    url: `http://${sim.host}:${sim.ports.http}/CARDV/MOVIE/${name}`,
    target: join(dir, 'movie', name),
    partialPath: join(dir, '.partial', `${name}.part`),
  };
}

/**
 * Fetches the file with plain HTTP, outside the port, as an independent copy to compare with.
 */
const body = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

describe('phone downloads through CameraLink', () => {
  it('keeps a cut transfer with its validator and continues it with If-Range; the file is whole', async () => {
    const f = cardFile();
    const port = createCapacitorDownload(cameraLinkDownloader(new NodeCameraLink()));
    // Both attempts use the same options; the shared partialPath is how the second one finds what
    // the first one left.
    const options = { connectTimeoutMs: 2000, receiveTimeoutMs: 5000, partialPath: f.partialPath, expectedBytes: SIZE, resume: true };
    fileFaults(sim.camera).forFile(f.fpath, { kind: 'short', afterBytes: CUT });
    const cut = await port.download(f.url, f.target, options).catch((e: unknown) => e);
    expect(cut).toMatchObject({ kind: 'incomplete' });
    expect((await fs.stat(f.partialPath)).size).toBe(CUT);
    // The validator sits in its own file next to the partial one. It gets there from the kept
    // field of the downloader's error, which carries a validator only when the plugin gave a
    // string.
    const validator = readFileSync(f.partialPath + VALIDATOR_SUFFIX, 'utf8');
    expect(validator).not.toBe('');
    // Remembers how many requests the camera has had, so the search below sees only those of the
    // second attempt.
    const before = sim.camera.requests.length;
    // The result counts the whole file, 400,000 bytes, and not just the 250,000 that were still to
    // come.
    expect(await port.download(f.url, f.target, options)).toEqual({ status: 200, bytes: SIZE });
    const ranged = sim.camera.requests.slice(before).find((r) => r.range);
    expect(ranged?.range).toBe(`bytes=${CUT}-`);
    // The size alone would not show a bad join at byte 150,000, so the contents are compared;
    // Buffer.compare gives 0 for equal bytes.
    expect(Buffer.compare(readFileSync(f.target), Buffer.from(await body(f.url)))).toBe(0);
    expect(existsSync(f.partialPath) || existsSync(f.partialPath + VALIDATOR_SUFFIX)).toBe(false);
  });

  it('starts from byte 0 when the file changed on the card meanwhile (same size, another validator)', async () => {
    const f = cardFile();
    const port = createCapacitorDownload(cameraLinkDownloader(new NodeCameraLink()));
    const options = { connectTimeoutMs: 2000, receiveTimeoutMs: 5000, partialPath: f.partialPath, expectedBytes: SIZE, resume: true };
    fileFaults(sim.camera).forFile(f.fpath, { kind: 'short', afterBytes: CUT });
    // This attempt is expected to fail; it only leaves the 150,000-byte partial file behind.
    await port.download(f.url, f.target, options).catch(() => undefined);
    // The new content has the same length, so the size cannot give the change away. If the old
    // partial bytes were kept in front, the check that every byte is 0x42 would fail.
    changeCardFile(sim.camera, f.fpath, { content: new Uint8Array(SIZE).fill(0x42) });
    expect(await port.download(f.url, f.target, options)).toEqual({ status: 200, bytes: SIZE });
    expect(readFileSync(f.target).every((b) => b === 0x42)).toBe(true);
  });

  it.each([
    ['a cancel', 'cancelled'],
    ['a body past the listed size', 'oversize'],
  ])('ends on %s with "%s", keeping nothing', async (what, kind) => {
    const f = cardFile();
    const port = createCapacitorDownload(cameraLinkDownloader(new NodeCameraLink()));
    const ctrl = new AbortController();
    // At 2,000,000 bytes a second the 400,000-byte body takes about 0.2 s, which leaves time to
    // abort it midway. In the other row the expected size is 399,000, so the body runs 1,000 bytes
    // over.
    fileFaults(sim.camera).forFile(f.fpath, { kind: 'slow', bytesPerSecond: 2_000_000 });
    const err = await port
      .download(f.url, f.target, {
        connectTimeoutMs: 2000,
        receiveTimeoutMs: 5000,
        partialPath: f.partialPath,
        expectedBytes: what === 'a cancel' ? SIZE : SIZE - 1000,
        resume: true,
        signal: ctrl.signal,
        // Only the cancel row aborts, on its first progress report; aborting again on later
        // reports has no effect.
        onProgress: () => what === 'a cancel' && ctrl.abort(),
      })
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ kind });
    // The partial file may disappear slightly after the rejection arrives, so this polls before
    // the final check.
    await vi.waitFor(() => expect(existsSync(f.partialPath)).toBe(false));
    expect(existsSync(f.target) || existsSync(f.partialPath + VALIDATOR_SUFFIX)).toBe(false);
  });
});
