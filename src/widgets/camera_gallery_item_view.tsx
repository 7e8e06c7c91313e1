import { IonIcon } from '@ionic/react';
import { checkbox, squareOutline, videocamOutline } from 'ionicons/icons';
import type { FileInfo } from '../camera_kit/model/file_info.ts';
import { ACCENT_COLOR, AppColor } from '../global/app_color.ts';
import { cardFileIdentity, identityKey } from '../global/file_identity.ts';
import { tr } from '../localizations/s.ts';
import { CachedNetworkImage } from './cached_network_image.tsx';
import { StText } from './text.tsx';

export interface CameraGalleryItemViewProps {
  fileInfo: FileInfo;
  editing: boolean;
  /** The cell's width (logical pixels): the thumbnail is decoded for it. */
  width: number;
  /** Marks a file whose copy is not in the album as new. */
  markNew?: boolean;
}

/** One square cell of the camera gallery: the thumbnail with its badges. */
export function CameraGalleryItemView({ fileInfo, editing, width, markNew = false }: CameraGalleryItemViewProps) {
  return (
    <div className="gallery-item" data-testid="gallery-item" data-fpath={fileInfo.fpath}>
      <CachedNetworkImage
        url={fileInfo.thumbnailUrl}
        // a new photo at an old path (a card swapped or formatted) never shows the old one's picture
        cacheKey={identityKey(cardFileIdentity(fileInfo))}
        width={width}
        fit="cover"
        className="gallery-item-image"
        placeholder={
          <div className="gallery-item-placeholder" style={{ background: AppColor.color_4a4a4a }}>
            <StText text={fileInfo.isPhoto ? 'PHOTO' : 'VIDEO'} color="#ffffff" fontSize={16} />
          </div>
        }
      />
      {fileInfo.isMovie && (
        <IonIcon icon={videocamOutline} className="gallery-item-movie" style={{ fontSize: 20, color: '#ffffff' }} aria-hidden="true" />
      )}
      <StText text={fileInfo.sizeString} color="#ffffff" fontSize={13} className="gallery-item-size" />
      {editing && (
        <IonIcon
          icon={fileInfo.isSelected ? checkbox : squareOutline}
          className="gallery-item-tick"
          data-testid="gallery-item-tick"
          data-selected={fileInfo.isSelected ? 'true' : 'false'}
          style={{ fontSize: 22, color: fileInfo.isSelected ? ACCENT_COLOR : '#ffffff' }}
        />
      )}
      {markNew && !fileInfo.isDownloaded && (
        <span className="gallery-item-new" data-testid="gallery-item-new">
          {tr('新', 'NEW')}
        </span>
      )}
      {fileInfo.isDownloaded && (
        <StText text={tr('已下载', 'Downloaded')} color="#ffffff" fontSize={13} className="gallery-item-downloaded" testId="gallery-item-downloaded" />
      )}
    </div>
  );
}
