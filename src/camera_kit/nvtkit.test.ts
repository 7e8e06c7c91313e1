import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { startSimulator, type Simulator } from '../../simulator/index.ts';
import { capturePrints, setPrintHook } from '../debug/print.ts';
import { installPlatform, type HttpGetOptions, type Platform } from '../platform/index.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { MODE } from './enum.ts';
import { NO_REPLY, type NVTResponse } from './model/base_res.ts';
import { CaptureRes } from './model/capture_res.ts';
import { FileInfo, UNKNOWN_DATE } from './model/file_info.ts';
import { MovieSizeInfo } from './model/movie_size_info.ts';
import { SettingMenu } from './model/setting_menu.ts';
import { encodeQueryComponent, COMMAND_EXCHANGE_MS, HEARTBEAT_EXCHANGE_MS, LONG_EXCHANGE_MS, MAX_REPLY_BYTES, NVTSDK, PRINTED_REPLY_CHARS } from './nvtkit.ts';
import type { CommandFault } from '../../simulator/camera/faults.ts';
import { presetCard } from '../../simulator/camera/card.ts';
import { endless, hostileCamera, type HostileConnection } from '../../test/support/hostile_camera.ts';
import { until } from '../../test/support/wait.ts';

const root = mkdtempSync(join(tmpdir(), 'nvtkit-'));
let sim: Simulator;
const kit = new NVTSDK();
let prints: ReturnType<typeof capturePrints>;

const atSimulator = (overrides?: Partial<Platform>) =>
  installPlatform(
    createNodePlatform({
      root,
      camera: { host: sim.host, httpPort: sim.ports.http, mjpegPort: 18192, rtspPort: 10554, notifyPort: sim.ports.notify },
      overrides,
    }),
  );

beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(async () => {
  await sim.close();
});
beforeEach(() => {
  atSimulator();
  sim.camera.faults.clear();
  sim.camera.clearRequests();
  setPrintHook(() => undefined);
  prints = capturePrints();
});
afterEach(() => {
  prints.stop();
  setPrintHook(null);
  vi.useRealTimers();
});

describe('command URLs', () => {
  beforeEach(() => installPlatform(createNodePlatform({ root })));

  it.each([
    ['heartbeat', 3016, undefined, 'http://192.168.1.254/?custom=1&cmd=3016'],
    ['no parameter', 8010, undefined, 'http://192.168.1.254/?custom=1&cmd=8010'],
    ['par', 2003, { par: 1 }, 'http://192.168.1.254/?custom=1&cmd=2003&par=1'],
    ['str', 3031, { str: 'all' }, 'http://192.168.1.254/?custom=1&cmd=3031&str=all'],
    ['parameters in the order given', 9, { str: 'b', par: 'a' }, 'http://192.168.1.254/?custom=1&cmd=9&str=b&par=a'],
    ['"&" and "=" cannot add parameters', 3003, { str: 'a&par=1' }, 'http://192.168.1.254/?custom=1&cmd=3003&str=a%26par%3D1'],
    ['"#" and "%"', 3003, { str: '#1 100%' }, 'http://192.168.1.254/?custom=1&cmd=3003&str=%231%20100%25'],
    ['a path with backslashes', 4003, { str: 'A:\\CARDV\\PHOTO\\X.JPG' }, 'http://192.168.1.254/?custom=1&cmd=4003&str=A:%5CCARDV%5CPHOTO%5CX.JPG'],
    ['a time keeps its colons', 3006, { str: '14:07:09' }, 'http://192.168.1.254/?custom=1&cmd=3006&str=14:07:09'],
    ['a date and "/" as they are', 3005, { str: '2024-03-05/x' }, 'http://192.168.1.254/?custom=1&cmd=3005&str=2024-03-05/x'],
    ['non-ASCII as UTF-8', 3003, { str: '头盔' }, 'http://192.168.1.254/?custom=1&cmd=3003&str=%E5%A4%B4%E7%9B%94'],
    ['quotes, brackets and controls', 3003, { str: '"<>[]{}|^`\n' }, 'http://192.168.1.254/?custom=1&cmd=3003&str=%22%3C%3E%5B%5D%7B%7D%7C%5E%60%0A'],
    ['other delimiters as they are', 3003, { str: "a+b@c!$'()*,;~" }, "http://192.168.1.254/?custom=1&cmd=3003&str=a+b@c!$'()*,;~"],
    ['a lone surrogate does not throw', 3003, { str: 'x\ud800' }, 'http://192.168.1.254/?custom=1&cmd=3003&str=x%EF%BF%BD'],
  ])('%s', (_what, cmd, params, expected) => {
    const url = kit._createUri(cmd, params);
    expect(prints.lines).toEqual([`request url > ${expected}`]);
    expect(url).toBeInstanceOf(URL);
    expect(url.searchParams.get('cmd')).toBe(String(cmd));
    if (params) for (const [k, v] of Object.entries(params)) expect(url.searchParams.get(k)).toBe(String(v).replace('\ud800', '\ufffd').replace('+', ' '));
  });

  it('live-view URLs: the fixed ones by default, the configured ports otherwise', () => {
    expect(kit.cameraHost).toBe('192.168.1.254');
    expect(kit.rtspUrl).toBe('rtsp://192.168.1.254:554/xxxx.mp4');
    expect(kit.mjpgUrl).toBe('http://192.168.1.254:8192');
    atSimulator();
    expect(kit.rtspUrl).toBe('rtsp://127.0.0.1:10554/xxxx.mp4');
    expect(kit.mjpgUrl).toBe('http://127.0.0.1:18192');
    expect(kit._createUri(3016).href).toBe(`http://127.0.0.1:${sim.ports.http}/?custom=1&cmd=3016`);
  });

  it('only 3019 is quiet', () => {
    expect(kit.quietCmds).toEqual([3019]);
  });
});

describe('replies over the wire', () => {
  it('version, heartbeat, values and flags', async () => {
    expect(await kit.getVersion()).toMatchObject({ status: 0, cmd: 3012, string: 'QRV-V2.1' });
    expect(await kit.heartBeat()).toMatchObject({ status: 0, cmd: 3016 });
    expect(await kit.getSDCardStatus()).toMatchObject({ status: 0, value: 1 });
    const free = await kit.getDiskFreeSpace();
    expect(free.value).toBe(sim.camera.freeSpace());
    expect(free.value).toBeGreaterThan(2 ** 32);
    expect(await kit.getMovieRecordingTime()).toMatchObject({ status: 0, value: 0 });
  });

  it('prints the URL, the body and the decoded reply', async () => {
    await kit.heartBeat();
    expect(prints.lines).toEqual([
      `request url > http://127.0.0.1:${sim.ports.http}/?custom=1&cmd=3016`,
      'response body -><?xml version="1.0" encoding="UTF-8" ?>\n<Function>\n<Cmd>3016</Cmd>\n<Status>0</Status>\n</Function>',
      'response body to json->{Function: {Cmd: 3016, Status: 0}}',
    ]);
  });

  it('all setting values as a map', async () => {
    const r = await kit.getAllSettingValue();
    expect(r.status).toBe(0);
    expect(r.data).toEqual(new Map(sim.camera.settings));
    expect([...r.data!.keys()]).toEqual([1002, 2002, 2003, 2004, 2005, 2007, 2008, 8009]);
  });

  it('the file list, with URLs on the camera', async () => {
    const r = await kit.getFileList();
    expect(r.status).toBe(0);
    expect(r.data).toHaveLength(sim.camera.card.length);
    const first = r.data![0];
    const card = sim.camera.card[0];
    expect(first).toBeInstanceOf(FileInfo);
    expect(first).toMatchObject({ name: card.name, fpath: card.fpath, size: card.size, time: card.time.replaceAll('/', '-') });
    expect(first.downloadUrl).toBe(`http://127.0.0.1:${sim.ports.http}${card.fpath.slice(2).replaceAll('\\', '/')}`);
    expect(r.data!.some((f) => f.isMovie) && r.data!.some((f) => f.isPhoto)).toBe(true);
    expect(new Set(r.data!.map((f) => f.date)).size).toBeGreaterThan(1);
  });

  it('video sizes and setting menus', async () => {
    const sizes = await kit.getMovieRecSizeList();
    expect(sizes.data?.map((m) => m.name)).toEqual(sim.camera.movieSizes.map((m) => m.name));
    expect(sizes.data?.[0]).toEqual(new MovieSizeInfo('2560x1440P30', 0, '2560x1440', 30, 1));
    const menus = await kit.getAllSettingMenu();
    expect(menus.data?.map((m) => m.cmd)).toEqual([1002, 2002, 2003, 2004, 2005, 2007, 2008, 8009]);
    expect(menus.data?.[0]).toBeInstanceOf(SettingMenu);
    expect(menus.data?.find((m) => m.cmd === 2004)?.options?.map((o) => o.id)).toEqual(['OFF', 'ON']);
  });

  it('a photo in photo mode', async () => {
    expect((await kit.changeMode(MODE.PHOTO)).status).toBe(0);
    const r = await kit.takePhoto();
    expect(r.status).toBe(0);
    expect(r.data).toBeInstanceOf(CaptureRes);
    expect(r.data?.fpath).toBe(sim.camera.card.at(-1)?.fpath);
    expect(r.data?.freePicNum).toBe(sim.camera.freePictureCount());
    await kit.changeMode(MODE.MOVIE);
  });

  it('one file, one option, one size: still lists', async () => {
    const saved = { card: sim.camera.card, sizes: [...sim.camera.movieSizes], opts: sim.camera.settingMenus[0].options };
    try {
      sim.camera.card = [saved.card[0]];
      sim.camera.movieSizes.splice(1);
      sim.camera.settingMenus[0].options = [saved.opts[0]];
      expect((await kit.getFileList()).data).toHaveLength(1);
      expect((await kit.getMovieRecSizeList()).data).toHaveLength(1);
      expect((await kit.getAllSettingMenu()).data?.[0].options).toEqual([{ index: 0, id: saved.opts[0].id }]);
    } finally {
      sim.camera.card = saved.card;
      sim.camera.movieSizes.splice(0, Infinity, ...saved.sizes);
      sim.camera.settingMenus[0].options = saved.opts;
    }
  });

  it('files whose time is no date list under the unknown date; the rest of the card lists', async () => {
    const times = ['2024/02/31 10:00:00', '', '0000/01/01 00:00:00', ' 2024/03/05 14:07:09', '2024-03-06T08:00:00'];
    const body =
      '<?xml version="1.0" encoding="UTF-8" ?>\n<LIST>\n' +
      times.map((t, i) => `<ALLFile><File><NAME>F${i}.JPG</NAME><FPATH>A:\\F${i}.JPG</FPATH><SIZE>1</SIZE><TIME>${t}</TIME></File></ALLFile>\n`).join('') +
      goodFile.replace(/^/, '<ALLFile><File>').replace(/$/, '</File></ALLFile>\n') +
      '</LIST>\n';
    sim.camera.faults.inject({ kind: 'body', body }, { cmd: 3015 });
    const r = await kit.getFileList();
    expect(r.status).toBe(0);
    expect(r.data?.map((f) => f.date)).toEqual([UNKNOWN_DATE, UNKNOWN_DATE, UNKNOWN_DATE, '2024-03-05', '2024-03-06', '2024-03-05']);
    expect(prints.lines).toContain('3个文件的时间无法识别, 列在未知日期下: A:\\F0.JPG TIME=2024-02-31 10:00:00');
  });

  it('an empty card gives status 0 and no list', async () => {
    const saved = sim.camera.card;
    sim.camera.card = [];
    try {
      expect(await kit.getFileList()).toMatchObject({ status: 0, data: undefined });
    } finally {
      sim.camera.card = saved;
    }
  });

  it('commands in flight together each get their own reply', async () => {
    const rs = await Promise.all([kit.getVersion(), kit.heartBeat(), kit.getSDCardStatus(), kit.getAllSettingValue(), kit.getVersion()]);
    expect(rs.map((r) => r.cmd)).toEqual([3012, 3016, 3024, 3014, 3012]);
    expect(rs.every((r) => r.status === 0)).toBe(true);
  });
});

const fileXml = (file: string) => `<?xml version="1.0" encoding="UTF-8" ?>\n<LIST>\n<ALLFile><File>\n${file}</File>\n</ALLFile>\n</LIST>\n`;
const goodFile = '<NAME>A.JPG</NAME><FPATH>A:\\A.JPG</FPATH><SIZE>1</SIZE><TIME>2024/03/05 14:07:09</TIME>';

describe('no usable reply gives -100000 and never throws', () => {
  it.each<[string, CommandFault, number, boolean]>([
    ['status 404', { kind: 'http-status', status: 404 }, 3012, false],
    ['status 500', { kind: 'http-status', status: 500 }, 3016, false],
    ['a body that is not XML', { kind: 'not-xml' }, 3012, true],
    ['malformed XML', { kind: 'malformed' }, 3012, true],
    ['truncated XML', { kind: 'truncated' }, 3015, true],
    ['a body that is not UTF-8', { kind: 'not-utf8' }, 3012, false],
    ['the connection cut mid-body', { kind: 'cut' }, 3015, false],
    ['the connection closed at once', { kind: 'refuse' }, 3016, false],
    ['a file without FPATH fails the whole list', { kind: 'body', body: fileXml(goodFile).replace('</ALLFile>', `</ALLFile><ALLFile><File><NAME>B</NAME><SIZE>1</SIZE><TIME>2024/03/05 14:07:09</TIME></File></ALLFile>`) }, 3015, true],
    ['a size without a Name', { kind: 'body', body: '<LIST><Item><Index>0</Index></Item></LIST>' }, 3030, true],
    ['a menu whose Cmd is not a number', { kind: 'body', body: '<LIST><Item><Cmd>x</Cmd><Name>n</Name></Item></LIST>' }, 3031, true],
    ['3014 with a single pair', { kind: 'body', body: '<Function><Cmd>2002</Cmd><Status>1</Status></Function>' }, 3014, true],
  ])('%s', async (_what, fault, cmd, bodyPrinted) => {
    sim.camera.faults.inject(fault, { cmd });
    const run: Record<number, () => Promise<NVTResponse<unknown>>> = {
      3012: () => kit.getVersion(),
      3014: () => kit.getAllSettingValue(),
      3015: () => kit.getFileList(),
      3016: () => kit.heartBeat(),
      3030: () => kit.getMovieRecSizeList(),
      3031: () => kit.getAllSettingMenu(),
    };
    const r = await run[cmd]();
    expect(r).toMatchObject({ status: NO_REPLY, cmd: undefined, json: undefined, data: undefined, value: undefined, string: undefined });
    expect(r.toString()).toBe('返回结果:网络错误,可能是未连接');
    expect(prints.lines[0]).toMatch(/^request url > /);
    expect(prints.lines.some((l) => l.startsWith('response body ->'))).toBe(bodyPrinted);
    expect(prints.lines.some((l) => l.startsWith('response body to json->'))).toBe(bodyPrinted && !['not-xml', 'malformed', 'truncated'].includes(fault.kind));
    if (fault.kind !== 'http-status') expect(prints.lines.at(-1)).toMatch(/Error|Exception/);
    // the fault was one-shot: the camera answers again
    expect((await run[cmd]()).status).not.toBe(NO_REPLY);
  });

  it('a reply without Status leaves status absent', async () => {
    sim.camera.faults.inject({ kind: 'no-status' }, { cmd: 3016 });
    expect(await kit.heartBeat()).toMatchObject({ status: undefined, cmd: 3016 });
  });

  it('a capture result that cannot be read leaves data absent and keeps the status', async () => {
    sim.camera.faults.inject({ kind: 'body', body: '<Function><Cmd>1001</Cmd><Status>0</Status><FREEPICNUM>many</FREEPICNUM></Function>' }, { cmd: 1001 });
    const r = await kit.takePhoto();
    expect(r).toMatchObject({ status: 0, cmd: 1001, data: undefined });
    expect(prints.lines.some((l) => l.startsWith('asT<CaptureRes> '))).toBe(true);
  });

  it('the camera refusing a command is its own status, not -100000', async () => {
    sim.camera.faults.inject({ kind: 'camera-status', status: 1 }, { cmd: 3001 });
    expect((await kit.changeMode(MODE.PLAYBACK)).status).toBe(1);
  });

  it('nothing listening: refused at once', async () => {
    const srv = net.createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const port = (srv.address() as net.AddressInfo).port;
    await new Promise<void>((r) => srv.close(() => r()));
    installPlatform(createNodePlatform({ root, camera: { host: '127.0.0.1', httpPort: port } }));
    expect((await kit.heartBeat()).status).toBe(NO_REPLY);
    expect(prints.lines.at(-1)).toContain('ECONNREFUSED');
  });

  it('a quiet command prints only its URL', async () => {
    await kit._command(3019);
    expect(prints.lines).toEqual([`request url > http://127.0.0.1:${sim.ports.http}/?custom=1&cmd=3019`]);
  });
});

describe('connection time-outs', () => {
  it('500 ms for the heartbeat, 5000 ms for every other command', async () => {
    const seen: [string, HttpGetOptions | undefined][] = [];
    const real = createNodePlatform({ root }).http;
    atSimulator({ http: { get: (url, o) => (seen.push([new URL(url).searchParams.get('cmd')!, o]), real.get(url, o)) } });
    await kit.heartBeat();
    await kit.getVersion();
    await kit.sendCmd(2004, 1);
    await kit.getFileList();
    expect(seen.map(([cmd, o]) => [cmd, o?.connectTimeoutMs])).toEqual([
      ['3016', 500],
      ['3012', 5000],
      ['2004', 5000],
      ['3015', 5000],
    ]);
    // the whole-exchange limit is the kit's own, through the signal
    expect(seen.every(([, o]) => o?.signal instanceof AbortSignal)).toBe(true);
  });

  it.each([
    ['heartBeat', 500, () => kit.heartBeat()],
    ['getVersion', 5000, () => kit.getVersion()],
  ])('%s gives up connecting after %d ms, not before', async (_name, ms, send) => {
    const hole = await blackhole();
    try {
      installPlatform(createNodePlatform({ root, camera: { host: '127.0.0.1', httpPort: hole.port } }));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let result: NVTResponse | undefined;
      const pending = send().then((r) => (result = r));
      await realTicks();
      vi.advanceTimersByTime(ms - 1);
      await realTicks();
      expect(result).toBeUndefined();
      vi.advanceTimersByTime(1);
      await pending;
      expect(result?.status).toBe(NO_REPLY);
      expect(prints.lines.at(-1)).toContain(`connect timed out after ${ms} ms`);
    } finally {
      vi.useRealTimers();
      await hole.close();
    }
  });

  it('once connected, a reply slower than the connect limit is waited for within the exchange limit', async () => {
    const sockets: net.Socket[] = [];
    const srv = net.createServer((s) => sockets.push(s));
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    try {
      installPlatform(createNodePlatform({ root, camera: { host: '127.0.0.1', httpPort: (srv.address() as net.AddressInfo).port } }));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let result: NVTResponse | undefined;
      const pending = kit.heartBeat().then((r) => (result = r));
      while (sockets.length === 0) await realTicks();
      vi.advanceTimersByTime(HEARTBEAT_EXCHANGE_MS - 1);
      await realTicks();
      expect(result).toBeUndefined();
      sockets[0].end('HTTP/1.1 200 OK\r\nContent-Length: 54\r\n\r\n<Function><Cmd>3016</Cmd><Status>0</Status></Function>');
      await pending;
      expect(result?.status).toBe(0);
    } finally {
      vi.useRealTimers();
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => srv.close(() => r()));
    }
  });
});

describe('whole-exchange limits', () => {
  const OK = (cmd: number) => `<Function><Cmd>${cmd}</Cmd><Status>0</Status></Function>`;
  it.each<[string, (c: HostileConnection) => Promise<void>]>([
    ['accepts and never answers', async () => undefined],
    ['drips its head', async (c) => {
      for (const ch of 'HTTP/1.1 200 OK\r\nContent-Length: 54\r\n') if (!(await c.send(ch))) return;
    }],
    ['drips its body', async (c) => {
      // longer than the longest limit at one byte a second
      const body = OK(3016).padEnd(200, ' ');
      await c.send(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`);
      for (const ch of body) if (!(await c.send(ch))) return;
    }],
  ])('a camera that %s ends each command at its limit as -100000 with a console line', async (_name, script) => {
    const cam = await hostileCamera(async (c) => {
      // the head or body drips one byte per fake second
      const send = c.send.bind(c);
      c.send = async (d) => {
        await new Promise<void>((r) => setTimeout(r, 1_000));
        return send(d);
      };
      await script(c);
    });
    try {
      installPlatform(createNodePlatform({ root, camera: { host: cam.host, httpPort: cam.port } }));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      for (const [send, cmd, limit] of [
        [() => kit.heartBeat(), 3016, HEARTBEAT_EXCHANGE_MS],
        [() => kit.getVersion(), 3012, COMMAND_EXCHANGE_MS],
        [() => kit.getFileList(), 3015, LONG_EXCHANGE_MS],
        [() => kit.format(), 3010, LONG_EXCHANGE_MS],
      ] as const) {
        const before = cam.requests.length;
        let result: NVTResponse | undefined;
        const pending = send().then((r) => (result = r));
        await until(() => cam.requests.length > before, `command ${cmd} to reach the camera`);
        for (let t = 0; t < limit - 1_000; t += 1_000) {
          vi.advanceTimersByTime(1_000);
          await realTicks();
        }
        vi.advanceTimersByTime(999);
        await realTicks();
        expect(result, `${cmd} before its limit`).toBeUndefined();
        vi.advanceTimersByTime(1);
        await pending;
        expect(result?.status, `${cmd}`).toBe(NO_REPLY);
        expect(prints.lines.at(-1)).toBe(`命令${cmd}超时: ${limit} ms内没有完整的回复`);
      }
    } finally {
      vi.useRealTimers();
      await cam.close();
    }
  });

  it('refuses a reply past the size bound without reading it all, and cuts long printed replies', async () => {
    const huge = 100 * 1024 * 1024;
    const cam = await hostileCamera(async (c) => {
      await c.send(`HTTP/1.1 200 OK\r\nContent-Length: ${huge}\r\n\r\n<Function><Cmd>3012</Cmd><Status>0</Status><String>`);
      await endless(c, Buffer.alloc(256 * 1024, 0x41), huge);
    });
    try {
      installPlatform(createNodePlatform({ root, camera: { host: cam.host, httpPort: cam.port } }));
      const r = await kit.getVersion();
      expect(r.status).toBe(NO_REPLY);
      expect(r.string).toBeUndefined();
      expect(prints.lines.at(-1)).toMatch(/reply longer than 8388608 bytes/);
      await until(() => cam.closedByClient() === 1, 'the kit to hang up');
      expect(cam.sent()).toBeLessThan(MAX_REPLY_BYTES * 2);
      expect(prints.lines.every((l) => l.length < 2 * PRINTED_REPLY_CHARS)).toBe(true);
    } finally {
      await cam.close();
    }
  });

  it('takes the 10,000-file card whole and prints its reply cut with its length', async () => {
    const saved = sim.camera.card;
    sim.camera.card = presetCard('large');
    try {
      const r = await kit.getFileList();
      expect(r.status).toBe(0);
      expect(r.data).toHaveLength(10_000);
      const body = prints.lines.find((l) => l.startsWith('response body ->'))!;
      expect(body.length).toBeLessThan(PRINTED_REPLY_CHARS + 40);
      expect(body).toMatch(/…\(\d{7} chars\)$/);
      const json = prints.lines.find((l) => l.startsWith('response body to json->'))!;
      expect(json).toMatch(/^response body to json->\{LIST: \{ALLFile: \[\{File: \{NAME: [^]*…\(over 4096 chars\)$/);
      expect(json).toHaveLength('response body to json->'.length + PRINTED_REPLY_CHARS + '…(over 4096 chars)'.length);
    } finally {
      sim.camera.card = saved;
    }
  });
});

describe('the WiFi passphrase', () => {
  it('reaches the camera but no printed line', async () => {
    const secret = 'Sup3r&Secret=#';
    const r = await kit.setPassphrase(secret);
    expect(r.status).toBe(0);
    expect(sim.camera.passphrase).toBe(secret);
    expect(prints.lines[0]).toBe(`request url > http://127.0.0.1:${sim.ports.http}/?custom=1&cmd=3004&str=`);
    const encoded = encodeURIComponent(secret);
    for (const l of prints.lines) {
      expect(l).not.toContain(secret);
      expect(l).not.toContain(encoded);
    }
  });

  it('not even when the reply echoes it or the transport error names the URL', async () => {
    const secret = 'Echo1234';
    sim.camera.faults.inject({ kind: 'body', body: `<Function><Cmd>3004</Cmd><Status>0</Status><String>${secret}</String></Function>` }, { cmd: 3004 });
    expect((await kit.setPassphrase(secret)).string).toBe(secret);
    atSimulator({ http: { get: (url) => Promise.reject(new Error(`failed to fetch ${url}`)) } });
    expect((await kit.setPassphrase(secret)).status).toBe(NO_REPLY);
    expect(prints.lines.some((l) => l.startsWith('response body ->'))).toBe(true);
    expect(prints.lines.at(-1)).toMatch(/^Error: failed to fetch http:/);
    expect(prints.lines.join('\n')).not.toContain(secret);
  });

  const SECRET = 'Tom&Jerry<3>%"ok\'';
  const lowerHex = (t: string) => t.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase());
  const xmlEscaped = SECRET.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
  it.each([
    ['XML-escaped', xmlEscaped],
    ['XML-escaped with numeric references', SECRET.replace(/&/g, '&#38;').replace(/</g, '&#60;')],
    ['percent-encoded in lower case', lowerHex(encodeURIComponent(SECRET))],
    ['query-encoded in lower case', lowerHex(encodeQueryComponent(SECRET))],
  ])('is not printed when the camera echoes it %s', async (_form, echoed) => {
    sim.camera.faults.inject({ kind: 'body', body: `<Function><Cmd>3004</Cmd><Status>0</Status><String>${echoed}</String></Function>` }, { cmd: 3004 });
    await kit.setPassphrase(SECRET);
    const printed = prints.lines.join('\n');
    expect(printed).toContain('response body ->');
    for (const form of [SECRET, echoed, 'Jerry']) expect(printed).not.toContain(form);
  });

  it('is not printed in part when the echo straddles the cut of a long reply', async () => {
    const secret = 'Straddle99Secret';
    const head = '<Function><Cmd>3004</Cmd><Status>0</Status><String>';
    // the cut falls in the middle of the echoed passphrase
    const pad = 'x'.repeat(PRINTED_REPLY_CHARS - head.length - secret.length / 2);
    sim.camera.faults.inject({ kind: 'body', body: `${head}${pad}${secret}</String></Function>` }, { cmd: 3004 });
    await kit.setPassphrase(secret);
    const printed = prints.lines.join('\n');
    expect(printed).toContain('response body ->');
    for (const part of [secret.slice(0, 8), secret.slice(8)]) expect(printed).not.toContain(part);
  });

  it('a refused passphrase is not printed either', async () => {
    const r = await kit.setPassphrase('short');
    expect(r.status).not.toBe(0);
    expect(prints.lines.join('\n')).not.toContain('short');
  });
});

/** Real event-loop turns while setTimeout is faked. */
async function realTicks(n = 20): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * A loopback port where connecting hangs: a listener in a worker whose event loop is blocked
 * never accepts, and once its small backlog is full the kernel drops further SYNs.
 */
async function blackhole(): Promise<{ port: number; close(): Promise<void> }> {
  const worker = new Worker(
    `const net = require('node:net');
     const { parentPort } = require('node:worker_threads');
     const s = net.createServer();
     s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
       parentPort.postMessage(s.address().port);
       Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60000);
     });`,
    { eval: true },
  );
  const port = await new Promise<number>((r) => worker.once('message', r));
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 8; i++) {
    const s = net.connect(port, '127.0.0.1');
    s.on('error', () => undefined);
    fillers.push(s);
    const connected = await new Promise<boolean>((r) => {
      const t = setTimeout(() => r(false), 300);
      s.once('connect', () => (clearTimeout(t), r(true)));
    });
    if (!connected) break;
  }
  return {
    port,
    async close() {
      for (const s of fillers) s.destroy();
      await worker.terminate();
    },
  };
}
