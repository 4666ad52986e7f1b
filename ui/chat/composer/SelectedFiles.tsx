import { FileTextIcon, XIcon } from 'lucide-react';
import { IconButton } from '../../core/controls';
import { useT } from '../../i18n';
import { sizeText } from '../files';
import { useObjectUrl } from './object-url';

// Stable keys for the cards, so that removing one does not hand its preview to the next.
const fileKeys = new WeakMap<File, number>();
let lastKey = 0;
function keyOf(file: File): number {
  let key = fileKeys.get(file);
  if (key === undefined) fileKeys.set(file, (key = ++lastKey));
  return key;
}

export interface SelectedFilesProps {
  files: readonly File[];
  onRemove(index: number): void;
  disabled: boolean;
}

/** The files chosen for the next message, as cards above the text field. */
export function SelectedFiles({ files, onRemove, disabled }: SelectedFilesProps) {
  // The same file may be chosen twice; its second card gets a key of its own.
  const seen = new Map<number, number>();
  const keys = files.map((file) => {
    const key = keyOf(file);
    const count = (seen.get(key) ?? 0) + 1;
    seen.set(key, count);
    return `${key}:${count}`;
  });
  return (
    <ul className="tv-composer__files">
      {files.map((file, index) => (
        <FileChip
          key={keys[index]}
          file={file}
          disabled={disabled}
          onRemove={() => onRemove(index)}
        />
      ))}
    </ul>
  );
}

function FileChip({
  file,
  disabled,
  onRemove,
}: {
  file: File;
  disabled: boolean;
  onRemove(): void;
}) {
  const t = useT();
  const isImage = file.type.startsWith('image/');
  const preview = useObjectUrl(isImage ? file : null);
  return (
    <li className="tv-composer__file" title={file.name}>
      <span className="tv-composer__file-preview">
        {isImage && preview !== null ? (
          <img src={preview} alt="" draggable={false} />
        ) : (
          <FileTextIcon size={28} />
        )}
      </span>
      <span className="tv-composer__file-name" dir="auto">
        {file.name}
      </span>
      <span className="tv-composer__file-size">{sizeText(file.size)}</span>
      <IconButton
        className="tv-composer__file-remove"
        size="sm"
        label={t('chat.removeFile')}
        icon={<XIcon />}
        disabled={disabled}
        onClick={onRemove}
      />
    </li>
  );
}
