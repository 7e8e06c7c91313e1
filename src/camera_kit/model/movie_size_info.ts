import { intOf, optionalText, requireText, type JsonMap } from './json_util.ts';

/** One video resolution the camera offers (command 3030). */
export class MovieSizeInfo {
  name: string;
  index: number | undefined;
  size: string | undefined;
  frameRate: number | undefined;
  type: number | undefined;

  constructor(name: string, index?: number, size?: string, frameRate?: number, type?: number) {
    this.name = name;
    this.index = index;
    this.size = size;
    this.frameRate = frameRate;
    this.type = type;
  }

  static fromJson(map: JsonMap): MovieSizeInfo {
    return new MovieSizeInfo(
      requireText(map['Name'], 'Name'),
      intOf(map['Index']),
      optionalText(map['Size'], 'Size'),
      intOf(map['FrameRate']),
      intOf(map['Type']),
    );
  }

  toJson(): JsonMap {
    return {
      Name: this.name,
      Index: this.index ?? null,
      Type: this.type ?? null,
      Size: this.size ?? null,
      FrameRate: this.frameRate ?? null,
    };
  }
}
