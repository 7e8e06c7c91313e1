import type { FileInfo } from '../../camera_kit/model/file_info.ts';
import { print } from '../../debug/print.ts';
import type { BuildContext } from '../../global/navigator.tsx';
import { tr } from '../../localizations/s.ts';
import { showYesOrNoDialog } from './action_dialog.tsx';
import { showDownloadingDialog } from './downloading_dialog.tsx';

/** What the camera gallery hands a preview page. */
export interface PreviewPageProps {
  /** Files of one kind in the gallery's order; deleted entries are taken out of this very list. */
  files: FileInfo[];
  /** Position of the file shown first. */
  index: number;
  /** Runs after the camera confirmed a delete. */
  onDelete: (file: FileInfo) => void;
}

/**
 * Where a preview goes after deleting `files[index]` (before it is taken out of the list): the
 * same position shows the next file, except after the last one, which shows the one before it.
 */
export function indexAfterDelete<T>(files: readonly T[], index: number): number {
  return index !== 0 && index === files.length - 1 ? index - 1 : index;
}

/** Takes `target` (shown at `index`) out of `files`; the position to show next, or undefined when none is left. */
export function removeShown<T>(files: T[], index: number, target: T): number | undefined {
  const next = indexAfterDelete(files, index);
  const at = files.indexOf(target);
  if (at >= 0) files.splice(at, 1);
  return files.length > 0 ? Math.min(next, files.length - 1) : undefined;
}

/** The previews' delete question; `onYes` runs only on confirmation. */
export function confirmDeleteFile(context: BuildContext, onYes: () => Promise<void>): void {
  void showYesOrNoDialog(context, tr('确定删除文件？', 'Confirm Delete File?'), () => void onYes().catch((e: unknown) => print(e)));
}

/** Downloads the shown camera file alone; `after` runs once the dialog has closed, if the page is still open. */
export async function downloadShown(context: BuildContext, file: FileInfo | undefined, mounted: () => boolean, after: () => void): Promise<void> {
  if (!file) return;
  await showDownloadingDialog(context, [file]);
  if (mounted()) after();
}
