import type { AlbumPort } from '../ports/album.ts';

export interface AlbumCall {
  method: 'requestAccess' | 'saveImage' | 'saveVideo' | 'clearFileCache';
  path?: string;
  name?: string;
}

/** What the recorded album does with a save: give an identifier, give none, or fail. */
export type AlbumAnswer = 'id' | 'none' | 'throw';

/** The photo album as tests see it: every call recorded, answers chosen by the test. */
export class RecordingAlbum implements AlbumPort {
  readonly calls: AlbumCall[] = [];
  /** Answer to access requests. */
  granted = true;
  /** Answer to saves; `answers` queued per save go first. */
  answer: AlbumAnswer = 'id';
  readonly answers: AlbumAnswer[] = [];
  private counter = 0;

  async requestAccess(): Promise<boolean> {
    this.calls.push({ method: 'requestAccess' });
    return this.granted;
  }

  saveImage(path: string, name: string): Promise<string | undefined> {
    return this.save('saveImage', path, name);
  }

  saveVideo(path: string, name: string): Promise<string | undefined> {
    return this.save('saveVideo', path, name);
  }

  async clearFileCache(): Promise<void> {
    this.calls.push({ method: 'clearFileCache' });
  }

  private async save(method: 'saveImage' | 'saveVideo', path: string, name: string): Promise<string | undefined> {
    this.calls.push({ method, path, name });
    const answer = this.answers.shift() ?? this.answer;
    if (answer === 'throw') throw new Error(`album refused ${name}`);
    if (answer === 'none') return undefined;
    this.counter += 1;
    return `album-${this.counter}`;
  }
}

export function createRecordingAlbum(): RecordingAlbum {
  return new RecordingAlbum();
}
