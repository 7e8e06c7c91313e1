import { IonIcon } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';
import { tr } from '../localizations/s.ts';
import { StText } from './text.tsx';

/** A bin with a cross on its body: the "delete for good" icon. */
export function DeleteForeverIcon({ size = 24, color = '#ffffff' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill={color}>
      <path d="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zm2.46-7.12 1.41-1.41L12 12.59l2.12-2.12 1.41 1.41L13.41 14l2.12 2.12-1.41 1.41L12 15.41l-2.12 2.12-1.41-1.41L10.59 14l-2.13-2.12zM15.5 4l-1-1h-5l-1 1H5v2h14V4h-3.5z" />
    </svg>
  );
}

export interface DeleteAndDownloadViewProps {
  onDelete: () => void;
  /** Without it a tap on the download half does nothing. */
  onDownload?: () => void;
  showDownload: boolean;
}

/** The media pages' bottom bar: Delete on the left half, Download on the right half. */
export function DeleteAndDownloadView({ onDelete, onDownload, showDownload }: DeleteAndDownloadViewProps) {
  return (
    <div className="delete-download-view" data-testid="delete-download-view">
      <button type="button" className="dd-half" data-testid="dd-delete" onClick={() => onDelete()}>
        <DeleteForeverIcon />
        <StText text={tr('删除', 'Delete')} color="#ffffff" fontSize={14} />
      </button>
      <button
        type="button"
        className="dd-half"
        data-testid="dd-download"
        onClick={() => onDownload?.()}
        style={showDownload ? undefined : { visibility: 'hidden' }}
        aria-hidden={showDownload ? undefined : true}
        tabIndex={showDownload ? undefined : -1}
      >
        {showDownload && (
          <>
            <IonIcon icon={downloadOutline} style={{ fontSize: 24, color: '#ffffff' }} aria-hidden="true" />
            <StText text={tr('下载', 'Download')} color="#ffffff" fontSize={14} />
          </>
        )}
      </button>
    </div>
  );
}
