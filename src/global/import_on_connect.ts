import { MODE } from '../camera_kit/enum.ts';
import type { FileInfo } from '../camera_kit/model/file_info.ts';
import { GalleryProvider } from '../database/gallery_db_provider.ts';
import { print } from '../debug/print.ts';
import { CameraManager } from './device_center.ts';
import { DownloadManager, type BatchReport } from './download_manager.ts';
import { ValueNotifier } from './notifier.ts';

/** True while a batch started without a dialog (an import on connect) runs. */
export const backgroundBatch = new ValueNotifier<boolean>(false);

/**
 * The card's files whose copy is not in the album (by the card file's identity), newest first.
 * Undefined when the camera could not list its card. Lists in playback mode, as the gallery does,
 * and puts the camera back into the mode it was in.
 */
export async function newCardFiles(): Promise<FileInfo[] | undefined> {
  const before = CameraManager.modeNotifier.value;
  const mode = await CameraManager.changeMode(MODE.PLAYBACK);
  if (mode.status !== 0) return undefined;
  const list = await CameraManager.getFileList();
  if (before !== MODE.PLAYBACK) await CameraManager.changeMode(before);
  if (list.status !== 0) return undefined;
  const files = (list.data ?? []).filter((f) => f.isPhoto || f.isMovie);
  const inAlbum = await GalleryProvider.galleriesOfCardFiles(files);
  return files.filter((f) => !inAlbum.has(f)).sort((a, b) => b.timestamp - a.timestamp);
}

/**
 * Downloads what is new on the card without a dialog; the app stays usable and the background
 * bar shows the progress and the cancel. Nothing happens while the camera records (the mode
 * change would stop it) or while another batch runs.
 */
export async function importNewFiles(): Promise<BatchReport | undefined> {
  if (DownloadManager.isRunning || backgroundBatch.value) return undefined;
  if (CameraManager.recordingNotifier.value) return undefined;
  backgroundBatch.value = true;
  try {
    const files = await newCardFiles();
    if (!files || files.length === 0) return undefined;
    print(`连接相机后导入新文件: ${files.length}`);
    const report = await DownloadManager.download(files);
    // the counters belong to the next batch
    await DownloadManager.cancel();
    return report;
  } finally {
    backgroundBatch.value = false;
  }
}
