import { print, textOf } from '../debug/print.ts';
import { httpOrigin, platform } from '../platform/index.ts';
import { collectBytes } from '../platform/ports/http.ts';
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

// Limits on the whole exchange, from the request until the last reply byte, the same on every
// platform. A camera that accepts and never answers, or drips its reply, would otherwise hold
// a command (and the supervisor's lock behind a heartbeat) for ever. The simulator's 10,000-file
// card lists in about 2.3 MB; the long limit leaves that room at well under 1 Mbit/s.
/** Whole-exchange limit of the heartbeat (ms). */
export const HEARTBEAT_EXCHANGE_MS = 3_000;
/** Whole-exchange limit of ordinary commands (ms). */
export const COMMAND_EXCHANGE_MS = 15_000;
/** Whole-exchange limit of the card format (3010) and the file list (3015) (ms). */
export const LONG_EXCHANGE_MS = 60_000;
const LONG_EXCHANGE_CMDS: ReadonlySet<number> = new Set([3010, 3015]);
const HEARTBEAT = 3016;

/** A reply body past this is refused: 3.5 times the 10,000-file list (2,290,055 bytes in the simulator). */
export const MAX_REPLY_BYTES = 8 * 1024 * 1024;
/** A printed reply longer than this is cut, with its length. */
export const PRINTED_REPLY_CHARS = 4_096;

/** The whole-exchange limit of a command (ms). */
export function exchangeLimitMs(cmd: number): number {
  if (cmd === HEARTBEAT) return HEARTBEAT_EXCHANGE_MS;
  return LONG_EXCHANGE_CMDS.has(cmd) ? LONG_EXCHANGE_MS : COMMAND_EXCHANGE_MS;
}

/** A long text cut to its head and its length, so one huge reply cannot flood the console and the log. */
export function cutForPrint(text: string): string {
  return text.length <= PRINTED_REPLY_CHARS ? text : `${text.slice(0, PRINTED_REPLY_CHARS)}…(${text.length} chars)`;
}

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

const XML_ESCAPES: Record<string, string[]> = {
  '&': ['&amp;', '&#38;', '&#x26;'],
  '<': ['&lt;', '&#60;', '&#x3c;'],
  '>': ['&gt;', '&#62;', '&#x3e;'],
  '"': ['&quot;', '&#34;', '&#x22;'],
  "'": ['&apos;', '&#39;', '&#x27;'],
};
const reEscape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A pattern for every form in which a camera may echo the secret: as it is, percent-encoded
 * (either case of hex digits, either encoder's choice of kept characters) and XML-escaped.
 */
function secretPattern(secret: string): RegExp {
  const forms = new Set([secret, encodeQueryComponent(secret), encodeURIComponent(secret)]);
  const alternatives: string[] = [];
  for (const form of forms) {
    // percent codes match in either case
    alternatives.push(reEscape(form).replace(/%([0-9A-F])([0-9A-F])/g, (_m, a: string, b: string) => `%[${a}${a.toLowerCase()}][${b}${b.toLowerCase()}]`));
  }
  // each special character in any of its XML forms (the reply is XML, so the camera may escape it)
  let xml = '';
  for (const ch of secret) xml += XML_ESCAPES[ch] ? `(?:${[ch, ...XML_ESCAPES[ch]].map(reEscape).join('|')})` : reEscape(ch);
  alternatives.push(xml);
  return new RegExp(alternatives.join('|'), 'gi');
}

function redact(line: string, secret: RegExp): string {
  return line.replace(secret, '');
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
    const pattern = secret === undefined || String(secret) === '' ? undefined : secretPattern(String(secret));
    const say = pattern ? (line: unknown) => print(redact(textOf(line), pattern)) : print;
    const limit = exchangeLimitMs(cmd);
    const ctrl = new AbortController();
    let overtime = false;
    const timer = setTimeout(() => {
      overtime = true;
      ctrl.abort();
    }, limit);
    try {
      const url = this._createUri(cmd, parameter);
      const res = await platform().http.get(url.href, { connectTimeoutMs: timeout, signal: ctrl.signal });
      if (res.status === 200) {
        let bytes: Uint8Array;
        try {
          bytes = await collectBytes(res.body, MAX_REPLY_BYTES);
        } catch (e) {
          res.cancel(); // a reply past the bound is not read on
          throw e;
        }
        const body = strictUtf8.decode(bytes);
        clearTimeout(timer);
        const quiet = this.quietCmds.includes(cmd);
        // cut before joining: a 2 MB reply is not copied into a longer text to print its head;
        // a secret is taken out before the cut, which could otherwise leave half of it standing
        if (!quiet) print(`response body ->${cutForPrint(pattern ? redact(body, pattern) : body)}`);
        const json = xmlToJson(body, ARRAY_TAGS[cmd] ?? NO_ARRAY_TAGS);
        if (!quiet) print(`response body to json->${pattern ? textOf(redact(textOf(json), pattern), PRINTED_REPLY_CHARS) : textOf(json, PRINTED_REPLY_CHARS)}`);
        return NVTResponse.Success(cmd, json, kind);
      }
      res.cancel();
    } catch (e) {
      if (overtime) say(`命令${cmd}超时: ${limit} ms内没有完整的回复`);
      else say(e);
    } finally {
      clearTimeout(timer);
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
