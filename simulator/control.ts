// Control endpoints of the simulated camera under /__sim/, for the simulator panel page and for
// browser tests: read the state, pull or insert the card, start a recording "on the helmet",
// set the free space or firmware version, switch the power and the camera's WiFi, inject and
// clear reply faults.
import type * as http from 'node:http';
import { routeByPort } from './camera/http_server.ts';
import { isTrustedRequest } from './trusted.ts';
import type { CameraModel } from './camera/model.ts';
import type { CommandFault, FaultScope } from './camera/faults.ts';
import { cameraTimeText, isCardPreset, MOVIE_DIR, PHOTO_DIR, photoFile, presetCard, CARD_PRESETS } from './camera/card.ts';
import { withPlayableContent } from './camera/video.ts';
import { changeCardFile, fileFaults, thumbnailFaultKey, type FileFault } from './camera/files.ts';
import type { CardFile, RequestRecord } from './camera/model.ts';

export const CONTROL_PREFIX = '/__sim/';

/** Largest control request body accepted (bytes). */
const MAX_BODY = 64 * 1024;
/** Most request records GET /__sim/requests answers with. */
const REQUESTS_SHOWN = 20_000;
/** Most files a card may be given in one request. */
const MAX_CARD_FILES = 1000;

const FAULT_KINDS = new Set([
  'latency',
  'refuse',
  'hang',
  'http-status',
  'camera-status',
  'not-xml',
  'body',
  'malformed',
  'truncated',
  'no-status',
  'not-utf8',
  'cut',
]);

/** What GET /__sim/state and every successful control answer. */
export interface SimState {
  firmwareVersion: string;
  sdCardPresent: boolean;
  freeSpace: number;
  recording: boolean;
  mode: number;
  poweredOff: boolean;
  /** The camera's WiFi switch. */
  wifiOn: boolean;
  /** Whether a phone can reach the camera: its WiFi on and its power on. */
  accessPointUp: boolean;
  /** Files on the card. */
  files: number;
  /** Setting number → value text, as command 3014 reports them. */
  settings: Record<string, string>;
  /** The camera's WiFi name (its passphrase is a secret and never shown). */
  ssid: string;
}

export function simState(m: CameraModel): SimState {
  return {
    firmwareVersion: m.firmwareVersion,
    sdCardPresent: m.sdCardPresent,
    freeSpace: m.freeSpace(),
    recording: m.recording,
    mode: m.mode,
    poweredOff: m.poweredOff,
    wifiOn: m.wifiEnabled,
    accessPointUp: m.accessPointUp,
    files: m.card.length,
    settings: Object.fromEntries([...m.settings].map(([cmd, v]) => [String(cmd), v])),
    ssid: m.ssid,
  };
}

class BadRequest extends Error {}

/** Command whose "str" is the WiFi passphrase. */
const SET_PASSPHRASE = 3004;

/**
 * A request's URL as the controls show it: the WiFi passphrase of a 3004 is left out (its key and
 * "=" stay), as the app's own log leaves it out; the state never shows it either.
 */
export function shownUrl(r: RequestRecord): string {
  if (r.cmd !== SET_PASSPHRASE) return r.url;
  const q = r.url.indexOf('?');
  if (q < 0) return r.url;
  // by the key as the camera reads it, so "s%74r=" is caught as well as "str="
  const parts = r.url.slice(q + 1).split('&').map((part) => {
    const eq = part.indexOf('=');
    let key = eq < 0 ? part : part.slice(0, eq);
    try {
      key = decodeURIComponent(key);
    } catch {
      // left as sent
    }
    return key === 'str' && eq >= 0 ? part.slice(0, eq + 1) : part;
  });
  return `${r.url.slice(0, q + 1)}${parts.join('&')}`;
}


function readBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= MAX_BODY) chunks.push(c); // the rest is read and dropped, so the answer still goes out
    });
    req.on('end', () => {
      if (size > MAX_BODY) return reject(new BadRequest('body too large'));
      const text = Buffer.concat(chunks).toString('utf8').trim();
      if (text === '') return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new BadRequest('body is not JSON'));
      }
    });
    req.on('error', reject);
  });
}

const obj = (v: unknown): Record<string, unknown> => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new BadRequest('body must be a JSON object');
  return v as Record<string, unknown>;
};

function toFault(b: Record<string, unknown>): { fault: CommandFault; scope: FaultScope } {
  const kind = b.kind;
  if (typeof kind !== 'string' || !FAULT_KINDS.has(kind)) throw new BadRequest(`unknown fault kind: ${String(kind)}`);
  const num = (k: string, dflt?: number) => {
    const v = b[k] ?? dflt;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadRequest(`${k} must be a number`);
    return v;
  };
  let fault: CommandFault;
  switch (kind) {
    case 'latency':
      fault = { kind, ms: num('ms') };
      break;
    case 'http-status': {
      const status = num('status', 500);
      if (!Number.isInteger(status) || status < 100 || status > 599) throw new BadRequest('status must be an HTTP status (100 to 599)');
      fault = { kind, status };
      break;
    }
    case 'camera-status':
      fault = { kind, status: num('status', -1) };
      break;
    case 'body':
      fault = { kind, body: String(b.body ?? '') };
      break;
    case 'truncated':
    case 'cut':
      fault = b.keep === undefined ? { kind } : { kind, keep: num('keep') };
      break;
    default:
      fault = { kind } as CommandFault;
  }
  const scope: FaultScope = { persistent: b.persistent === true };
  if (b.cmd !== undefined) scope.cmd = num('cmd');
  return { fault, scope };
}

function presetOf(v: unknown): CardFile[] {
  if (!isCardPreset(v)) throw new BadRequest(`preset must be one of ${CARD_PRESETS.join(', ')}`);
  return presetCard(v);
}

const TIME_TEXT = /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/;
const FILE_NAME = /^[A-Za-z0-9_\-][A-Za-z0-9_.\-]{0,127}$/;

/**
 * A card given file by file: [{ name: "X.JPG" | "X.MP4" | "X.MOV", time?: "2024/03/05 14:07:09",
 * size?: bytes }]. Photos hold real pictures; names are plain, so paths stay in the card folders.
 */
function cardFiles(v: unknown): CardFile[] {
  if (!Array.isArray(v)) throw new BadRequest('files must be a list');
  if (v.length > MAX_CARD_FILES) throw new BadRequest(`at most ${MAX_CARD_FILES} files`);
  return v.map((item, i) => {
    const f = obj(item);
    const name = f.name;
    if (typeof name !== 'string' || !FILE_NAME.test(name)) throw new BadRequest(`files[${i}].name must be a plain file name`);
    const time = f.time ?? cameraTimeText(new Date());
    if (typeof time !== 'string' || !TIME_TEXT.test(time)) throw new BadRequest(`files[${i}].time must read yyyy/MM/dd HH:mm:ss`);
    const size = f.size;
    if (size !== undefined && (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)) {
      throw new BadRequest(`files[${i}].size must be a whole number of bytes`);
    }
    const lower = name.toLowerCase();
    if (lower.endsWith('.jpg')) {
      const file = photoFile(new Date(0), i, size ?? 1_500_000);
      return Object.assign(file, { name, fpath: PHOTO_DIR + name, time, size: size ?? 1_500_000 });
    }
    // a real clip at the start whatever size was asked for (a file too small for it stays generated)
    return withPlayableContent<CardFile>({ name, fpath: MOVIE_DIR + name, time, size: size ?? 1_500_000 });
  });
}

const FILE_FAULT_KINDS = new Set(['chunked', 'slow', 'stall', 'hang', 'drop', 'short', 'chunked-drop', 'chunked-stall', 'status']);

function toFileFault(b: Record<string, unknown>): { fpath?: string; fault: FileFault } {
  const kind = b.kind;
  if (typeof kind !== 'string' || !FILE_FAULT_KINDS.has(kind)) throw new BadRequest(`unknown file fault kind: ${String(kind)}`);
  const num = (k: string) => {
    const v = b[k];
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new BadRequest(`${k} must be a whole number`);
    return v;
  };
  let fault: FileFault;
  switch (kind) {
    case 'slow':
      fault = { kind, bytesPerSecond: Math.max(1, num('bytesPerSecond')) };
      break;
    case 'stall':
    case 'drop':
    case 'short':
    case 'chunked-drop':
    case 'chunked-stall':
      fault = { kind, afterBytes: num('afterBytes') };
      break;
    case 'status': {
      const status = num('status');
      if (status < 400 || status > 599) throw new BadRequest('status must be an HTTP error status (400 to 599)');
      fault = { kind, status };
      break;
    }
    default:
      fault = { kind } as FileFault;
  }
  if (b.fpath !== undefined && typeof b.fpath !== 'string') throw new BadRequest('fpath must be text');
  return { fpath: b.fpath as string | undefined, fault };
}

/** Answers one control request (its path starts with /__sim/). */
export async function handleControl(m: CameraModel, req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const send = (status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };
  if (!isTrustedRequest(req.headers)) {
    // drain what was sent, then refuse
    req.resume();
    return send(403, { error: 'the simulator controls answer loopback pages and tools only' });
  }
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Allow-Headers': 'Content-Type' });
    res.end();
    return;
  }
  const action = url.pathname.slice(CONTROL_PREFIX.length);
  try {
    if (action === 'state' && req.method === 'GET') return send(200, simState(m));
    // what the camera was asked for, oldest first (the last REQUESTS_SHOWN), without control requests
    if (action === 'requests' && req.method === 'GET') {
      const seen = m.requests.filter((r) => !r.url.startsWith(CONTROL_PREFIX)).slice(-REQUESTS_SHOWN);
      return send(200, { requests: seen.map((r) => ({ at: r.at, method: r.method, url: shownUrl(r), cmd: r.cmd ?? null, ...(r.range ? { range: r.range } : {}) })) });
    }
    if (req.method !== 'POST') return send(405, { error: 'use POST' });
    const b = obj(await readBody(req));
    switch (action) {
      case 'card': {
        const files = b.preset !== undefined ? presetOf(b.preset) : b.files !== undefined ? cardFiles(b.files) : undefined;
        if (b.present === false) {
          m.pullCard(); // a running recording ends on the old card
          if (files) m.card = files;
        } else if (b.present === true || files) m.insertCard(files);
        else throw new BadRequest('present must be true or false');
        break;
      }
      case 'file-change': {
        // the file changes where it stands (a card swapped or edited): other bytes of the same
        // size, a new ETag, and the time given, if any
        const fpath = b.fpath;
        if (typeof fpath !== 'string' || !m.card.some((f) => f.fpath === fpath)) throw new BadRequest('fpath must name a card file');
        if (b.time !== undefined && (typeof b.time !== 'string' || b.time.length > 64)) throw new BadRequest('time must be a text');
        const file = m.card.find((f) => f.fpath === fpath)!;
        if (file.size > 64 * 1024 * 1024) throw new BadRequest('the file is too large to change');
        changeCardFile(m, fpath, { content: new Uint8Array(file.size).fill(0x5a), ...(typeof b.time === 'string' ? { time: b.time } : {}) });
        break;
      }
      case 'file-fault': {
        const { fpath, fault } = toFileFault(b);
        const times = b.times === undefined ? 1 : b.times;
        if (typeof times !== 'number' || !Number.isSafeInteger(times) || times < 1 || times > 100) throw new BadRequest('times must be 1 to 100');
        const faults = Array.from({ length: times }, () => fault);
        // thumbnail: true aims at the file's thumbnail (cmd 4001) instead of the file
        if (b.thumbnail === true) {
          if (fpath === undefined) throw new BadRequest('a thumbnail fault needs fpath');
          if (fault.kind !== 'status' && fault.kind !== 'hang') throw new BadRequest('a thumbnail fault is status or hang');
          fileFaults(m).forFile(thumbnailFaultKey(fpath), ...faults);
        } else if (fpath === undefined) fileFaults(m).next(...faults);
        else fileFaults(m).forFile(fpath, ...faults);
        break;
      }
      case 'helmet-record':
        if (!m.startRecordingOnHelmet()) return send(409, { error: 'the camera cannot record now', state: simState(m) });
        break;
      case 'camera': {
        if (b.firmwareVersion !== undefined) {
          if (typeof b.firmwareVersion !== 'string') throw new BadRequest('firmwareVersion must be text');
          m.firmwareVersion = b.firmwareVersion;
        }
        if (b.freeSpace !== undefined) {
          if (typeof b.freeSpace !== 'number' || !Number.isSafeInteger(b.freeSpace) || b.freeSpace < 0) {
            throw new BadRequest('freeSpace must be a whole number of bytes');
          }
          m.cardCapacity = m.usedSpace() + b.freeSpace;
        }
        break;
      }
      case 'power':
        if (b.on === false) m.shutdown();
        else if (b.on === true) m.restart();
        else throw new BadRequest('on must be true or false');
        break;
      case 'wifi':
        // the camera's own WiFi: off takes its access point down and cuts every connection
        if (typeof b.on !== 'boolean') throw new BadRequest('on must be true or false');
        m.setWifi(b.on);
        break;
      case 'fault': {
        const { fault, scope } = toFault(b);
        m.faults.inject(fault, scope);
        break;
      }
      case 'requests/clear':
        m.clearRequests();
        break;
      case 'faults/clear':
        m.faults.clear();
        fileFaults(m).clear();
        break;
      default:
        return send(404, { error: `no control ${action}` });
    }
    send(200, simState(m));
  } catch (e) {
    if (e instanceof BadRequest) send(400, { error: e.message });
    else send(500, { error: String(e) });
  }
}

/**
 * Serves the control endpoints of `model` on the HTTP server listening on `port`; returns the
 * remover. First in line, so the command handler never sees control requests.
 */
export const serveControl = routeByPort('first', async (m, req, res, url) => {
  if (!url.pathname.startsWith(CONTROL_PREFIX)) return false;
  await handleControl(m, req, res, url);
  return true;
});
