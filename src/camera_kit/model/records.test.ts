import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { capturePrints, setPrintHook } from '../../debug/print.ts';
import { installPlatform } from '../../platform/index.ts';
import { createNodePlatform } from '../../platform/node/index.ts';
import { NO_REPLY, NVTResponse } from './base_res.ts';
import { CaptureRes } from './capture_res.ts';
import { cameraPathToUrlPath, FileInfo, UNKNOWN_DATE, UNKNOWN_TIMESTAMP } from './file_info.ts';
import { jsonConvert, Kind, type ResultKind } from './json_convert_content.ts';
import { MovieSizeInfo } from './movie_size_info.ts';
import { SettingMenu, SettingMenuOption } from './setting_menu.ts';

const root = mkdtempSync(join(tmpdir(), 'records-'));
beforeEach(() => {
  installPlatform(createNodePlatform({ root }));
  setPrintHook(() => undefined);
});
afterEach(() => setPrintHook(null));

const file = (f: Record<string, unknown>) => ({ File: { NAME: 'IMG_0001.JPG', FPATH: 'A:\\DIR\\IMG_0001.JPG', SIZE: '1536', TIME: '2024/03/05 14:07:09', ...f } });

describe('FileInfo', () => {
  it('derives day, local time stamp, kind, URLs and size text', () => {
    const f = FileInfo.fromJson(file({}));
    expect(f).toMatchObject({
      name: 'IMG_0001.JPG',
      fpath: 'A:\\DIR\\IMG_0001.JPG',
      size: 1536,
      time: '2024-03-05 14:07:09',
      date: '2024-03-05',
      timestamp: new Date(2024, 2, 5, 14, 7, 9).getTime(),
      isPhoto: true,
      isMovie: false,
      sizeString: '1.5KB',
      downloadUrl: 'http://192.168.1.254/DIR/IMG_0001.JPG',
      thumbnailUrl: 'http://192.168.1.254/DIR/IMG_0001.JPG?custom=1&cmd=4001',
      isSelected: false,
      isDownloaded: false,
    });
  });

  it('uses the configured camera origin', () => {
    installPlatform(createNodePlatform({ root, camera: { host: '127.0.0.1', httpPort: 8080 } }));
    expect(FileInfo.fromJson(file({})).downloadUrl).toBe('http://127.0.0.1:8080/DIR/IMG_0001.JPG');
  });

  it.each([
    ['A:\\CARDV\\MOVIE\\X.MP4', true, false],
    ['A:\\CARDV\\MOVIE\\x.mov', true, false],
    ['A:\\P\\x.jpg', false, true],
    ['A:\\P\\x.JPEG', false, false],
    ['.MP', false, false],
  ])('kind of %s: movie %s, photo %s', (fpath, isMovie, isPhoto) => {
    expect(FileInfo.fromJson(file({ FPATH: fpath }))).toMatchObject({ isMovie, isPhoto });
  });

  it.each([
    ['a name with "#", "?", "%" and a blank', 'A:\\DIR\\a #1?%.JPG', 'http://192.168.1.254/DIR/a%20%231%3F%25.JPG'],
    ['a non-ASCII name', 'A:\\DIR\\照片.JPG', 'http://192.168.1.254/DIR/%E7%85%A7%E7%89%87.JPG'],
    ['every "A:" goes', 'A:\\A:X\\Y.JPG', 'http://192.168.1.254/X/Y.JPG'],
    ['one character to escape among kept ones', 'A:\\DIR\\a#1.JPG', 'http://192.168.1.254/DIR/a%231.JPG'],
    ['a control character', 'A:\\DIR\\a\x7f.JPG', 'http://192.168.1.254/DIR/a%7F.JPG'],
    ['folders only', 'A:\\DIR\\', 'http://192.168.1.254/DIR/'],
  ])('download URL of %s', (_what, fpath, url) => {
    expect(FileInfo.fromJson(file({ FPATH: fpath })).downloadUrl).toBe(url);
  });

  it.each([
    ['a user part', 'A:@other.host\\x.jpg', 'http://192.168.1.254/@other.host/x.jpg'],
    ['a longer host name', '.other.host\\x.jpg', 'http://192.168.1.254/.other.host/x.jpg'],
    ['a port', ':8080\\x.jpg', 'http://192.168.1.254/:8080/x.jpg'],
    ['a bare name', 'x.jpg', 'http://192.168.1.254/x.jpg'],
  ])('a card path with %s cannot leave the camera: its URLs stay on it and it is marked', (_what, fpath, url) => {
    const f = FileInfo.fromJson(file({ FPATH: fpath }));
    expect(f.pathLeavesCamera).toBe(true);
    expect(f.downloadUrl).toBe(url);
    expect(new URL(f.downloadUrl).host).toBe('192.168.1.254');
    expect(new URL(f.thumbnailUrl).host).toBe('192.168.1.254');
  });

  it('an ordinary card path is not marked and keeps its URL as the camera names it', () => {
    installPlatform(createNodePlatform({ root, camera: { host: '127.0.0.1', httpPort: 8080 } }));
    const f = FileInfo.fromJson(file({ FPATH: 'A:\\CARDV\\@x:1.JPG' }));
    expect(f).toMatchObject({ pathLeavesCamera: false, downloadUrl: 'http://127.0.0.1:8080/CARDV/@x:1.JPG' });
  });

  // The mark is decided without parsing each URL; a URL parser (the WHATWG one, as in the
  // browser) must agree on every path made of the characters that could move the host.
  it.each([
    ['the default camera', undefined],
    ['a camera with a port', { host: '127.0.0.1', httpPort: 8080 }],
    ['a camera origin with a user part', { host: 'u@127.0.0.1', httpPort: 8080 }],
  ])('marks a path as leaving exactly when a URL parser puts it off %s', (_what, camera) => {
    installPlatform(createNodePlatform({ root, camera }));
    const alphabet = ['A:', '\\', '/', '@', '.', ':', '8', '?', '#', '%', ' ', '\t', '\n', '\x00', 'x', '照', '\ud800', '[', ']', 'host'];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const origin = camera ? `http://${camera.host}:${camera.httpPort}` : 'http://192.168.1.254';
    let leaving = 0;
    for (let i = 0; i < 4000; i++) {
      let fpath = '';
      for (let n = Math.floor(next() * 7); n > 0; n--) fpath += alphabet[Math.floor(next() * alphabet.length)];
      const f = new FileInfo(undefined, fpath, 0, '2024-03-05 14:07:09', 0);
      const url = origin + cameraPathToUrlPath(fpath);
      let parsedOnCamera = false;
      try {
        const u = new URL(url);
        const o = new URL(origin);
        parsedOnCamera = url.startsWith(`${origin}/`) && u.origin === o.origin && u.username === '' && u.password === '' && o.username === '';
      } catch {
        parsedOnCamera = false;
      }
      expect(f.pathLeavesCamera, fpath).toBe(!parsedOnCamera);
      if (f.pathLeavesCamera) leaving++;
      // whatever the mark, the URLs the app asks for stay on the camera
      const u = new URL(f.downloadUrl);
      expect(u.origin === new URL(origin).origin && u.username === (camera?.host.includes('@') ? 'u' : ''), fpath).toBe(true);
    }
    // the table has both outcomes in it
    expect(leaving).toBeGreaterThan(100);
    if (!camera?.host.includes('@')) expect(leaving).toBeLessThan(3900);
  });

  it.each([
    ['SIZE not a number leaves size and its text absent', { SIZE: 'big' }, { size: undefined, sizeString: undefined }],
    ['empty SIZE', { SIZE: null }, { size: undefined }],
    ['no NAME', { NAME: undefined }, { name: undefined }],
    ['TIME without a time part', { TIME: '2024/03/05' }, { date: '2024-03-05', timestamp: new Date(2024, 2, 5).getTime() }],
    ['a leading blank is trimmed', { TIME: ' 2024/03/05 14:07:09' }, { time: '2024-03-05 14:07:09', date: '2024-03-05', timestamp: new Date(2024, 2, 5, 14, 7, 9).getTime() }],
    ['an ISO time groups by its day', { TIME: '2024-03-05T14:07:09' }, { date: '2024-03-05', timestamp: new Date(2024, 2, 5, 14, 7, 9).getTime() }],
    // a time that is no date lists under the unknown date instead of failing the card's list
    ['31 February', { TIME: '2024/02/31 10:00:00' }, { date: UNKNOWN_DATE, timestamp: UNKNOWN_TIMESTAMP, hasKnownTime: false }],
    ['an empty TIME', { TIME: '' }, { date: UNKNOWN_DATE, timestamp: UNKNOWN_TIMESTAMP, time: '' }],
    ['an empty TIME element', { TIME: null }, { date: UNKNOWN_DATE, timestamp: UNKNOWN_TIMESTAMP }],
    ['year 0', { TIME: '0000/01/01 00:00:00' }, { date: UNKNOWN_DATE, timestamp: UNKNOWN_TIMESTAMP }],
    ['hour 24', { TIME: '2024/02/03 24:00:00' }, { date: UNKNOWN_DATE }],
    ['TIME not a date', { TIME: 'yesterday' }, { date: UNKNOWN_DATE, time: 'yesterday' }],
  ])('%s', (_what, fields, expected) => {
    expect(FileInfo.fromJson(file(fields))).toMatchObject(expected);
  });

  it.each([
    ['no FPATH', { FPATH: undefined }],
    ['no SIZE element', { SIZE: undefined }],
  ])('%s is an error', (_what, fields) => {
    const map = file(fields);
    for (const [k, v] of Object.entries(fields)) if (v === undefined) delete (map.File as Record<string, unknown>)[k];
    expect(() => FileInfo.fromJson(map)).toThrow();
  });

  it('needs the "File" object', () => {
    expect(() => FileInfo.fromJson({ NAME: 'x' })).toThrow();
  });

  it.each([
    [0, '0KB'],
    [1, '1.0B'],
    [1023, '1023.0B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0M'],
    [1000000000, '953.7M'],
    [1024 ** 3, '1.0G'],
    [1024 ** 4 * 3, '3.0TB'],
    [1024 ** 5 * 2, '2048.0TB'],
    [-5, '0KB'],
  ])('getFileSizeString(%d) = %s', (bytes, text) => {
    expect(FileInfo.getFileSizeString(bytes)).toBe(text);
  });
});

describe('records read back what they write', () => {
  it('MovieSizeInfo', () => {
    const m = MovieSizeInfo.fromJson({ Name: '1920x1080P30', Index: '2', Size: '1920x1080', FrameRate: '30', Type: '1' });
    expect(m).toEqual(new MovieSizeInfo('1920x1080P30', 2, '1920x1080', 30, 1));
    expect(JSON.stringify(m.toJson())).toBe('{"Name":"1920x1080P30","Index":2,"Type":1,"Size":"1920x1080","FrameRate":30}');
    expect(MovieSizeInfo.fromJson(JSON.parse(JSON.stringify(m.toJson())))).toEqual(m);
    const sparse = MovieSizeInfo.fromJson({ Name: 'x', Index: 'n/a' });
    expect(MovieSizeInfo.fromJson(JSON.parse(JSON.stringify(sparse.toJson())))).toEqual(sparse);
  });

  it('SettingMenu with and without options', () => {
    const s = SettingMenu.fromJson({ Cmd: '2003', Name: 'Cyclic Record', MenuList: { Option: [{ Index: '0', Id: 'OFF' }, { Index: '1', Id: '1 MIN' }] } });
    expect(s).toEqual(new SettingMenu(2003, 'Cyclic Record', [new SettingMenuOption(0, 'OFF'), new SettingMenuOption(1, '1 MIN')]));
    expect(JSON.stringify(s.toJson())).toBe('{"Cmd":2003,"Name":"Cyclic Record","MenuList":{"Option":[{"Index":0,"Id":"OFF"},{"Index":1,"Id":"1 MIN"}]}}');
    expect(SettingMenu.fromJson(JSON.parse(JSON.stringify(s.toJson())))).toEqual(s);
    const bare = SettingMenu.fromJson({ Cmd: '8010', Name: 'Gyro Calibration' });
    expect(bare.options).toBeUndefined();
    expect(bare.toJson()).toEqual({ Cmd: 8010, Name: 'Gyro Calibration', MenuList: null });
    expect(SettingMenu.fromJson(JSON.parse(JSON.stringify(bare.toJson())))).toEqual(bare);
    expect(SettingMenu.fromJson({ Cmd: '1', Name: 'x', MenuList: null }).options).toBeUndefined();
  });

  it.each([
    ['Cmd not a number', { Cmd: 'x', Name: 'n' }],
    ['no Name', { Cmd: '1' }],
    ['an option without Index', { Cmd: '1', Name: 'n', MenuList: { Option: [{ Id: 'a' }] } }],
    ['an option without Id', { Cmd: '1', Name: 'n', MenuList: { Option: [{ Index: '0' }] } }],
  ])('SettingMenu: %s is an error', (_what, map) => {
    expect(() => SettingMenu.fromJson(map)).toThrow();
  });

  it('CaptureRes', () => {
    expect(CaptureRes.fromJson({ File: { NAME: 'a.JPG', FPATH: 'A:\\a.JPG' }, FREEPICNUM: '120' })).toEqual(new CaptureRes('a.JPG', 'A:\\a.JPG', 120));
    expect(CaptureRes.fromJson({ FREEPICNUM: '0' })).toEqual(new CaptureRes(undefined, undefined, 0));
    expect(() => CaptureRes.fromJson({ File: {} })).toThrow();
  });
});

describe('jsonConvert', () => {
  const weird: ResultKind<unknown> = { name: 'Weird', isKind: () => false };

  it.each([
    ['bool', '1', Kind.bool, true],
    ['bool', '0', Kind.bool, false],
    ['bool', 'true', Kind.bool, true],
    ['bool', 'yes', Kind.bool, false],
    ['int', '42', Kind.int, 42],
    ['int', ' 42 ', Kind.int, 42],
    ['int', '4.9', Kind.int, 4],
    ['int', '-4.9', Kind.int, -4],
    ['int', 'x', Kind.int, undefined],
    ['double', '1.5', Kind.double, 1.5],
    ['double', 'x', Kind.double, undefined],
    ['String', '7', Kind.String, '7'],
    ['DateTime', '2024-03-05 14:07:09', Kind.DateTime, new Date(2024, 2, 5, 14, 7, 9)],
    ['DateTime', 'soon', Kind.DateTime, undefined],
    ['no reader', { a: '1' }, weird, undefined],
  ] as [string, unknown, ResultKind<unknown>, unknown][])('asT<%s> of %j', (_k, value, kind, expected) => {
    expect(jsonConvert.asT(value, kind as ResultKind<unknown>)).toEqual(expected);
  });

  it('asT returns a value already of the kind and a map as it is', () => {
    const c = new CaptureRes('n', 'p', 1);
    expect(jsonConvert.asT(c, Kind.CaptureRes)).toBe(c);
    const m = { a: 1 };
    expect(jsonConvert.asT(m, Kind.Map)).toBe(m);
  });

  it('asT failures print one line with the kind, the error and the stack', () => {
    const p = capturePrints();
    expect(jsonConvert.asT({ File: {} }, Kind.CaptureRes)).toBeUndefined();
    expect(jsonConvert.asT('text', Kind.CaptureRes)).toBeUndefined();
    expect(jsonConvert.asT({}, weird)).toBeUndefined();
    p.stop();
    expect(p.lines).toHaveLength(3);
    expect(p.lines[0]).toMatch(/^asT<CaptureRes> FormatException: FREEPICNUM/);
    expect(p.lines[0]).toContain(' at ');
    expect(p.lines[2]).toMatch(/^asT<Weird> Error: Weird unimplemented/);
  });

  it('lists: each element by its reader; one bad element fails the list; unknown list kinds give absent', () => {
    const good = [{ Name: 'a' }, { Name: 'b', Index: '1' }];
    expect(jsonConvert.fromJsonAsT(good, Kind.MovieSizeInfoList)?.map((m) => m.name)).toEqual(['a', 'b']);
    expect(() => jsonConvert.fromJsonAsT([{ Name: 'a' }, { Index: '1' }], Kind.MovieSizeInfoList)).toThrow();
    expect(() => jsonConvert.fromJsonAsT(['text'], Kind.MovieSizeInfoList)).toThrow();
    expect(jsonConvert._getListChildType(good, Kind.CaptureRes)).toBeUndefined();
  });
});

describe('NVTResponse.Success', () => {
  it.each([
    ['Function with Cmd and Status', { Function: { Cmd: '3016', Status: '0' } }, { status: 0, cmd: 3016, value: undefined, string: undefined }],
    ['Value', { Function: { Cmd: '3017', Status: '0', Value: '1234567890123' } }, { status: 0, value: 1234567890123 }],
    ['String', { Function: { Cmd: '3012', Status: '0', String: 'QRV-V2.1' } }, { status: 0, string: 'QRV-V2.1' }],
    ['empty String', { Function: { Cmd: '3012', Status: '0', String: null } }, { string: '' }],
    ['the camera own status', { Function: { Cmd: '2001', Status: '-11' } }, { status: -11 }],
    ['the reply Cmd replaces the requested one', { Function: { Cmd: '3001', Status: '0' } }, { cmd: 3001 }],
    ['no Status', { Function: { Cmd: '3016' } }, { status: undefined }],
    ['Status not a number', { Function: { Cmd: '3016', Status: 'ok' } }, { status: undefined }],
    ['neither Function nor LIST', { html: { body: 'x' } }, { status: undefined, data: undefined }],
    ['an empty LIST', { LIST: null }, { status: 0, data: undefined }],
  ])('%s', (_what, json, expected) => {
    const r = NVTResponse.Success(9999, json);
    expect(r).toMatchObject(expected);
    expect(r.json).toBe(json);
  });

  it('Value wins over everything else: no typed result', () => {
    const r = NVTResponse.Success(1001, { Function: { Cmd: '1001', Status: '0', Value: '5', FREEPICNUM: '3', String: 's' } }, Kind.CaptureRes);
    expect(r).toMatchObject({ value: 5, string: undefined, data: undefined });
  });

  it('capture result, and a capture result that fails to read leaves data absent but keeps the status', () => {
    const ok = NVTResponse.Success(1001, { Function: { Cmd: '1001', Status: '0', File: { NAME: 'a', FPATH: 'A:\\a' }, FREEPICNUM: '9' } }, Kind.CaptureRes);
    expect(ok.data).toEqual(new CaptureRes('a', 'A:\\a', 9));
    const bad = NVTResponse.Success(1001, { Function: { Cmd: '1001', Status: '0', FREEPICNUM: 'many' } }, Kind.CaptureRes);
    expect(bad).toMatchObject({ status: 0, data: undefined });
    const refused = NVTResponse.Success(1001, { Function: { Cmd: '1001', Status: '-11', FREEPICNUM: '0' } }, Kind.CaptureRes);
    expect(refused).toMatchObject({ status: -11, data: undefined });
  });

  it('LIST with Item or ALLFile gives the list', () => {
    const r = NVTResponse.Success(3030, { LIST: { Item: [{ Name: 'a' }] } }, Kind.MovieSizeInfoList);
    expect(r.status).toBe(0);
    expect(r.data?.[0]).toBeInstanceOf(MovieSizeInfo);
    const f = NVTResponse.Success(3015, { LIST: { ALLFile: [file({})] } }, Kind.FileInfoList);
    expect(f.data?.[0]).toBeInstanceOf(FileInfo);
  });

  it('3014: parallel Cmd/Status lists become a number → text map', () => {
    const r = NVTResponse.Success(3014, { Function: { Cmd: ['2002', '2004'], Status: ['3', '1'] } }, Kind.SettingValues);
    expect(r.status).toBe(0);
    expect(r.data).toEqual(new Map([[2002, '3'], [2004, '1']]));
  });

  it.each([
    ['a single pair', { Function: { Cmd: '2002', Status: '3' } }],
    ['lists of different lengths', { Function: { Cmd: ['1', '2'], Status: ['3'] } }],
    ['a Cmd that is not a number', { Function: { Cmd: ['x', '2'], Status: ['3', '4'] } }],
    ['no Function', { LIST: null }],
  ])('3014 with %s is an error', (_what, json) => {
    expect(() => NVTResponse.Success(3014, json, Kind.SettingValues)).toThrow();
  });

  it('toString', () => {
    const failed = new NVTResponse();
    failed.status = NO_REPLY;
    expect(failed.toString()).toBe('返回结果:网络错误,可能是未连接');
    expect(NVTResponse.Success(3016, { Function: { Cmd: '3016', Status: '0' } }).toString()).toBe('返回结果:{Function: {Cmd: 3016, Status: 0}}');
  });
});
