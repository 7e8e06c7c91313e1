import type { FileInfo } from '../camera_kit/model/file_info.ts';
import { GalleryProvider, type Gallery } from '../database/gallery_db_provider.ts';
import { print } from '../debug/print.ts';
import { platform } from '../platform/index.ts';
import { CameraManager } from './device_center.ts';
import { cardFileIdentity, identityKey } from './file_identity.ts';

/** Why a card file stays on the card. */
export type KeepReason =
  | 'copy-missing' // the album copy is gone
  | 'copy-size' // its length is not the size the camera listed (cut short, or grown)
  | 'copy-header' // it does not start as a JPEG or an MP4/MOV, as its name says
  | 'changed' // the card's file is not the one listed (other size or time), or is gone
  | 'not-listed' // the camera could not list its card just before the delete
  | 'delete-failed'; // the camera refused the delete

export interface KeptFile {
  file: FileInfo;
  reason: KeepReason;
}

/** What may be deleted from the card: files whose album copy checked out, and those that did not. */
export interface FreeCardPlan {
  verified: FileInfo[];
  /** Bytes the verified files take on the card. */
  totalBytes: number;
  kept: KeptFile[];
}

export interface FreeCardResult {
  deleted: FileInfo[];
  kept: KeptFile[];
}

/** Bytes read from the start of a copy to tell its kind. */
export const HEADER_BYTES = 12;

/** QuickTime files may start with a top-level atom other than "ftyp" (older cameras write "mdat" or "moov" first). */
const MOV_FIRST_ATOMS = new Set(['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);

const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));

/**
 * Whether the first bytes of a copy are what its card name says: a JPEG starts with its SOI
 * marker and the next marker (FF D8 FF); an MP4 with an "ftyp" box; a MOV with "ftyp" or one
 * of QuickTime's first-level atoms.
 */
export function headerMatchesName(name: string, head: Uint8Array): boolean {
  const lower = name.toLowerCase();
  if (lower.endsWith('.jpg')) return head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
  if (head.length < 8) return false;
  const type = ascii(head, 4, 8);
  if (lower.endsWith('.mp4')) return type === 'ftyp';
  if (lower.endsWith('.mov')) return MOV_FIRST_ATOMS.has(type);
  return false;
}

/** Why the album copy of `file` cannot stand in for it, or undefined when it can. */
export async function checkAlbumCopy(file: FileInfo, copy: Gallery): Promise<KeepReason | undefined> {
  const files = platform().files;
  let size: number | undefined;
  try {
    size = await files.size(copy.localPath);
  } catch {
    size = undefined;
  }
  if (size === undefined) return 'copy-missing';
  if (file.size === undefined || size !== file.size) return 'copy-size';
  let head: Uint8Array;
  try {
    head = await files.readHead(copy.localPath, HEADER_BYTES);
  } catch {
    return 'copy-missing';
  }
  return headerMatchesName(file.fpath, head) ? undefined : 'copy-header';
}

/**
 * Checks the album copy of every listed file that the album holds (by the card file's
 * identity). Files the album does not hold are not part of the plan at all.
 */
export async function planFreeCard(listed: readonly FileInfo[]): Promise<FreeCardPlan> {
  const inAlbum = await GalleryProvider.galleriesOfCardFiles(listed.filter((f) => f.isPhoto || f.isMovie));
  const plan: FreeCardPlan = { verified: [], totalBytes: 0, kept: [] };
  for (const f of listed) {
    const copy = inAlbum.get(f);
    if (!copy) continue;
    const reason = await checkAlbumCopy(f, copy);
    if (reason) plan.kept.push({ file: f, reason });
    else {
      plan.verified.push(f);
      plan.totalBytes += f.size ?? 0;
    }
  }
  return plan;
}

/**
 * Deletes the plan's files from the card, each only if it is still the file that was listed
 * (the card is listed again first: a card swapped or written since may hold another file under
 * the same name) and its album copy still checks out at that moment. Everything else stays on
 * the card and is named in the result.
 */
export async function freeCard(plan: FreeCardPlan): Promise<FreeCardResult> {
  const result: FreeCardResult = { deleted: [], kept: [...plan.kept] };
  if (plan.verified.length === 0) return result;
  const now = await CameraManager.getFileList();
  if (now.status !== 0) {
    for (const f of plan.verified) result.kept.push({ file: f, reason: 'not-listed' });
    return result;
  }
  const onCard = new Set((now.data ?? []).map((f) => identityKey(cardFileIdentity(f))));
  const copies = await GalleryProvider.galleriesOfCardFiles(plan.verified);
  for (const f of plan.verified) {
    if (!onCard.has(identityKey(cardFileIdentity(f)))) {
      result.kept.push({ file: f, reason: 'changed' });
      continue;
    }
    const copy = copies.get(f);
    const reason = copy ? await checkAlbumCopy(f, copy) : 'copy-missing';
    if (reason) {
      result.kept.push({ file: f, reason });
      continue;
    }
    const res = await CameraManager.deleteFile(f.fpath);
    if (res.status === 0) result.deleted.push(f);
    else result.kept.push({ file: f, reason: 'delete-failed' });
  }
  print(`从卡上删除已导入的文件: 删除 ${result.deleted.length}, 保留 ${result.kept.length}`);
  return result;
}
