import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type ClipboardEvent,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { PaperclipIcon, ReplyIcon, SendIcon, SmileIcon, XIcon } from 'lucide-react';
import { IconButton } from '../../core/controls';
import { useT } from '../../i18n';
import { excerpt } from '../chat-store';
import { EmojiPicker } from '../EmojiPicker';
import { MAX_FILE_BYTES, MAX_FILES, MAX_MESSAGE_LENGTH, limitText, namePastedFile } from '../files';
import type { Message } from '../types';
import { insertText } from './compose-text';
import { SelectedFiles } from './SelectedFiles';
import './composer.css';

/** The text field grows with its content up to this height, then scrolls. */
const FIELD_MAX_HEIGHT = 200;
/** Characters of the replied-to text shown in the reply bar. */
const REPLY_BAR_EXCERPT = 80;
/** The remaining characters are shown once this few are left. */
const COUNT_SHOWN_BELOW = 200;

export interface ComposerProps {
  channelName: string;
  /** The files chosen for the next message (kept by the text channel view). */
  files: readonly File[];
  /** Chosen, pasted or dropped files; the view applies the limits. */
  onAddFiles(files: readonly File[]): void;
  onRemoveFile(index: number): void;
  replyTo: Message | null;
  onCancelReply(): void;
  /** The trimmed text; the view sends it with the files and the reply target. */
  onSend(text: string): void;
  /** The text changed and is not blank (throttled by the receiver). */
  onTyping(): void;
  /** Up arrow in an empty composer: edit the user's newest delivered message. */
  onEditLast(): void;
  /** The user may not send in this channel: everything is dimmed and inert. */
  disabled: boolean;
  /** Files may be attached (chosen, pasted or dropped). */
  attachmentsAllowed: boolean;
}

/** The files a paste carries; some platforms list them only as items. */
function pastedFiles(data: DataTransfer | null): File[] {
  if (!data) return [];
  const files = Array.from(data.files ?? []);
  if (files.length > 0) return files;
  return Array.from(data.items ?? [])
    .filter((item) => item.kind === 'file')
    .map((item) => item.getAsFile())
    .filter((file): file is File => file !== null);
}

export function Composer({
  channelName,
  files,
  onAddFiles,
  onRemoveFile,
  replyTo,
  onCancelReply,
  onSend,
  onTyping,
  onEditLast,
  disabled,
  attachmentsAllowed,
}: ComposerProps) {
  const t = useT();
  const [text, setText] = useState('');
  const [pickerOpen, setPickerOpen] = useState(false);
  const [pickerFocus, setPickerFocus] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const chooser = useRef<HTMLInputElement>(null);
  // Where the caret goes once the text that an emoji changed is on screen.
  const caret = useRef<number | null>(null);

  const canSend = !disabled && (text.trim() !== '' || files.length > 0);
  const showPicker = pickerOpen && !disabled;

  useLayoutEffect(() => {
    const node = field.current;
    if (!node) return;
    node.style.height = 'auto';
    const height = Math.min(node.scrollHeight, FIELD_MAX_HEIGHT);
    node.style.height = `${height}px`;
    node.style.overflowY = node.scrollHeight > FIELD_MAX_HEIGHT ? 'auto' : 'hidden';
    if (caret.current !== null) {
      node.setSelectionRange(caret.current, caret.current);
      caret.current = null;
    }
  }, [text]);

  const replyId = replyTo?.id ?? null;
  useEffect(() => {
    if (replyId !== null) field.current?.focus();
  }, [replyId]);

  // A mouse press anywhere outside the composer closes the picker.
  useEffect(() => {
    if (!showPicker) return;
    const onPress = (event: globalThis.MouseEvent) => {
      const target = event.target;
      if (target instanceof Node && root.current?.contains(target)) return;
      setPickerOpen(false);
    };
    document.addEventListener('mousedown', onPress, true);
    return () => document.removeEventListener('mousedown', onPress, true);
  }, [showPicker]);

  function change(next: string) {
    setText(next);
    if (next.trim() !== '') onTyping();
  }

  function send() {
    if (!canSend) return;
    onSend(text.trim());
    setText('');
    field.current?.focus();
  }

  function onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
    if (disabled) return;
    if (event.key === 'Enter' && !event.shiftKey) {
      // An input method uses Enter to confirm what it is composing.
      if (event.nativeEvent.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      send();
    } else if (event.key === 'Escape') {
      if (replyTo) {
        event.preventDefault();
        onCancelReply();
      } else if (showPicker) {
        event.preventDefault();
        setPickerOpen(false);
      }
    } else if (event.key === 'ArrowUp' && text === '' && files.length === 0) {
      event.preventDefault();
      onEditLast();
    }
  }

  function onPaste(event: ClipboardEvent<HTMLTextAreaElement>) {
    if (!attachmentsAllowed) return;
    const pasted = pastedFiles(event.clipboardData);
    if (pasted.length === 0) return;
    event.preventDefault();
    const now = new Date();
    onAddFiles(pasted.map((file) => namePastedFile(file, now)));
  }

  function onChosen(event: ChangeEvent<HTMLInputElement>) {
    const chosen = Array.from(event.target.files ?? []);
    // Cleared so that choosing the same file again is a change too.
    event.target.value = '';
    if (chosen.length > 0) onAddFiles(chosen);
  }

  function insertEmoji(emoji: string) {
    const node = field.current;
    const start = node?.selectionStart ?? text.length;
    const end = node?.selectionEnd ?? start;
    const result = insertText(text, start, end, emoji);
    if (result.text === text) {
      node?.setSelectionRange(result.caret, result.caret);
      return;
    }
    caret.current = result.caret;
    change(result.text);
  }

  function togglePicker(event: MouseEvent<HTMLButtonElement>) {
    // Opened from the keyboard (no pointer position), the focus moves into the picker.
    setPickerFocus(event.detail === 0);
    setPickerOpen((open) => !open);
  }

  const remaining = MAX_MESSAGE_LENGTH - text.length;
  const classes = ['tv-composer'];
  if (disabled) classes.push('tv-composer--disabled');

  return (
    <div ref={root} className={classes.join(' ')} aria-disabled={disabled || undefined}>
      {showPicker && (
        <div
          className="tv-composer__picker"
          onKeyDown={(event) => {
            if (event.key !== 'Escape') return;
            event.preventDefault();
            event.stopPropagation();
            setPickerOpen(false);
            field.current?.focus();
          }}
        >
          <EmojiPicker onPick={insertEmoji} autoFocus={pickerFocus} />
        </div>
      )}
      <div className="tv-composer__box">
        {replyTo && <ReplyBar message={replyTo} onCancel={onCancelReply} disabled={disabled} />}
        {files.length > 0 && (
          <SelectedFiles files={files} onRemove={onRemoveFile} disabled={disabled} />
        )}
        <div className="tv-composer__row">
          {attachmentsAllowed && (
            <>
              <IconButton
                className="tv-composer__attach"
                label={t('chat.attach', { n: MAX_FILES, mb: MAX_FILE_BYTES / (1024 * 1024) })}
                icon={<PaperclipIcon />}
                disabled={disabled || files.length >= MAX_FILES}
                onClick={() => chooser.current?.click()}
              />
              <input
                ref={chooser}
                type="file"
                multiple
                hidden
                tabIndex={-1}
                aria-hidden="true"
                onChange={onChosen}
              />
            </>
          )}
          <textarea
            ref={field}
            className="tv-composer__field"
            rows={1}
            value={text}
            maxLength={MAX_MESSAGE_LENGTH}
            placeholder={t('chat.placeholder', { channel: channelName })}
            aria-label={t('chat.placeholder', { channel: channelName })}
            disabled={disabled}
            dir="auto"
            onChange={(event) => change(limitText(event.target.value))}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
          />
          {remaining <= COUNT_SHOWN_BELOW && (
            <span
              className={
                remaining <= 20
                  ? 'tv-composer__count tv-composer__count--low'
                  : 'tv-composer__count'
              }
              aria-hidden="true"
            >
              {remaining}
            </span>
          )}
          <IconButton
            className="tv-composer__emoji"
            label={t('chat.emoji')}
            icon={<SmileIcon />}
            active={showPicker}
            disabled={disabled}
            onClick={togglePicker}
          />
          <IconButton
            className={canSend ? 'tv-composer__send tv-composer__send--ready' : 'tv-composer__send'}
            label={t('chat.send')}
            icon={<SendIcon />}
            disabled={!canSend}
            onClick={send}
          />
        </div>
      </div>
    </div>
  );
}

// Stands for the author's name while the sentence around it is looked up.
const NAME_MARK = '\u0000';

function ReplyBar({
  message,
  onCancel,
  disabled,
}: {
  message: Message;
  onCancel(): void;
  disabled: boolean;
}) {
  const t = useT();
  const [before, after = ''] = t('chat.replyingTo', { name: NAME_MARK }).split(NAME_MARK);
  const shown =
    excerpt(message.content, REPLY_BAR_EXCERPT) ||
    (message.attachments.length > 0 ? t('chat.replyFile') : '');
  return (
    <div className="tv-composer__reply">
      <ReplyIcon size={16} className="tv-composer__reply-icon" />
      <span className="tv-composer__reply-to">
        {before}
        <strong dir="auto">{message.author.displayName}</strong>
        {after}
      </span>
      {shown !== '' && (
        <span className="tv-composer__reply-text" dir="auto">
          {shown}
        </span>
      )}
      <IconButton
        size="sm"
        className="tv-composer__reply-cancel"
        label={t('common.cancel')}
        icon={<XIcon />}
        disabled={disabled}
        onClick={onCancel}
      />
    </div>
  );
}
