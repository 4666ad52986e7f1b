// The limits of a message and the rule for adding files to the composer's selection.
import { toast } from '../core/toasts';
import { t } from '../i18n';

/** Characters of message text; the composer and the inline editor refuse more. */
export const MAX_MESSAGE_LENGTH = 2000;
/** Files per message. */
export const MAX_FILES = 4;
/** Bytes per file (8 MiB). */
export const MAX_FILE_BYTES = 8 * 1024 * 1024;

/** The name the platform gives a pasted screenshot; such files get a name of their own. */
const PLATFORM_PASTE_NAME = 'image.png';

/**
 * `selection` with `files` appended: files over the size limit are refused with a toast that
 * names them, empty files are dropped silently, and at most `MAX_FILES` stay (the surplus is
 * refused with a toast). The same list comes back when nothing changes.
 */
export function addFiles(
  selection: readonly File[],
  files: readonly File[],
  allowed: boolean,
): readonly File[] {
  if (!allowed || files.length === 0) return selection;
  const tooBig = files.filter((file) => file.size > MAX_FILE_BYTES);
  if (tooBig.length > 0) {
    toast.error(t('chat.fileTooBig', { names: tooBig.map((file) => file.name).join(', ') }));
  }
  const accepted = files.filter((file) => file.size > 0 && file.size <= MAX_FILE_BYTES);
  if (accepted.length === 0) return selection;
  const next = [...selection, ...accepted];
  if (next.length > MAX_FILES) {
    toast.error(t('chat.tooManyFiles'));
    return selection.length >= MAX_FILES ? selection : next.slice(0, MAX_FILES);
  }
  return next;
}

const two = (value: number): string => String(value).padStart(2, '0');

/** "ekran-goruntusu-2026-03-01-14-05-09.png" for that moment in UTC. */
export function screenshotName(date: Date): string {
  const parts = [
    String(date.getUTCFullYear()).padStart(4, '0'),
    two(date.getUTCMonth() + 1),
    two(date.getUTCDate()),
    two(date.getUTCHours()),
    two(date.getUTCMinutes()),
    two(date.getUTCSeconds()),
  ];
  return `ekran-goruntusu-${parts.join('-')}.png`;
}

/**
 * A pasted file as it is added: one without a name, or with the platform's generic screenshot
 * name, is renamed after the moment of the paste (same bytes, same media type).
 */
export function namePastedFile(file: File, now: Date): File {
  if (file.name !== '' && file.name !== PLATFORM_PASTE_NAME) return file;
  return new File([file], screenshotName(now), { type: file.type, lastModified: now.getTime() });
}

/** "1023 B", "2 KB", "1.5 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** `text` cut to `max` UTF-16 units, never between the two halves of one character. */
export function limitText(text: string, max = MAX_MESSAGE_LENGTH): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
