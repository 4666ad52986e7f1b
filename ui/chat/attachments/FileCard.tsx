/*
 * Shows a non-picture attachment as a card whose button starts the download; the busy flag from
 * the download hook drives the spinner and the lock on the button.
 */
import { DownloadIcon, FileTextIcon } from 'lucide-react';
import { IconButton, Spinner } from '../../core/controls';
import { useT } from '../../i18n';
import { sizeText } from '../files';
import type { Attachment } from '../types';
import { useDownload } from './download';

/** An attachment that is not a picture: icon, name, size and a download button. */
export function FileCard({ attachment }: { attachment: Attachment }) {
  const t = useT();
  // Called per card, so one running download does not block the buttons of the other files; while
  // busy, the disabled button prevents a second start.
  const { busy, start } = useDownload(attachment);
  return (
    <div className="tv-file-card">
      <FileTextIcon size={30} className="tv-file-card__icon" />
      <div className="tv-file-card__text">
        <span className="tv-file-card__name" title={attachment.fileName} dir="auto">
          {attachment.fileName}
        </span>
        <span className="tv-file-card__size">{sizeText(attachment.sizeBytes)}</span>
      </div>
      <IconButton
        label={t('chat.download')}
        icon={busy ? <Spinner size={16} /> : <DownloadIcon />}
        aria-busy={busy || undefined}
        disabled={busy}
        onClick={start}
      />
    </div>
  );
}
