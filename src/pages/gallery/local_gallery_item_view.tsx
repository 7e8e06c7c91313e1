import { IonIcon } from '@ionic/react';
import { playCircleOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { GalleryType, type Gallery } from '../../database/gallery_db_provider.ts';
import { CellPicture } from './cell_picture.tsx';
import { useMediaUrl } from './use_media_url.ts';
import { videoThumbnail } from './video_thumbnail.ts';

function Placeholder({ word }: { word: string }) {
  return <div className="local-cell-placeholder">{word}</div>;
}

/** A local picture covering the cell once it is drawn; the grey word box until then, and for good if it cannot be read. */
function CoverImage({ path, word, children }: { path: string | undefined; word: string; children?: ReactNode }) {
  return (
    <CellPicture url={useMediaUrl(path)} placeholder={<Placeholder word={word} />}>
      {children}
    </CellPicture>
  );
}

/** The video's first frame, made once per file; "VIDEO" while it is being made or when it cannot be. */
function MovieCell({ item }: { item: Gallery }) {
  const [thumb, setThumb] = useState<{ of: string; path: string | undefined } | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void videoThumbnail(item.localPath).then((path) => {
      if (live) setThumb({ of: item.localPath, path });
    });
    return () => {
      live = false;
    };
  }, [item.localPath]);
  const path = thumb?.of === item.localPath ? thumb.path : undefined;
  return (
    <CoverImage path={path} word="VIDEO">
      <IonIcon className="local-cell-play" icon={playCircleOutline} aria-hidden="true" />
    </CoverImage>
  );
}

/** One downloaded file in the album grid. */
export function LocalGalleryItemView({ item, onTap }: { item: Gallery; onTap: () => void }) {
  const photo = item.type === GalleryType.PHOTO;
  return (
    <button type="button" className="local-cell" data-testid="local-cell" data-path={item.localPath} aria-label={item.name} onClick={onTap}>
      {photo ? <CoverImage path={item.localPath} word="PHOTO" /> : <MovieCell item={item} />}
    </button>
  );
}
