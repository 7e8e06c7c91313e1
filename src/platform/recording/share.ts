import type { SharePort } from '../ports/album.ts';
import { CallRecorder } from './calls.ts';

export interface RecordingShare extends SharePort {
  recorder: CallRecorder;
}

/** Share sheet and file viewer that only record what they were asked to show. */
export function createRecordingShare(): RecordingShare {
  const recorder = new CallRecorder();
  return {
    recorder,
    async shareFiles(paths, mimeType) {
      if (mimeType === undefined) recorder.record('shareFiles', [...paths]);
      else recorder.record('shareFiles', [...paths], mimeType);
    },
    async openFile(path) {
      recorder.record('openFile', path);
    },
  };
}
