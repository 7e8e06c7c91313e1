import type { FileInfo } from '../../camera_kit/model/file_info.ts';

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
