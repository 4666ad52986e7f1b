/*
 * Edits one text in place: `text` holds the draft, Enter passes it to `onSave`, and Escape closes
 * without saving. `saving` blocks a second save while one is under way.
 */
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useT } from '../i18n';
import { MAX_MESSAGE_LENGTH } from './files';

/** The editor grows with its text up to this height, then scrolls. */
const EDITOR_MAX_HEIGHT = 240;

export interface InlineEditorProps {
  initial: string;
  /** Saves the text as typed; true when the server took it. */
  onSave(content: string): Promise<boolean>;
  onClose(): void;
}

export function InlineEditor({ initial, onSave, onClose }: InlineEditorProps) {
  const t = useT();
  const [text, setText] = useState(initial);
  const [saving, setSaving] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);

  // Runs on mount only, so later typing does not move the caret to the end. The optional call
  // covers DOMs without `scrollIntoView`, such as jsdom.
  useLayoutEffect(() => {
    const node = field.current;
    if (!node) return;
    node.focus();
    node.setSelectionRange(node.value.length, node.value.length);
    node.scrollIntoView?.({ block: 'nearest' });
  }, []);

  useLayoutEffect(() => {
    const node = field.current;
    if (!node) return;
    // `scrollHeight` is never less than the current height, so without this reset the field could
    // grow but not shrink.
    node.style.height = 'auto';
    node.style.height = `${Math.min(node.scrollHeight, EDITOR_MAX_HEIGHT)}px`;
  }, [text]);

  async function save() {
    if (saving) return;
    // Trimming serves the comparison only: "hi " against "hi" just closes, while a real change is
    // sent with its spaces.
    if (text.trim() === initial.trim()) {
      onClose();
      return;
    }
    setSaving(true);
    const saved = await onSave(text);
    // A failure keeps the editor open with the text, so nothing typed is lost.
    if (saved) onClose();
    else setSaving(false);
  }

  function onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps this Escape from handlers further up, which could close something else as well.
      event.stopPropagation();
      onClose();
    } else if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void save();
    }
  }

  return (
    <div className="tv-msg-editor">
      <textarea
        ref={field}
        className="tv-msg-editor__field"
        value={text}
        rows={1}
        maxLength={MAX_MESSAGE_LENGTH}
        aria-label={t('chat.edit')}
        aria-busy={saving || undefined}
        onChange={(event) => setText(event.target.value.slice(0, MAX_MESSAGE_LENGTH))}
        onKeyDown={onKeyDown}
      />
      <p className="tv-msg-editor__hint">{t('chat.editHint')}</p>
    </div>
  );
}
