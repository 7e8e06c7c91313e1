import { CameraLink } from './index.ts';

/**
 * Android only: album saves that outlive the app. The media plugin's default mode copies into
 * getExternalMediaDirs(), which Android deletes with the app; this copies into the shared media
 * collections through MediaStore instead (Pictures/Tarvo, Movies/Tarvo). iOS saves through the
 * media plugin, whose Photos library entries already outlive the app, so the Swift side has no
 * such method.
 */
export interface CameraLinkAlbumPlugin {
  /**
   * Copies the file at `path` (a plain absolute path or a file:// URL) into the shared media as
   * `name`, a plain file name whose extension fits `kind` (.jpg/.jpeg/.png photos, .mp4/.mov
   * videos). Resolves with the new item's content URI (a file path before Android 10). Rejects with
   * "bad-arguments" (name, kind or type), "permission" (storage access refused; asked only before
   * Android 10) or "storage" (the copy failed; nothing is left in the album).
   */
  saveToAlbum(o: { path: string; name: string; kind: 'photo' | 'video' }): Promise<{ uri: string }>;
}

/** The same native plugin, seen through its album method (a Capacitor plugin proxy takes any method name). */
export const CameraLinkAlbum = CameraLink as unknown as CameraLinkAlbumPlugin;
