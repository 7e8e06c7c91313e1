import { isJsonMap, optionalText, requireInt, type JsonMap } from './json_util.ts';

/** Result of a photo capture (command 1001). */
export class CaptureRes {
  name: string | undefined;
  fpath: string | undefined;
  freePicNum: number;

  constructor(name: string | undefined, fpath: string | undefined, freePicNum: number) {
    this.name = name;
    this.fpath = fpath;
    this.freePicNum = freePicNum;
  }

  static fromJson(map: JsonMap): CaptureRes {
    const file = isJsonMap(map['File']) ? map['File'] : undefined;
    return new CaptureRes(
      optionalText(file?.['NAME'], 'File.NAME'),
      optionalText(file?.['FPATH'], 'File.FPATH'),
      requireInt(map['FREEPICNUM'], 'FREEPICNUM'),
    );
  }
}
