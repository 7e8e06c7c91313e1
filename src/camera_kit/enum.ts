/** Camera mode; the camera's number for a mode is its position (sent as "par" of command 3001). */
export class MODE {
  static readonly PHOTO = new MODE('PHOTO', 0);
  static readonly MOVIE = new MODE('MOVIE', 1);
  static readonly PLAYBACK = new MODE('PLAYBACK', 2);
  static readonly values: readonly MODE[] = [MODE.PHOTO, MODE.MOVIE, MODE.PLAYBACK];

  readonly name: 'PHOTO' | 'MOVIE' | 'PLAYBACK';
  readonly index: number;

  private constructor(name: 'PHOTO' | 'MOVIE' | 'PLAYBACK', index: number) {
    this.name = name;
    this.index = index;
  }

  /** The mode for a camera number, absent for any other number. */
  static fromIndex(index: number): MODE | undefined {
    return MODE.values[index];
  }

  toString(): string {
    return `MODE.${this.name}`;
  }
}
