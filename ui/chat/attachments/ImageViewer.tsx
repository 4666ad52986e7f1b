/*
 * Draws one attachment's picture as a modal dialog in a portal on document.body and keeps keyboard
 * focus inside it while it is open. The address comes from the shared image cache, so a viewer
 * opened from a loaded thumbnail has its picture on the first render. Escape, a click beside the
 * picture and the close button all end in the same ref to the current onClose. The component has
 * no open state of its own: the parent must unmount it, and that unmount is what hands the focus
 * back.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import { DownloadIcon, XIcon } from 'lucide-react';
import { Button, Spinner, focusableIn } from '../../core/controls';
import { useT } from '../../i18n';
import type { Attachment } from '../types';
import { useDownload } from './download';
import { useCachedImage } from './image-cache';

export interface ImageViewerProps {
  attachment: Attachment;
  onClose(): void;
}

// The viewer is drawn outside the message row but React still bubbles its events through the
// row; they are the viewer's own business.
const keep = (event: SyntheticEvent) => event.stopPropagation();

/** A picture over the whole window on a dim backdrop, with its name, download and close. */
export function ImageViewer({ attachment, onClose }: ImageViewerProps) {
  const t = useT();
  const url = useCachedImage(attachment.id);
  const { busy, start } = useDownload(attachment);
  const root = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  // Read while the first render runs, because the effect below moves the focus to the close
  // button; any later reading would find the viewer's own button.
  const [opener] = useState(() => document.activeElement);
  const close = useRef(onClose);
  // The window listener is attached once and reads this ref, so it calls the newest onClose. With
  // onClose as a dependency of that effect instead, a parent passing an inline function would
  // rerun the cleanup on each render and pull the focus back to the opener.
  useEffect(() => {
    close.current = onClose;
  });

  useEffect(() => {
    closeButton.current?.focus();
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      close.current();
    };
    // Seen before other Escape handlers of the page (a reply being cancelled, a menu).
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      // The opener may have left the page in the meantime, for instance with its message row; then
      // the focus is left alone.
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [opener]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    event.stopPropagation();
    if (event.key !== 'Tab') return;
    // Looked up at each Tab press, so the ends are those of the moment. Only the two ends are
    // handled here; between them the browser moves the focus itself.
    const nodes = focusableIn(root.current);
    const first = nodes[0];
    const last = nodes[nodes.length - 1];
    if (!first || !last) return;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    <div
      ref={root}
      className="tv-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={attachment.fileName}
      onKeyDown={onKeyDown}
      onFocus={keep}
      onBlur={keep}
      onContextMenu={keep}
      onMouseDown={keep}
      onClick={(event) => {
        event.stopPropagation();
        // Anywhere but the picture and the buttons closes it.
        const target = event.target as Element;
        // closest also looks at ancestors, so a click on the icon inside a button counts as the
        // button. A click on the file name or the spinner matches neither and closes the viewer.
        if (!target.closest('.tv-viewer__img, button')) close.current();
      }}
    >
      <figure className="tv-viewer__figure">
        {url === null ? (
          <Spinner size={28} label={t('common.loading')} className="tv-viewer__spinner" />
        ) : (
          <img className="tv-viewer__img" src={url} alt={attachment.fileName} />
        )}
        <figcaption className="tv-viewer__bar">
          <span className="tv-viewer__name" title={attachment.fileName} dir="auto">
            {attachment.fileName}
          </span>
          <Button
            variant="secondary"
            size="sm"
            icon={<DownloadIcon size={16} />}
            loading={busy}
            onClick={start}
          >
            {t('chat.download')}
          </Button>
          <Button
            ref={closeButton}
            variant="ghost"
            size="sm"
            icon={<XIcon size={16} />}
            onClick={() => close.current()}
          >
            {t('common.close')}
          </Button>
        </figcaption>
      </figure>
    </div>,
    document.body,
  );
}
