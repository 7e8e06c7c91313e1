import { format } from 'date-fns';
import { parseLocalDateTime } from '../../camera_kit/model/json_util.ts';
import { print } from '../../debug/print.ts';
import { GalleryProvider, GalleryType, type Gallery } from '../../database/gallery_db_provider.ts';
import { platform } from '../../platform/index.ts';
import { videoThumbnailPath } from './video_thumbnail.ts';

/**
 * When a record's photo or video was taken: the time the camera listed for it, on the camera's
 * clock (which the app sets to the phone's when it connects). A record without a usable one (made
 * before the album kept camera times, or rebuilt from a bare file) falls back to when it was
 * downloaded, the best the app knows.
 */
export function takenAt(g: Gallery): number {
  if (g.serverTime) {
    try {
      return parseLocalDateTime(g.serverTime);
    } catch {
      // not a date: the download time below
    }
  }
  return g.time;
}

/**
 * Newest first by when each was taken (`takenAt`), then grouped by that local day ("yyyy-MM-dd"),
 * groups and members in that order.
 */
export function groupByDay(records: readonly Gallery[]): { items: Gallery[]; groups: Map<string, Gallery[]> } {
  const taken = new Map(records.map((g) => [g, takenAt(g)]));
  const items = [...records].sort((a, b) => taken.get(b)! - taken.get(a)!);
  const groups = new Map<string, Gallery[]>();
  for (const g of items) {
    const day = format(new Date(taken.get(g)!), 'yyyy-MM-dd');
    let list = groups.get(day);
    if (!list) groups.set(day, (list = []));
    list.push(g);
  }
  return { items, groups };
}

/** Opens the share sheet with the record's file, typed by its kind. */
export function share(item: Gallery): Promise<void> {
  return platform().share.shareFiles([item.localPath], item.type === GalleryType.PHOTO ? 'image/*' : 'video/*');
}

/**
 * Removes a downloaded file from the album: its record, then the app's copy and its video
 * thumbnail. A copy that is already gone or cannot be removed does not stop it; the phone's own
 * photo album keeps its copy.
 */
export async function deleteLocalFile(item: Gallery): Promise<void> {
  await GalleryProvider.delete(item.localPath);
  const files = platform().files;
  try {
    if (await files.exists(item.localPath)) await files.remove(item.localPath);
  } catch (e) {
    print(`删除本地文件失败 ${item.localPath}: ${String(e)}`);
  }
  if (item.type === GalleryType.MOVIE) {
    try {
      await files.remove(await videoThumbnailPath(item.localPath));
    } catch {
      // a thumbnail is only a cache
    }
  }
}
