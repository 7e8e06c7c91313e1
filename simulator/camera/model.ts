import { EventEmitter } from 'node:events';
import { CommandFaults } from './faults.ts';
import { cameraFileName, cameraTimeText, generateCard, PHOTO_DIR, photoFile, videoFile, type CardOptions } from './card.ts';

/** One file on the simulated card; its bytes are generated, never stored. */
export interface CardFile {
  /** Camera path, e.g. "A:\\CARDV\\PHOTO\\2024_0305_140709_001.JPG". */
  fpath: string;
  name: string;
  size: number;
  /** "2024/03/05 14:07:09" */
  time: string;
  /**
   * Fixed content at the start of the file (e.g. a real JPEG); bytes past its end, up to
   * `size`, are generated like those of a file without content.
   */
  content?: Uint8Array;
}

export interface RequestRecord {
  at: number;
  method: string;
  url: string;
  /** Command number for "?custom=1&cmd=N" requests. */
  cmd?: number;
  params: Record<string, string>;
  /** The Range header of a file request, when one was sent. */
  range?: string;
}

/** Deterministic content of a generated file: byte i of file f. */
export function generatedByte(seed: number, i: number): number {
  let x = (i ^ (seed * 0x9e3779b1)) >>> 0;
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b) >>> 0;
  return (x ^ (x >>> 16)) & 0xff;
}

export function fileSeed(fpath: string): number {
  let h = 2166136261;
  for (let i = 0; i < fpath.length; i++) h = Math.imul(h ^ fpath.charCodeAt(i), 16777619) >>> 0;
  return h;
}

/** Fills `out` with the bytes of `file` starting at `offset`. */
export function fileBytes(file: CardFile, offset: number, out: Uint8Array): void {
  let from = 0;
  const content = file.content;
  if (content) {
    if (offset < content.length) {
      const part = content.subarray(offset, offset + out.length);
      out.set(part);
      from = part.length;
    }
    if (from === out.length) return;
  }
  const seed = fileSeed(file.fpath);
  for (let i = from; i < out.length; i++) out[i] = generatedByte(seed, offset + i);
}

/** Camera modes by number, as command 3001 takes them. */
export const CAMERA_MODE = { PHOTO: 0, MOVIE: 1, PLAYBACK: 2 } as const;

/** One choice of a simulated setting menu. */
export interface SimMenuOption {
  index: number;
  id: string;
}

export interface SimSettingMenu {
  cmd: number;
  name: string;
  options: SimMenuOption[];
  /** Default value text: the position of the default option. */
  defaultValue: string;
}

export interface SimMovieSize {
  name: string;
  index: number;
  size: string;
  frameRate: number;
  type: number;
}

const options = (...ids: string[]): SimMenuOption[] => ids.map((id, index) => ({ index, id }));
const ON_OFF = () => options('OFF', 'ON');

/** The video resolutions (command 3030); the value of 2002 is a position in this list. */
export function defaultMovieSizes(): SimMovieSize[] {
  return [
    { name: '2560x1440P30', index: 0, size: '2560x1440', frameRate: 30, type: 1 },
    { name: '1920x1080P60', index: 1, size: '1920x1080', frameRate: 60, type: 1 },
    { name: '1920x1080P30', index: 2, size: '1920x1080', frameRate: 30, type: 1 },
    { name: '1280x720P60', index: 3, size: '1280x720', frameRate: 60, type: 1 },
    { name: '1280x720P30', index: 4, size: '1280x720', frameRate: 30, type: 1 },
  ];
}

/** The setting menus (command 3031) with their defaults. */
export function defaultSettingMenus(): SimSettingMenu[] {
  return [
    { cmd: 1002, name: 'Photo Size', options: options('12M', '10M', '8M', '5M', '3M', 'VGA'), defaultValue: '0' },
    { cmd: 2002, name: 'Movie Resolution', options: options(...defaultMovieSizes().map((m) => m.name)), defaultValue: '2' },
    { cmd: 2003, name: 'Cyclic Record', options: options('OFF', '1 MIN', '3 MIN', '5 MIN'), defaultValue: '2' },
    { cmd: 2004, name: 'WDR', options: ON_OFF(), defaultValue: '1' },
    {
      cmd: 2005,
      name: 'Exposure',
      options: options('+2.0', '+5/3', '+4/3', '+1.0', '+2/3', '+1/3', '+0.0', '-1/3', '-2/3', '-1.0', '-4/3', '-5/3', '-2.0'),
      defaultValue: '6',
    },
    { cmd: 2007, name: 'Record Audio', options: ON_OFF(), defaultValue: '1' },
    { cmd: 2008, name: 'Date Stamp', options: ON_OFF(), defaultValue: '1' },
    { cmd: 8009, name: 'Gyro Stabilization', options: ON_OFF(), defaultValue: '0' },
  ];
}

/** A 32 GB card as the camera reports it. */
export const CARD_CAPACITY = 31_914_983_424;
/** WPA2 passphrase length limits. */
export const PASSPHRASE_MIN = 8;
export const PASSPHRASE_MAX = 63;
export const SSID_MAX_BYTES = 32;

export interface CameraModelOptions {
  /** The card's files, or how to generate them (default: a generated card over four days). */
  card?: CardFile[] | CardOptions;
  firmwareVersion?: string;
  ssid?: string;
  passphrase?: string;
  /** Milliseconds clock of the camera (default: the real time, immune to a test's fake timers). */
  clock?: () => number;
}

// Taken at load time so a test's fake timers never freeze the simulated camera's clock.
const realNow = Date.now;

/**
 * The camera's state. Servers read and change it; tests inspect `requests` and call the
 * helmet-side methods. Events: "recording" (boolean) when recording starts or stops,
 * "mode" (number) after a mode switch, "liveview" (boolean) when the movie-mode live stream
 * (2015) starts or stops, "power" (boolean, true = on) on shutdown and restart,
 * "wifi" (boolean, true = up) when the camera's access point goes down or comes back (its WiFi
 * switch, or its power), "card" (boolean, present) when the card is pulled or put back.
 */
export class CameraModel extends EventEmitter {
  requests: RequestRecord[] = [];
  card: CardFile[];
  firmwareVersion: string;
  /** Reply faults on request (see faults.ts). */
  readonly faults = new CommandFaults();

  mode: number = CAMERA_MODE.MOVIE;
  /** The movie-mode live stream (command 2015). */
  movieLiveView = true;
  poweredOff = false;
  /** The camera's WiFi switch; its access point is up only while this is on and the power is on. */
  wifiEnabled = true;
  sdCardPresent = true;
  cardCapacity = CARD_CAPACITY;
  batteryLevel = 100;
  ssid: string;
  passphrase: string;
  readonly settingMenus: SimSettingMenu[] = defaultSettingMenus();
  readonly movieSizes: SimMovieSize[] = defaultMovieSizes();
  /** Setting number → value text (a position, or "0"/"1" for switches). */
  readonly settings = new Map<number, string>();

  private clock: () => number;
  /** Camera clock minus real clock, changed by 3005/3006. */
  private clockOffsetMs = 0;
  private recordingSince: number | undefined;
  /** Seconds added to the running recording (tests move its clock on). */
  private recordingExtraSeconds = 0;
  private fileCounter: number;

  constructor(opts: CameraModelOptions = {}) {
    super();
    this.clock = opts.clock ?? realNow;
    this.firmwareVersion = opts.firmwareVersion ?? 'QRV-V2.1';
    this.ssid = opts.ssid ?? 'QRV_HELMET_5F3A';
    this.passphrase = opts.passphrase ?? '12345678';
    this.card = Array.isArray(opts.card) ? [...opts.card] : generateCard({ now: new Date(this.clock()), ...opts.card });
    this.fileCounter = this.card.length + 1;
    this.resetSettings();
  }

  record(rec: RequestRecord): void {
    this.requests.push(rec);
  }

  /** Command numbers received, in order (with par/str where given), for assertions. */
  commandLog(): string[] {
    return this.requests
      .filter((r) => r.cmd !== undefined)
      .map((r) => {
        const extra = Object.entries(r.params)
          .filter(([k]) => k !== 'custom' && k !== 'cmd')
          .map(([k, v]) => ` ${k}=${v}`)
          .join('');
        return `${r.cmd}${extra}`;
      });
  }

  clearRequests(): void {
    this.requests = [];
  }

  /** The camera's own date and time. */
  now(): Date {
    return new Date(this.clock() + this.clockOffsetMs);
  }

  // ---- mode and live view

  /** 3001: refused while recording or for an unknown mode. */
  setMode(mode: number): boolean {
    if (!Object.values(CAMERA_MODE).includes(mode as 0 | 1 | 2) || this.recording) return false;
    const changed = mode !== this.mode;
    this.mode = mode;
    if (changed) this.emit('mode', mode);
    return true;
  }

  /** 2015. */
  setMovieLiveView(on: boolean): boolean {
    const changed = on !== this.movieLiveView;
    this.movieLiveView = on;
    if (changed) this.emit('liveview', on);
    return true;
  }

  // ---- recording

  get recording(): boolean {
    return this.recordingSince !== undefined;
  }

  /** Whole seconds of the running recording; 0 when not recording. */
  recordingSeconds(): number {
    if (this.recordingSince === undefined) return 0;
    return Math.max(0, Math.floor((this.clock() - this.recordingSince) / 1000)) + this.recordingExtraSeconds;
  }

  /** Moves the running recording's clock on (tests that need a long recording without waiting). */
  advanceRecording(seconds: number): void {
    if (this.recording) this.recordingExtraSeconds += seconds;
  }

  /** 2001 par 1: needs movie mode and a card; starting twice is accepted. */
  startRecording(): boolean {
    if (this.mode !== CAMERA_MODE.MOVIE || !this.sdCardPresent) return false;
    if (this.recording) return true;
    this.recordingSince = this.clock();
    this.recordingExtraSeconds = 0;
    this.emit('recording', true);
    return true;
  }

  /** 2001 par 0: the recording becomes a video on the card; stopping when idle is accepted. */
  stopRecording(): boolean {
    if (this.recordingSince === undefined) return true;
    const seconds = this.recordingSeconds();
    const started = new Date(this.recordingSince + this.clockOffsetMs);
    this.recordingSince = undefined;
    this.recordingExtraSeconds = 0;
    if (this.sdCardPresent) this.card.push(videoFile(started, this.fileCounter++, Math.max(1, seconds)));
    this.emit('recording', false);
    return true;
  }

  /** The helmet's own record button: switches to movie mode when needed. */
  startRecordingOnHelmet(): boolean {
    if (this.poweredOff || !this.sdCardPresent) return false;
    if (this.mode !== CAMERA_MODE.MOVIE && !this.recording) {
      this.mode = CAMERA_MODE.MOVIE;
      this.emit('mode', this.mode);
    }
    return this.startRecording();
  }

  stopRecordingOnHelmet(): boolean {
    if (this.poweredOff) return false;
    return this.stopRecording();
  }

  // ---- photos and the card

  /** 1001: a new photo on the card; needs photo mode, a card and free space. */
  takePhoto(): CardFile | undefined {
    if (this.mode !== CAMERA_MODE.PHOTO || !this.sdCardPresent || this.freeSpace() < 5_000_000) return undefined;
    const file = photoFile(this.now(), this.fileCounter++, 2_400_000 + ((this.fileCounter * 7919) % 1_600_000));
    this.card.push(file);
    return file;
  }

  /** Photos that still fit on the card, as the camera estimates them. */
  freePictureCount(): number {
    return Math.floor(this.freeSpace() / 3_500_000);
  }

  usedSpace(): number {
    return this.card.reduce((n, f) => n + f.size, 0);
  }

  /** 3017: free bytes; 0 without a card. */
  freeSpace(): number {
    return this.sdCardPresent ? Math.max(0, this.cardCapacity - this.usedSpace()) : 0;
  }

  /** Adds a file (e.g. a large one for download tests); keeps the list in time order. */
  addFile(file: Partial<CardFile> & { size: number }): CardFile {
    const time = file.time ?? cameraTimeText(this.now());
    const ext = file.fpath?.slice(file.fpath.lastIndexOf('.')) ?? '.MP4';
    const name = file.name ?? file.fpath?.slice(file.fpath.lastIndexOf('\\') + 1) ?? cameraFileName(this.now(), this.fileCounter++, ext);
    const fpath = file.fpath ?? (ext.toUpperCase() === '.JPG' ? PHOTO_DIR : 'A:\\CARDV\\MOVIE\\') + name;
    const f: CardFile = { fpath, name, size: file.size, time, ...(file.content ? { content: file.content } : {}) };
    this.card.push(f);
    return f;
  }

  /** 4003: by camera path; false when no such file. */
  deleteFile(fpath: string): boolean {
    const i = this.card.findIndex((f) => f.fpath === fpath);
    if (i < 0 || !this.sdCardPresent) return false;
    this.card.splice(i, 1);
    return true;
  }

  /** 3010: empties the card; refused while recording or without a card. */
  formatCard(): boolean {
    if (!this.sdCardPresent || this.recording) return false;
    this.card = [];
    return true;
  }

  /** Takes the card out: the file list is empty and recording stops. */
  pullCard(): void {
    if (!this.sdCardPresent) return;
    if (this.recording) this.stopRecording();
    this.sdCardPresent = false;
    this.emit('card', false);
  }

  insertCard(files?: CardFile[]): void {
    if (files) this.card = [...files];
    if (this.sdCardPresent) return;
    this.sdCardPresent = true;
    this.emit('card', true);
  }

  /** The files as the camera lists them: nothing without a card. */
  listedFiles(): CardFile[] {
    return this.sdCardPresent ? this.card : [];
  }

  // ---- settings

  menuFor(cmd: number): SimSettingMenu | undefined {
    return this.settingMenus.find((m) => m.cmd === cmd);
  }

  /** A setting command with its new value; false for a value the setting does not have. */
  setSetting(cmd: number, value: string): boolean {
    const menu = this.menuFor(cmd);
    if (!menu || !/^\d+$/.test(value)) return false;
    const pos = Number(value);
    const count = cmd === 2002 ? this.movieSizes.length : menu.options.length;
    if (pos >= count) return false;
    this.settings.set(cmd, String(pos));
    return true;
  }

  /** 3011: every setting back to its default (WiFi stays). */
  resetSettings(): void {
    for (const m of this.settingMenus) this.settings.set(m.cmd, m.defaultValue);
  }

  /** 3003: 1 to 32 bytes. */
  setSsid(ssid: string): boolean {
    const bytes = new TextEncoder().encode(ssid).length;
    if (bytes < 1 || bytes > SSID_MAX_BYTES) return false;
    this.ssid = ssid;
    return true;
  }

  /** 3004: a WPA2 passphrase of 8 to 63 characters. */
  setPassphrase(passphrase: string): boolean {
    if (passphrase.length < PASSPHRASE_MIN || passphrase.length > PASSPHRASE_MAX) return false;
    this.passphrase = passphrase;
    return true;
  }

  /** 3005 "yyyy-MM-dd": moves the camera's clock to that day, keeping its time of day. */
  setDate(text: string): boolean {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    if (!m) return false;
    const cur = this.now();
    const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), cur.getHours(), cur.getMinutes(), cur.getSeconds());
    if (d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) return false;
    this.clockOffsetMs = d.getTime() - this.clock();
    return true;
  }

  /** 3006 "HH:mm:ss": sets the camera's time of day. */
  setTime(text: string): boolean {
    const m = /^(\d{1,2}):(\d{2}):(\d{2})$/.exec(text);
    if (!m || Number(m[1]) > 23 || Number(m[2]) > 59 || Number(m[3]) > 59) return false;
    const cur = this.now();
    const d = new Date(cur.getFullYear(), cur.getMonth(), cur.getDate(), Number(m[1]), Number(m[2]), Number(m[3]));
    this.clockOffsetMs = d.getTime() - this.clock();
    return true;
  }

  // ---- power and WiFi

  /** Whether the camera's access point is up: a phone can reach it only then. */
  get accessPointUp(): boolean {
    return !this.poweredOff && this.wifiEnabled;
  }

  /** Switches the camera's WiFi: off takes its access point down, and every connection with it. */
  setWifi(on: boolean): void {
    const was = this.accessPointUp;
    this.wifiEnabled = on;
    if (this.accessPointUp !== was) this.emit('wifi', this.accessPointUp);
  }

  /** 8006: the camera stops recording and stops answering until `restart()`; its access point goes with it. */
  shutdown(): void {
    if (this.poweredOff) return;
    const was = this.accessPointUp;
    if (this.recording) this.stopRecording();
    this.poweredOff = true;
    this.emit('power', false);
    if (was) this.emit('wifi', false);
  }

  /** Power on again: movie mode, live stream on, settings kept; the access point comes back with its WiFi switch on. */
  restart(): void {
    if (!this.poweredOff) return;
    this.poweredOff = false;
    this.mode = CAMERA_MODE.MOVIE;
    this.movieLiveView = true;
    this.emit('power', true);
    if (this.accessPointUp) this.emit('wifi', true);
  }
}
