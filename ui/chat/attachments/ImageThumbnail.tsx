import { Spinner } from '../../core/controls';
import type { Attachment } from '../types';
import { useCachedImage } from './image-cache';

/** The box a thumbnail fits into, and its smallest side. */
const THUMBNAIL_MAX_WIDTH = 400;
const THUMBNAIL_MAX_HEIGHT = 300;
const THUMBNAIL_MIN_SIDE = 40;
/** Assumed when the server does not know the picture's size. */
const UNKNOWN_WIDTH = 400;
const UNKNOWN_HEIGHT = 180;

const known = (value: number | undefined): value is number =>
  value !== undefined && Number.isFinite(value) && value > 0;

/** The picture's size fitted into 400 × 300 without enlarging, each side at least 40. */
export function thumbnailBox(
  width: number | undefined,
  height: number | undefined,
): { width: number; height: number } {
  const w = known(width) ? width : UNKNOWN_WIDTH;
  const h = known(height) ? height : UNKNOWN_HEIGHT;
  const scale = Math.min(1, THUMBNAIL_MAX_WIDTH / w, THUMBNAIL_MAX_HEIGHT / h);
  return {
    width: Math.max(THUMBNAIL_MIN_SIDE, Math.round(w * scale)),
    height: Math.max(THUMBNAIL_MIN_SIDE, Math.round(h * scale)),
  };
}

export interface ImageThumbnailProps {
  attachment: Attachment;
  /** Pressing the loaded picture. */
  onOpen(attachment: Attachment): void;
}

/** A picture of a message, at its fitted size; a spinner holds its place until it arrives. */
export function ImageThumbnail({ attachment, onOpen }: ImageThumbnailProps) {
  const url = useCachedImage(attachment.id);
  const box = thumbnailBox(attachment.width, attachment.height);
  const style = { width: box.width, height: box.height };

  if (url === null) {
    return (
      <span
        className="tv-thumb tv-thumb--loading"
        style={style}
        title={attachment.fileName}
        aria-busy="true"
      >
        <Spinner size={20} />
      </span>
    );
  }
  return (
    <button
      type="button"
      className="tv-thumb"
      style={style}
      title={attachment.fileName}
      onClick={() => onOpen(attachment)}
    >
      <img className="tv-thumb__img" src={url} alt={attachment.fileName} draggable={false} />
    </button>
  );
}
