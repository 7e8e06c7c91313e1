import { print, textOf } from '../debug/print.ts';
import { httpOrigin, platform } from '../platform/index.ts';
import type { MODE } from './enum.ts';
import { NO_REPLY, NVTResponse } from './model/base_res.ts';
import type { CaptureRes } from './model/capture_res.ts';
import type { FileInfo } from './model/file_info.ts';
import { Kind, type ResultKind } from './model/json_convert_content.ts';
import type { MovieSizeInfo } from './model/movie_size_info.ts';
import type { SettingMenu } from './model/setting_menu.ts';
import { xmlToJson } from './xml_json.ts';

/** Connection set-up limit of every command but the heartbeat (ms). */
export const COMMAND_CONNECT_TIMEOUT_MS = 5000;
/** Connection set-up limit of the heartbeat (ms). */
export const HEARTBEAT_CONNECT_TIMEOUT_MS = 500;

/** Element names that are lists in a command's reply even when they occur once. */
export const ARRAY_TAGS: Readonly<Record<number, ReadonlySet<string>>> = {
  3002: new Set(['Cmd']),
  3015: new Set(['ALLFile']),
  3030: new Set(['Item']),
  3031: new Set(['Item', 'Option']),
};
const NO_ARRAY_TAGS: ReadonlySet<string> = new Set();

/** Command whose "str" value (the WiFi passphrase) never appears in a printed line. */
const SET_PASSPHRASE = 3004;

export type CommandParams = Readonly<Record<string, string | number | boolean>>;

// Everything but unreserved characters and the few delimiters that cannot change a
// parameter (":" "/" "?" "@" "!" "$" "'" "(" ")" "*" "+" "," ";") is escaped, so a value can
// never add or alter parameters: "&", "=", "#", "%", blanks, backslashes, non-ASCII.
const KEEP = /^[A-Za-z0-9\-._~:/?@!$'()*+,;]$/;
const utf8 = new TextEncoder();
/** Reply bodies must be valid UTF-8; one decoder serves every reply (a whole-buffer decode keeps no state). */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const ch of text) {
    if (KEEP.test(ch)) out += ch;
    // a lone surrogate encodes as U+FFFD rather than throwing
    else for (const b of utf8.encode(ch)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function redact(line: string, secret: string): string {
  let out = line;
  for (const form of new Set([secret, encodeQueryComponent(secret), encodeURIComponent(secret)])) out = out.replaceAll(form, '');
  return out;
}

/** The camera's numbered command protocol. Commands never throw: failures come back as status NO_REPLY. */
export class NVTSDK {
  /** Commands whose reply bodies are not echoed. */
  readonly quietCmds: readonly number[] = Object.freeze([3019]);

  get cameraHost(): string {
    return platform().camera.host;
  }

  /** Movie-mode live stream. */
  get rtspUrl(): string {
    return `rtsp://${this.cameraHost}:${platform().camera.rtspPort}/xxxx.mp4`;
  }

  /** Photo-mode live stream. */
  get mjpgUrl(): string {
    return `http://${this.cameraHost}:${platform().camera.mjpegPort}`;
  }

  /** Builds the command URL and prints it (without the WiFi passphrase). */
  _createUri(cmd: number, parameter?: CommandParams | null): URL {
    const cam = platform().camera;
    const base = `${httpOrigin(cam.host, cam.httpPort)}/?custom=1&cmd=${cmd}`;
    let query = '';
    let shown = '';
    for (const [key, value] of Object.entries(parameter ?? {})) {
      const k = encodeQueryComponent(key);
      const v = encodeQueryComponent(String(value));
      query += `&${k}=${v}`;
      shown += cmd === SET_PASSPHRASE && key === 'str' ? `&${k}=` : `&${k}=${v}`;
    }
    print(`request url > ${base}${shown}`);
    return new URL(base + query);
  }

  /** Sends one command and converts its reply into `kind` (when given). */
  async _command<T = unknown>(
    cmd: number,
    parameter?: CommandParams | null,
    timeout: number = COMMAND_CONNECT_TIMEOUT_MS,
    kind?: ResultKind<T>,
  ): Promise<NVTResponse<T>> {
    // an error text or an echoing reply must not carry the passphrase into a printed line either
    const secret = cmd === SET_PASSPHRASE ? parameter?.['str'] : undefined;
    const say = secret === undefined || String(secret) === '' ? print : (line: unknown) => print(redact(textOf(line), String(secret)));
    try {
      const url = this._createUri(cmd, parameter);
      const res = await platform().http.get(url.href, { connectTimeoutMs: timeout });
      if (res.status === 200) {
        const body = strictUtf8.decode(await res.bytes());
        const quiet = this.quietCmds.includes(cmd);
        if (!quiet) say(`response body ->${body}`);
        const json = xmlToJson(body, ARRAY_TAGS[cmd] ?? NO_ARRAY_TAGS);
        if (!quiet) say(`response body to json->${textOf(json)}`);
        return NVTResponse.Success(cmd, json, kind);
      }
      res.cancel();
    } catch (e) {
      say(e);
    }
    const failed = new NVTResponse<T>();
    failed.status = NO_REPLY;
    return failed;
  }

  /** Any command, with {"par": par} when par is given; no typed result. */
  sendCmd(cmd: number, par?: string | number): Promise<NVTResponse> {
    return this._command(cmd, par === undefined ? undefined : { par });
  }

  takePhoto(): Promise<NVTResponse<CaptureRes>> {
    return this._command(1001, undefined, COMMAND_CONNECT_TIMEOUT_MS, Kind.CaptureRes);
  }

  startMovieRecord(): Promise<NVTResponse> {
    return this._command(2001, { par: 1 });
  }

  stopMovieRecord(): Promise<NVTResponse> {
    return this._command(2001, { par: 0 });
  }

  startMovieLiveView(): Promise<NVTResponse> {
    return this._command(2015, { par: 1 });
  }

  stopMovieLiveView(): Promise<NVTResponse> {
    return this._command(2015, { par: 0 });
  }

  /** `value`: seconds recorded so far (0 when not recording). */
  getMovieRecordingTime(): Promise<NVTResponse> {
    return this._command(2016);
  }

  changeMode(mode: MODE): Promise<NVTResponse> {
    return this._command(3001, { par: mode.index });
  }

  setSSID(ssid: string): Promise<NVTResponse> {
    return this._command(3003, { str: ssid });
  }

  setPassphrase(passphrase: string): Promise<NVTResponse> {
    return this._command(SET_PASSPHRASE, { str: passphrase });
  }

  /** date: "yyyy-MM-dd". */
  setDate(date: string): Promise<NVTResponse> {
    return this._command(3005, { str: date });
  }

  /** time: "HH:mm:ss". */
  setTime(time: string): Promise<NVTResponse> {
    return this._command(3006, { str: time });
  }

  format(): Promise<NVTResponse> {
    return this._command(3010, { par: 1 });
  }

  reset(): Promise<NVTResponse> {
    return this._command(3011);
  }

  /** `string`: the firmware version. */
  getVersion(): Promise<NVTResponse> {
    return this._command(3012);
  }

  /** `data`: setting command number → current value text. */
  getAllSettingValue(): Promise<NVTResponse<Map<number, string>>> {
    return this._command(3014, undefined, COMMAND_CONNECT_TIMEOUT_MS, Kind.SettingValues);
  }

  /** `data`: the card's files (absent when the card is empty). */
  getFileList(): Promise<NVTResponse<FileInfo[]>> {
    return this._command(3015, undefined, COMMAND_CONNECT_TIMEOUT_MS, Kind.FileInfoList);
  }

  heartBeat(): Promise<NVTResponse> {
    return this._command(3016, undefined, HEARTBEAT_CONNECT_TIMEOUT_MS);
  }

  /** `value`: free bytes on the card. */
  getDiskFreeSpace(): Promise<NVTResponse> {
    return this._command(3017);
  }

  saveMenuSetting(): Promise<NVTResponse> {
    return this._command(3021);
  }

  /** `value`: 1 when a card is present. */
  getSDCardStatus(): Promise<NVTResponse> {
    return this._command(3024);
  }

  getMovieRecSizeList(): Promise<NVTResponse<MovieSizeInfo[]>> {
    return this._command(3030, undefined, COMMAND_CONNECT_TIMEOUT_MS, Kind.MovieSizeInfoList);
  }

  getAllSettingMenu(): Promise<NVTResponse<SettingMenu[]>> {
    return this._command(3031, { str: 'all' }, COMMAND_CONNECT_TIMEOUT_MS, Kind.SettingMenuList);
  }

  /** fpath: the camera path, as FileInfo.fpath. */
  deleteFile(fpath: string): Promise<NVTResponse> {
    return this._command(4003, { str: fpath });
  }

  shutdown(): Promise<NVTResponse> {
    return this._command(8006, { par: 4 });
  }
}
