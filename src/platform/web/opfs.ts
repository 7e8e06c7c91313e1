// Walking the Origin Private File System by "/"-separated paths from its root, shared by the
// files port and the download port so both name the same entries the same way.

/** The non-empty segments of a path: "/external//logs/" → ["external", "logs"]. */
export const pathParts = (path: string): string[] => path.split('/').filter((p) => p.length > 0);

/** The directory the segments name below the OPFS root; missing ones are made when `create`. */
export async function opfsDirectory(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let d = await navigator.storage.getDirectory();
  for (const p of names) d = await d.getDirectoryHandle(p, { create });
  return d;
}

/** A file handle with move(), which Chromium has and other engines may lack. */
export type MovableFileHandle = FileSystemFileHandle & { move?(dir: FileSystemDirectoryHandle, name: string): Promise<void> };
