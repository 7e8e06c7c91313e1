// The numbered HTTP commands of the camera, answered from the model in the camera's XML shapes.
import type * as http from 'node:http';
import type * as net from 'node:net';
import type { CameraModel } from './model.ts';
import { malformedXml, notUtf8, truncatedXml, withoutStatus } from './faults.ts';

/** The camera's reply statuses. */
export const STATUS = {
  OK: 0,
  /** The command could not be carried out in the camera's current state. */
  FAIL: -1,
  /** No card, or the card is full. */
  STORAGE: -11,
  /** The camera does not know the command. */
  UNKNOWN_COMMAND: -256,
} as const;

// Taken at load time so a test's fake timers never stall the simulated camera.
const realSetTimeout = globalThis.setTimeout;

const xml = (body: string) => `<?xml version="1.0" encoding="UTF-8" ?>\n${body}`;

/** Text safe inside an element. */
export function esc(text: string): string {
  // "&" has to go first: replaced last, it would turn the "&lt;" made from "<" into "&amp;lt;".
  // Quotes stay as they are, so the result fits element text but not attribute values.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * `extra` goes in unescaped, between the status and the closing tag. Callers pass finished
 * elements, with free text already through esc and a newline at the end.
 */
export function functionReply(cmd: number, status: number | string, extra = ''): string {
  return xml(`<Function>\n<Cmd>${cmd}</Cmd>\n<Status>${status}</Status>\n${extra}</Function>`);
}

const valueReply = (cmd: number, value: number | string, status: number = STATUS.OK) => functionReply(cmd, status, `<Value>${value}</Value>\n`);
const okOrFail = (cmd: number, ok: boolean, failStatus: number = STATUS.FAIL) => functionReply(cmd, ok ? STATUS.OK : failStatus);

/** Query parameters as the camera reads them: percent-decoding only ("+" stays "+"). */
export function commandParams(url: string): Record<string, string> | undefined {
  // Works on the raw URL and splits before decoding, so an encoded "&" stays inside its value:
  // "/?custom=1&cmd=3003&str=A%26B" gives str "A&B". Only the first "=" of a part separates, a
  // part without one gets an empty value, and a repeated key keeps its last value.
  const q = url.indexOf('?');
  const out: Record<string, string> = {};
  if (q < 0) return out;
  for (const part of url.slice(q + 1).split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    try {
      const k = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
      const v = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1));
      out[k] = v;
    } catch {
      // A broken escape such as "%zz" makes decodeURIComponent throw. The whole query is then
      // given up, and handleCommand treats the request as no command; a URL without a query gives
      // an empty record instead.
      return undefined;
    }
  }
  return out;
}

export function fileListReply(model: CameraModel): string {
  const parts: string[] = ['<?xml version="1.0" encoding="UTF-8" ?>\n<LIST>\n'];
  for (const f of model.listedFiles()) {
    parts.push(
      `<ALLFile><File>\n<NAME>${esc(f.name)}</NAME>\n<FPATH>${esc(f.fpath)}</FPATH>\n<SIZE>${f.size}</SIZE>\n<TIMECODE>${timecode(f.time)}</TIMECODE>\n<TIME>${esc(f.time)}</TIME>\n<ATTR>32</ATTR></File>\n</ALLFile>\n`,
    );
  }
  parts.push('</LIST>\n');
  return parts.join('');
}

/** FAT-style packed date and time the camera also lists. */
function timecode(time: string): number {
  const m = /^(\d{4})\/(\d{2})\/(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(time);
  // Text in another form is listed with timecode 0, so one odd file does not spoil the list.
  if (!m) return 0;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  // Years count from 1980 and seconds are halved, so odd seconds are lost. 2024/03/05 14:07:09
  // packs 44, 3, 5, 14, 7 and 4 into 1483043044. The final >>> 0 keeps the number positive from
  // 2044 on, when the year reaches the sign bit.
  return (((y - 1980) << 25) | (mo << 21) | (d << 16) | (h << 11) | (mi << 5) | (s >> 1)) >>> 0;
}

function movieSizeReply(model: CameraModel): string {
  const items = model.movieSizes
    .map((m) => `<Item>\n<Name>${esc(m.name)}</Name>\n<Index>${m.index}</Index>\n<Size>${esc(m.size)}</Size>\n<FrameRate>${m.frameRate}</FrameRate>\n<Type>${m.type}</Type>\n</Item>\n`)
    .join('');
  return xml(`<LIST>\n${items}</LIST>\n`);
}

function settingMenuReply(model: CameraModel): string {
  const items = model.settingMenus
    .map((m) => {
      const opts = m.options.map((o) => `<Option>\n<Index>${o.index}</Index>\n<Id>${esc(o.id)}</Id>\n</Option>\n`).join('');
      return `<Item>\n<Cmd>${m.cmd}</Cmd>\n<Name>${esc(m.name)}</Name>\n<MenuList>\n${opts}</MenuList>\n</Item>\n`;
    })
    .join('');
  return xml(`<LIST>\n${items}</LIST>\n`);
}

function allValuesReply(model: CameraModel): string {
  // Here each <Status> carries the value of the setting named by the <Cmd> before it, not a result
  // code.
  const pairs = [...model.settings].map(([cmd, v]) => `<Cmd>${cmd}</Cmd>\n<Status>${esc(v)}</Status>\n`).join('');
  return xml(`<Function>\n${pairs}</Function>`);
}

/** Commands the camera lists for 3002. */
const KNOWN_COMMANDS = [
  1001, 1002, 2001, 2002, 2003, 2004, 2005, 2007, 2008, 2015, 2016, 3001, 3002, 3003, 3004, 3005, 3006, 3010, 3011, 3012, 3014, 3015,
  3016, 3017, 3019, 3021, 3024, 3030, 3031, 4001, 4003, 8006, 8009, 8010,
];

/** Carries out one command on the model and gives the reply body; undefined for "no such resource". */
export function runCommand(model: CameraModel, cmd: number, p: Record<string, string>): string | undefined {
  // Stays text, and undefined when the parameter is missing; the cases below compare it with
  // strings such as '1'.
  const par = p.par;
  switch (cmd) {
    case 1001: {
      const file = model.takePhoto();
      if (!file) return functionReply(cmd, STATUS.STORAGE, `<FREEPICNUM>${model.freePictureCount()}</FREEPICNUM>\n`);
      return functionReply(
        cmd,
        STATUS.OK,
        `<File>\n<NAME>${esc(file.name)}</NAME>\n<FPATH>${esc(file.fpath)}</FPATH>\n</File>\n<FREEPICNUM>${model.freePictureCount()}</FREEPICNUM>\n`,
      );
    }
    case 2001:
      // The model is asked first, and the reason is worked out only for the reply: without a card
      // a refusal is -11, otherwise -1. Any `par` but '1' or '0' fails without touching the model.
      if (par === '1') return okOrFail(cmd, model.startRecording(), model.sdCardPresent ? STATUS.FAIL : STATUS.STORAGE);
      if (par === '0') return okOrFail(cmd, model.stopRecording());
      return okOrFail(cmd, false);
    case 2015:
      if (par !== '0' && par !== '1') return okOrFail(cmd, false);
      return okOrFail(cmd, model.setMovieLiveView(par === '1'));
    case 2016:
      return valueReply(cmd, model.recordingSeconds());
    case 3001:
      // The pattern must come before Number, which would turn an empty `par` into 0 and so into a
      // mode.
      return okOrFail(cmd, par !== undefined && /^\d$/.test(par) && model.setMode(Number(par)));
    case 3002:
      // KNOWN_COMMANDS is kept by hand beside this switch, so a new case is listed by 3002 only
      // once it is added there too.
      return xml(`<Function>\n${KNOWN_COMMANDS.map((c) => `<Cmd>${c}</Cmd>\n`).join('')}<Status>0</Status>\n</Function>`);
    case 3003:
      // Only a missing `str` is stopped here; an empty one reaches the model, which decides on
      // lengths and forms. The same holds for 3004 to 3006 and 4003.
      return okOrFail(cmd, p.str !== undefined && model.setSsid(p.str));
    case 3004:
      return okOrFail(cmd, p.str !== undefined && model.setPassphrase(p.str));
    case 3005:
      return okOrFail(cmd, p.str !== undefined && model.setDate(p.str));
    case 3006:
      return okOrFail(cmd, p.str !== undefined && model.setTime(p.str));
    case 3010:
      // The check of `par` stands first so that && keeps formatCard from running on any other
      // value.
      return okOrFail(cmd, par === '1' && model.formatCard(), model.sdCardPresent ? STATUS.FAIL : STATUS.STORAGE);
    case 3011:
      model.resetSettings();
      return functionReply(cmd, STATUS.OK);
    case 3012:
      return functionReply(cmd, STATUS.OK, `<String>${esc(model.firmwareVersion)}</String>\n`);
    case 3014:
      return allValuesReply(model);
    case 3015:
      return fileListReply(model);
    case 3016:
      return functionReply(cmd, STATUS.OK);
    case 3017:
      return valueReply(cmd, model.freeSpace());
    case 3019:
      return valueReply(cmd, model.batteryLevel);
    case 3021:
      return functionReply(cmd, STATUS.OK);
    case 3024:
      return valueReply(cmd, model.sdCardPresent ? 1 : 0);
    case 3030:
      return movieSizeReply(model);
    case 3031:
      return settingMenuReply(model);
    case 4001:
      return undefined; // thumbnails of files that exist are served by the file routes
    case 4003:
      return okOrFail(cmd, p.str !== undefined && model.deleteFile(p.str));
    case 8006:
      // Nothing is switched off here. handleCommand shuts the model down once the response has
      // finished, because a camera that is already off drops the connection and the client would
      // never see this reply.
      return functionReply(cmd, par === '4' ? STATUS.OK : STATUS.FAIL);
    case 8010:
      return okOrFail(cmd, !model.recording);
    case 1002:
    case 2002:
    case 2003:
    case 2004:
    case 2005:
    case 2007:
    case 2008:
    case 8009:
      // These commands share one path: the value is stored under the command's own number, and
      // setSetting decides whether it is allowed.
      return okOrFail(cmd, par !== undefined && model.setSetting(cmd, par));
    default:
      return functionReply(cmd, STATUS.UNKNOWN_COMMAND);
  }
}

/** Closes the connection at once, without a response. */
export function dropConnection(socket: net.Socket | null | undefined): void {
  // Sends a TCP reset, so the client sees a failed connection and not an empty response. Without a
  // socket it does nothing.
  socket?.resetAndDestroy();
}

/**
 * Refuses every connection while the camera is powered off. Installed on the camera's
 * HTTP server so files and commands alike stop answering.
 */
export function installPowerGate(server: http.Server, model: CameraModel): void {
  // Put in front of the listeners already there, so a connection is dropped before the HTTP server
  // takes it up. The power state is read for each connection, so a restart needs no new gate.
  server.prependListener('connection', (socket: net.Socket) => {
    if (model.poweredOff) dropConnection(socket);
  });
}

function send(res: http.ServerResponse, status: number, body: string | Uint8Array, contentType = 'text/xml; charset=utf-8'): void {
  // Content-Length counts bytes, and a character outside ASCII takes more than one in UTF-8, so
  // the text is encoded before it is measured.
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': bytes.byteLength });
  res.end(bytes);
}

/** Answers one numbered command from the model, with the faults injected for it. */
export async function handleCommand(model: CameraModel, req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  // A kept-alive connection from before the shutdown raises no new 'connection' event, so the
  // power state is checked again for each command.
  if (model.poweredOff) {
    dropConnection(req.socket);
    return;
  }
  // Reads the raw `req.url`, since `url.searchParams` would turn "+" into a space.
  const params = commandParams(req.url ?? '/');
  const cmd = params?.custom === '1' && params.cmd !== undefined && /^\d+$/.test(params.cmd) ? Number(params.cmd) : undefined;
  // Asked once per request, because a one-time fault is used up by it. It comes before the 404
  // check, so `cmd` may still be undefined here.
  const taken = model.faults.take(cmd);
  // The wait comes before the model is touched, so a delayed command also takes effect late; other
  // requests are served meanwhile.
  if (taken.latencyMs > 0) await new Promise((r) => realSetTimeout(r, taken.latencyMs));
  const fault = taken.fault;
  // These faults take the place of the reply and return before runCommand, so the command leaves
  // the model unchanged. Other kinds pass through to the second switch.
  switch (fault?.kind) {
    case 'refuse':
      dropConnection(req.socket);
      return;
    case 'hang':
      // The response is never ended and the connection stays open, so the client has to rely on
      // its own timeout.
      return;
    case 'http-status':
      send(res, fault.status, `${fault.status}\n`, 'text/plain');
      return;
    case 'not-xml':
      send(res, 200, 'camera busy, try again\n', 'text/plain');
      return;
    case 'body':
      send(res, 200, fault.body, fault.contentType);
      return;
    case 'camera-status':
      send(res, 200, functionReply(cmd ?? 0, fault.status));
      return;
  }
  if (url.pathname !== '/' || cmd === undefined || params === undefined) {
    send(res, 404, 'not found\n', 'text/plain');
    return;
  }
  // From here on the command has been carried out; the faults below spoil only the reply.
  const body = runCommand(model, cmd, params);
  if (body === undefined) {
    send(res, 404, 'not found\n', 'text/plain');
    return;
  }
  switch (fault?.kind) {
    case 'malformed':
      send(res, 200, malformedXml(body));
      break;
    case 'truncated':
      send(res, 200, truncatedXml(body, fault.keep));
      break;
    case 'no-status':
      send(res, 200, withoutStatus(body));
      break;
    case 'not-utf8':
      send(res, 200, notUtf8(body));
      break;
    case 'cut': {
      const bytes = Buffer.from(body, 'utf8');
      res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8', 'Content-Length': bytes.byteLength });
      // The header promises the full length but only `keep` bytes, or half, are written: of 101
      // bytes, 50. Dropping the connection in the write callback lets that part be handed over
      // first.
      res.write(bytes.subarray(0, fault.keep ?? Math.floor(bytes.byteLength / 2)), () => dropConnection(req.socket));
      break;
    }
    default:
      send(res, 200, body);
  }
  // the reply goes out first; then the camera powers down
  if (cmd === 8006 && params.par === '4') res.once('finish', () => model.shutdown());
}
