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
    async shareFiles(paths) {
      recorder.record('shareFiles', [...paths]);
    },
    async openFile(path) {
      recorder.record('openFile', path);
    },
  };
}
