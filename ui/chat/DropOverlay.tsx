import { useRef, useState, type DragEvent, type ReactNode } from 'react';
import { UploadIcon } from 'lucide-react';
import { useT } from '../i18n';
import './drop-overlay.css';

export interface DropOverlayProps {
  channelName: string;
  /** Attachments are allowed: dragged files show the overlay and can be dropped. */
  enabled: boolean;
  onFiles(files: readonly File[]): void;
  children: ReactNode;
}

const carriesFiles = (event: DragEvent): boolean =>
  Array.from(event.dataTransfer?.types ?? []).includes('Files');

/**
 * The area of a text channel that takes dropped files; while files are dragged over it, a
 * notice covers it. Files dropped where they are not allowed are ignored, and never opened by
 * the browser in place of the page.
 */
export function DropOverlay({ channelName, enabled, onFiles, children }: DropOverlayProps) {
  const t = useT();
  const [dragging, setDragging] = useState(false);
  // Entering a child fires before leaving its parent: count, and hide at zero.
  const depth = useRef(0);

  const reset = () => {
    depth.current = 0;
    setDragging(false);
  };

  return (
    <div
      className="tv-drop-zone"
      onDragEnter={(event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        depth.current += 1;
        if (enabled) setDragging(true);
      }}
      onDragOver={(event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = enabled ? 'copy' : 'none';
      }}
      onDragLeave={(event) => {
        if (!carriesFiles(event)) return;
        depth.current = Math.max(0, depth.current - 1);
        if (depth.current === 0) setDragging(false);
      }}
      onDrop={(event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        reset();
        if (enabled) onFiles(Array.from(event.dataTransfer.files));
      }}
    >
      {children}
      {dragging && enabled && (
        <div className="tv-drop-overlay" aria-live="polite">
          <div className="tv-drop-overlay__card">
            <UploadIcon size={32} className="tv-drop-overlay__icon" />
            <span className="tv-drop-overlay__text">
              {t('chat.dropFiles', { channel: channelName })}
            </span>
          </div>
        </div>
      )}
    </div>
  );
}
