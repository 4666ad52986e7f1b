/*
 * Draws the actions for one message as a bar of buttons, or a delete question in its place while
 * `confirming` is set. The bar keeps no state of its own: clicks only call back, and the owner has
 * to pass new `pickerOpen` and `confirming` values for the display to change. The bar's delete
 * button just asks for the question, and `onDelete` is called from there. ReactionPicker adds
 * closing and placement around EmojiPicker, and its document listeners live only as long as it is
 * mounted.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { PencilIcon, PinIcon, ReplyIcon, SmileIcon, Trash2Icon } from 'lucide-react';
import { Button } from '../core/controls';
import { useT } from '../i18n';
import { EmojiPicker } from './EmojiPicker';

/** The one-press reactions, in the order they are offered. */
const QUICK_REACTIONS = ['👍', '😂', '🔥', '❤️'] as const;

export interface HoverToolbarProps {
  pinned: boolean;
  /** The signed-in user wrote the message: editing is offered. */
  own: boolean;
  /**
   * Separate from `own`, so deleting can be offered on a message that cannot be edited.
   */
  mayDelete: boolean;
  pickerOpen: boolean;
  confirming: boolean;
  onPickerOpen(open: boolean): void;
  onConfirming(confirming: boolean): void;
  onReact(emoji: string): void;
  onReply(): void;
  onEdit(): void;
  onTogglePin(): void;
  onDelete(): void;
}

/** The small bar at the top right of the hovered message, or its delete confirmation. */
export function HoverToolbar({
  pinned,
  own,
  mayDelete,
  pickerOpen,
  confirming,
  onPickerOpen,
  onConfirming,
  onReact,
  onReply,
  onEdit,
  onTogglePin,
  onDelete,
}: HoverToolbarProps) {
  const t = useT();

  // Replaces the whole bar, so a picker that was open is unmounted and its listeners go with it.
  // The hook above must stay before this return to run on every render.
  if (confirming) {
    return (
      <div className="tv-msg-toolbar tv-msg-toolbar--confirm" role="group">
        <span className="tv-msg-toolbar__question">{t('chat.deleteConfirm')}</span>
        <Button size="sm" variant="danger" autoFocus onClick={onDelete}>
          {t('common.delete')}
        </Button>
        <Button size="sm" variant="ghost" onClick={() => onConfirming(false)}>
          {t('common.cancel')}
        </Button>
      </div>
    );
  }

  return (
    <div className="tv-msg-toolbar" role="toolbar">
      {QUICK_REACTIONS.map((emoji) => (
        <button
          key={emoji}
          type="button"
          className="tv-msg-toolbar__button tv-msg-toolbar__emoji"
          aria-label={emoji}
          title={emoji}
          onClick={() => onReact(emoji)}
        >
          {emoji}
        </button>
      ))}
      <span className="tv-msg-toolbar__divider" aria-hidden="true" />
      <ToolbarButton
        label={t('chat.addReaction')}
        pressed={pickerOpen}
        pickerToggle
        onClick={() => onPickerOpen(!pickerOpen)}
      >
        <SmileIcon size={18} />
      </ToolbarButton>
      <ToolbarButton label={t('chat.reply')} onClick={onReply}>
        <ReplyIcon size={18} />
      </ToolbarButton>
      {own && (
        <ToolbarButton label={t('chat.edit')} onClick={onEdit}>
          <PencilIcon size={18} />
        </ToolbarButton>
      )}
      <ToolbarButton label={t(pinned ? 'chat.unpin' : 'chat.pin')} onClick={onTogglePin}>
        <PinIcon size={18} />
      </ToolbarButton>
      {mayDelete && (
        <ToolbarButton label={t('common.delete')} danger onClick={() => onConfirming(true)}>
          <Trash2Icon size={18} />
        </ToolbarButton>
      )}
      {pickerOpen && (
        <ReactionPicker
          onPick={(emoji) => {
            // EmojiPicker does not close itself after a pick, so the owner is told to close it
            // here before it gets the reaction.
            onPickerOpen(false);
            onReact(emoji);
          }}
          onClose={() => onPickerOpen(false)}
        />
      )}
    </div>
  );
}

/**
 * The label is both accessible name and tooltip, since the children are bare icons. Leaving
 * `pressed` undefined drops `aria-pressed`, so plain actions are not announced as toggles.
 */
function ToolbarButton({
  label,
  pressed,
  danger = false,
  pickerToggle = false,
  onClick,
  children,
}: {
  label: string;
  pressed?: boolean;
  danger?: boolean;
  /**
   * Sets the attribute that ReactionPicker's press listener looks for. False has to become
   * undefined: React would write `data-picker-toggle="false"`, and the selector matches the
   * attribute whatever its value.
   */
  pickerToggle?: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={
        danger ? 'tv-msg-toolbar__button tv-msg-toolbar__button--danger' : 'tv-msg-toolbar__button'
      }
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      data-picker-toggle={pickerToggle || undefined}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** The emoji picker under the toolbar; a press anywhere outside it closes it. */
function ReactionPicker({ onPick, onClose }: { onPick(emoji: string): void; onClose(): void }) {
  const box = useRef<HTMLDivElement>(null);
  // The toolbar passes a new `onClose` on each render. Keeping the latest one in a ref lets the
  // listeners be added once and still call the current one.
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      const target = event.target;
      if (target instanceof Node && box.current?.contains(target)) return;
      // The toggle button closes it by itself; closing here too would reopen it.
      if (target instanceof Element && target.closest('[data-picker-toggle]')) return;
      close.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
    };
    // Listens in the capture phase, so an element that stops the event from bubbling cannot keep
    // the picker open. The removal needs the same `true`, or the listener would stay behind.
    document.addEventListener('mousedown', onPress, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('keydown', onKey);
    };
  }, []);

  // Below the toolbar unless the list has no room there (the newest messages), then above.
  const [above, setAbove] = useState(false);
  // Runs before painting, so the picker is not seen jumping from below to above. The side is
  // chosen once per opening and is not worked out again on scrolling.
  useLayoutEffect(() => {
    const node = box.current;
    const scroller = node?.closest('.tv-messages');
    if (!node || !scroller) return;
    const view = scroller.getBoundingClientRect();
    const own = node.getBoundingClientRect();
    const toolbar = node.parentElement?.getBoundingClientRect() ?? own;
    // Moves above only if the picker overflows and there is more room above. In a view from 0 to
    // 600, a toolbar at 540 to 570 has 540 above and 30 below, so an overflowing picker flips. In
    // a view ending at 450, a toolbar at 200 to 230 has 200 against 220, so it stays below.
    if (own.bottom > view.bottom && toolbar.top - view.top > view.bottom - toolbar.bottom) {
      setAbove(true);
    }
  }, []);

  return (
    <div
      ref={box}
      className={
        above ? 'tv-msg-toolbar__picker tv-msg-toolbar__picker--above' : 'tv-msg-toolbar__picker'
      }
    >
      <EmojiPicker onPick={onPick} autoFocus />
    </div>
  );
}
