/*
 * Splits a message's attachments into pictures and other files and shows one picture in a viewer
 * on request. A thumbnail hands its attachment to the list's state, which mounts the viewer;
 * closing it sets the state back to null.
 */
import { useState } from 'react';
import type { Attachment } from '../types';
import { FileCard } from './FileCard';
import { ImageThumbnail } from './ImageThumbnail';
import { ImageViewer } from './ImageViewer';
import './attachments.css';

/** A message's attachments: its pictures side by side first, then a card per other file. */
export function AttachmentList({ attachments }: { attachments: readonly Attachment[] }) {
  // Holds the attachment itself, so one viewer serves all thumbnails.
  const [viewing, setViewing] = useState<Attachment | null>(null);
  // filter keeps the given order within both groups.
  const images = attachments.filter((attachment) => attachment.isImage);
  const files = attachments.filter((attachment) => !attachment.isImage);

  return (
    <div className="tv-attachments">
      {images.length > 0 && (
        <div className="tv-attachments__images">
          {images.map((attachment) => (
            <ImageThumbnail key={attachment.id} attachment={attachment} onOpen={setViewing} />
          ))}
        </div>
      )}
      {files.map((attachment) => (
        <FileCard key={attachment.id} attachment={attachment} />
      ))}
      {viewing !== null && <ImageViewer attachment={viewing} onClose={() => setViewing(null)} />}
    </div>
  );
}
