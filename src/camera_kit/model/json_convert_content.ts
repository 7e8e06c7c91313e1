import { print, textOf } from '../../debug/print.ts';
import { CaptureRes } from './capture_res.ts';
import { FileInfo } from './file_info.ts';
import { FormatError, isJsonMap, parseLocalDateTime, requireMap, textForm, tryParseInt, type JsonMap } from './json_util.ts';
import { MovieSizeInfo } from './movie_size_info.ts';
import { SettingMenu } from './setting_menu.ts';

/**
 * The kind of typed result a command asks for. `name` is what error lines show;
 * `isKind` tells a value that already is of the kind.
 */
export interface ResultKind<T> {
  readonly name: string;
  readonly isKind: (v: unknown) => boolean;
  /** Element record of a list kind. */
  readonly listOf?: 'MovieSizeInfo' | 'FileInfo' | 'SettingMenu';
  /** Built-in conversion of a plain kind. */
  readonly scalar?: 'String' | 'int' | 'double' | 'DateTime' | 'bool' | 'Map';
  /** Carries T for the type checker only. */
  readonly _type?: T;
}

const listOfRecords = (ctor: abstract new (...a: never[]) => unknown) => (v: unknown) =>
  Array.isArray(v) && v.length > 0 && v.every((e) => e instanceof ctor);

export const Kind = {
  String: { name: 'String', scalar: 'String', isKind: (v) => typeof v === 'string' } as ResultKind<string>,
  int: { name: 'int', scalar: 'int', isKind: (v) => Number.isInteger(v) } as ResultKind<number>,
  double: { name: 'double', scalar: 'double', isKind: (v) => typeof v === 'number' } as ResultKind<number>,
  DateTime: { name: 'DateTime', scalar: 'DateTime', isKind: (v) => v instanceof Date } as ResultKind<Date>,
  bool: { name: 'bool', scalar: 'bool', isKind: (v) => typeof v === 'boolean' } as ResultKind<boolean>,
  Map: { name: 'Map<String, dynamic>', scalar: 'Map', isKind: isJsonMap } as ResultKind<JsonMap>,
  CaptureRes: { name: 'CaptureRes', isKind: (v) => v instanceof CaptureRes } as ResultKind<CaptureRes>,
  FileInfoList: { name: 'List<FileInfo>', listOf: 'FileInfo', isKind: listOfRecords(FileInfo) } as ResultKind<FileInfo[]>,
  MovieSizeInfoList: { name: 'List<MovieSizeInfo>', listOf: 'MovieSizeInfo', isKind: listOfRecords(MovieSizeInfo) } as ResultKind<MovieSizeInfo[]>,
  SettingMenuList: { name: 'List<SettingMenu>', listOf: 'SettingMenu', isKind: listOfRecords(SettingMenu) } as ResultKind<SettingMenu[]>,
  /** Command 3014: setting number → value text. */
  SettingValues: { name: 'Map<int, String>', isKind: (v) => v instanceof Map } as ResultKind<Map<number, string>>,
} as const;

const DOUBLE_RE = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|Infinity|NaN)$/;

function parseDouble(text: string): number {
  const t = text.trim();
  if (!DOUBLE_RE.test(t)) throw new FormatError(`Invalid double ${text}`);
  return Number(t);
}

/** Converts decoded replies into records; keeps no state. */
export class JsonConvert {
  /** Readers of single records by kind name. */
  readonly _convertFuncMap: ReadonlyMap<string, (map: JsonMap) => unknown> = new Map([['CaptureRes', (m: JsonMap) => CaptureRes.fromJson(m)]]);

  /** Lists go element by element through `_getListChildType`; anything else through `asT`. */
  fromJsonAsT<T>(json: unknown, kind: ResultKind<T>): T | undefined {
    if (Array.isArray(json)) {
      // the element's label is only made for the one that fails
      const maps = json.map((e, i) => (isJsonMap(e) ? e : requireMap(e, `element ${i}`)));
      return this._getListChildType(maps, kind);
    }
    return this.asT(json, kind);
  }

  /** Reads each element with the record reader of the list kind; an error in one element fails the list. */
  _getListChildType<T>(list: JsonMap[], kind: ResultKind<T>): T | undefined {
    switch (kind.listOf) {
      case 'MovieSizeInfo':
        return list.map((m) => MovieSizeInfo.fromJson(m)) as T;
      case 'FileInfo': {
        const files = list.map((m) => FileInfo.fromJson(m));
        const undated = files.filter((f) => !f.hasKnownTime);
        // one line for the list, however many files it holds without a usable time
        if (undated.length > 0) print(textOf(`${undated.length}个文件的时间无法识别, 列在未知日期下: ${undated[0].fpath} TIME=${undated[0].time}`, 512));
        return files as T;
      }
      case 'SettingMenu':
        return list.map((m) => SettingMenu.fromJson(m)) as T;
      default:
        return undefined;
    }
  }

  /** Converts one value to the kind; never throws (a failure prints a line and gives absent). */
  asT<T>(value: unknown, kind: ResultKind<T>): T | undefined {
    try {
      if (kind.isKind(value)) return value as T;
      const text = textForm(value);
      switch (kind.scalar) {
        case 'String':
          return text as T;
        case 'int': {
          const n = tryParseInt(text);
          if (n !== undefined) return n as T;
          const d = DOUBLE_RE.test(text.trim()) ? Number(text.trim()) : NaN;
          return (Number.isFinite(d) ? Math.trunc(d) : undefined) as T | undefined;
        }
        case 'double':
          return parseDouble(text) as T;
        case 'DateTime':
          return new Date(parseLocalDateTime(text)) as T;
        case 'bool':
          return (text === '0' || text === '1' ? text === '1' : text === 'true') as T;
        case 'Map':
          return value as T;
        default: {
          const reader = this._convertFuncMap.get(kind.name);
          if (!reader) throw new Error(`${kind.name} unimplemented`);
          if (!isJsonMap(value)) throw new TypeError(`${textForm(value)} is not a map`);
          return reader(value) as T;
        }
      }
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      print(`asT<${kind.name}> ${err} ${err.stack ?? ''}`);
      return undefined;
    }
  }
}

/** The shared converter (it holds no state, so one instance from the start is the same as one made on first use). */
export const jsonConvert: JsonConvert = new JsonConvert();
