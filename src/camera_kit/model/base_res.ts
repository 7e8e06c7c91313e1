import { dartLikeText } from '../../debug/print.ts';
import { jsonConvert, type ResultKind } from './json_convert_content.ts';
import { FormatError, isJsonMap, requireInt, requireMap, textForm, tryParseInt } from './json_util.ts';

/** Status of a command that got no usable reply (not connected, timed out, not 200, unreadable). */
export const NO_REPLY = -100000;

/** An empty element reads as the empty text. */
const elementText = (v: unknown) => (v === null || v === undefined ? '' : textForm(v));

/** Command whose reply is a list of parallel Cmd/Status pairs. */
const ALL_SETTING_VALUES = 3014;

/** The result of one camera command. */
export class NVTResponse<T = unknown> {
  /** 0 success, NO_REPLY no usable reply, otherwise the camera's own status; absent when the reply had none. */
  status: number | undefined;
  cmd: number | undefined;
  json: unknown;
  data: T | undefined;
  value: number | undefined;
  string: string | undefined;

  /**
   * Builds the result from a decoded reply for the requested kind. Errors from reading a
   * list (or a 3014 reply that is not parallel lists) propagate to the caller.
   */
  static Success<T>(cmd: number | undefined, json: unknown, kind?: ResultKind<T>): NVTResponse<T> {
    const r = new NVTResponse<T>();
    r.json = json;
    r.cmd = cmd;
    if (json === undefined || json === null) return r;
    const root = isJsonMap(json) ? json : undefined;

    if (cmd === ALL_SETTING_VALUES) {
      r.status = 0;
      const fn = requireMap(root?.['Function'], 'Function');
      const cmds = fn['Cmd'];
      const values = fn['Status'];
      if (!Array.isArray(cmds) || !Array.isArray(values)) throw new FormatError('3014: Cmd and Status must be lists');
      if (cmds.length !== values.length) throw new FormatError('3014: Cmd and Status differ in length');
      const map = new Map<number, string>();
      cmds.forEach((c, i) => map.set(requireInt(c, 'Cmd'), elementText(values[i])));
      r.data = map as T;
      return r;
    }

    let body: unknown;
    let hasBody = false;
    if (root && Object.hasOwn(root, 'Function')) {
      body = root['Function'];
      hasBody = true;
    } else if (root && Object.hasOwn(root, 'LIST')) {
      body = root['LIST'];
      if (isJsonMap(body)) {
        if (Object.hasOwn(body, 'Item')) body = body['Item'];
        else if (Object.hasOwn(body, 'ALLFile')) body = body['ALLFile'];
      }
      hasBody = true;
      r.status = 0;
    }

    if (isJsonMap(body)) {
      if (Object.hasOwn(body, 'Status')) r.status = tryParseInt(textForm(body['Status']));
      if (Object.hasOwn(body, 'Cmd')) r.cmd = tryParseInt(textForm(body['Cmd'])) ?? r.cmd;
      if (Object.hasOwn(body, 'Value')) {
        r.value = tryParseInt(textForm(body['Value']));
        return r;
      }
      if (Object.hasOwn(body, 'String')) {
        r.string = elementText(body['String']);
        return r;
      }
    }
    if (!hasBody || body === undefined || body === null) return r;
    if (kind && r.status === 0) r.data = jsonConvert.fromJsonAsT(body, kind);
    return r;
  }

  toString(): string {
    if (this.status === NO_REPLY) return '返回结果:网络错误,可能是未连接';
    return `返回结果:${dartLikeText(this.json)}`;
  }
}
