/*
 * Renders one chat message and holds the short-lived interface state around it: hover, focus, the
 * inline editor, the emoji picker and the delete question. Store data comes in through props and
 * user intent goes out through the shared actions object, so a row never changes a message itself.
 * The context menu and the hover toolbar set the same editing and confirming flags, which then
 * decide what is drawn. Copies that are pending or failed get no menu, toolbar or link preview; a
 * failed one with a nonce offers retry and discard instead. The reply line and the reactions are
 * drawn by two helpers that report clicks back to the row.
 */
import { memo, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { PinIcon, ReplyIcon } from 'lucide-react';
import { openContextMenu } from '../core/context-menu';
import { readSelection } from '../core/clipboard';
import { Avatar, Button } from '../core/controls';
import { useLocale, useT, dateLocaleTag } from '../i18n';
import { AttachmentList } from './attachments/AttachmentList';
import { HoverToolbar } from './HoverToolbar';
import { InlineEditor } from './InlineEditor';
import { splitLinks } from './link-splitter';
import { LinkPreviewCard } from './LinkPreviewCard';
import { systemDateTime, timeOfDay } from './list-model';
import { messageMenuEntries } from './message-menu';
import type { LocalMessage, Message } from './types';

/** What a row asks of its view; one stable object for every row. */
export interface MessageActions {
  remove(message: Message): void;
  /**
   * Local copies are addressed by nonce; the row offers this and discard only when the message
   * failed and has one.
   */
  retry(nonce: string): void;
  discard(nonce: string): void;
  reply(message: Message): void;
  jump(messageId: string): void;
  react(message: Message, emoji: string): void;
  /**
   * The flag is the wanted state, not the current one: a row passes pinnedAt === null, so a pinned
   * message asks for false.
   */
  pin(message: Message, pinned: boolean): void;
  /** True when the server took the new text. */
  edit(messageId: string, content: string): Promise<boolean>;
  copy(text: string): void;
  /** The inline editor closed; the view gives the focus back to the composer. */
  editClosed(): void;
}

export interface MessageRowProps {
  message: LocalMessage;
  /** The author's picture, or null for initials. */
  avatarSrc: string | null;
  /** Shown without avatar and name, under the previous message of its author. */
  grouped: boolean;
  /**
   * Handed to the menu and the toolbar next to the row's own-message flag; the row does not
   * combine the two.
   */
  mayDelete: boolean;
  /**
   * Null means nobody is known as signed in: no message then counts as own and no reaction as
   * mine.
   */
  ownUserId: string | null;
  highlighted: boolean;
  /** A member's shown name by user id ("?" when unknown). */
  nameOf(userId: string): string;
  /** The moment editing of this message was last asked for from outside, or null. */
  editRequestAt: number | null;
  actions: MessageActions;
}

/**
 * memo compares props shallowly, so the actions object and nameOf must keep their identity between
 * renders. A fresh function or object from the parent would redraw the row on every parent render.
 */
export const MessageRow = memo(function MessageRow({
  message,
  avatarSrc,
  grouped,
  mayDelete,
  ownUserId,
  highlighted,
  nameOf,
  editRequestAt,
  actions,
}: MessageRowProps) {
  const t = useT();
  const tag = dateLocaleTag(useLocale());
  const [hovered, setHovered] = useState(false);
  // Kept apart from hover so that keyboard users get the toolbar and the gutter time too.
  const [focusInside, setFocusInside] = useState(false);
  const row = useRef<HTMLElement>(null);
  const [editing, setEditing] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  // True while the toolbar asks whether to delete. The context menu sets it as well, and the flag
  // alone is enough to bring the toolbar up.
  const [confirming, setConfirming] = useState(false);
  // An edit request from outside (the composer's up arrow) opens the editor once per request.
  const [seenRequest, setSeenRequest] = useState(editRequestAt);
  // State is set during render on purpose: React restarts this component at once, before the old
  // output is shown. Recording the request first makes the condition false on that second pass,
  // which prevents a loop. Because the state starts with the prop's value, a row that mounts with
  // a request already present does not open its editor.
  if (editRequestAt !== seenRequest) {
    setSeenRequest(editRequestAt);
    // A request going back to null is only recorded; it neither opens nor closes the editor.
    if (editRequestAt !== null) setEditing(true);
  }

  // A focused control that goes away (the editor, a toolbar replaced by its question) takes
  // the focus with it without a blur event: look where the focus is once the row changed.
  useEffect(() => {
    // The dependencies are the flags that swap controls in and out, so the check runs after the
    // new elements are in place. If the focused button was removed, the active element is no
    // longer inside the row and the flag falls to false.
    const node = row.current;
    if (node) setFocusInside(node.contains(document.activeElement));
  }, [editing, confirming, pickerOpen]);

  const pending = message.pending === true;
  const failed = message.failed === true;
  // Covers both copies still being sent and copies that failed.
  const local = pending || failed;
  const own = ownUserId !== null && message.author.id === ownUserId;
  // A deleted reply target still counts, so the row can say that the original is gone.
  const isReply = message.replyTo !== null || message.replyDeleted;
  // A reply line sits above the body and would separate a grouped message from its author, so
  // replies show avatar and name even inside a group.
  const showHeader = !grouped || isReply;
  // Tied to the text alone, so hovering or opening the picker does not split the content again.
  const segments = useMemo(() => splitLinks(message.content), [message.content]);
  // One preview per message, for the first link. The address is also the card's key, so an edit
  // that changes the first link mounts a new card instead of reusing the old one's state.
  const firstLink = segments.find((segment) => segment.kind === 'link')?.href ?? null;
  const time = timeOfDay(message.createdAt, tag);
  // Any one of four reasons keeps the toolbar up. With the picker open and the pointer gone,
  // hovered is false but pickerOpen still holds it; editing or a local copy overrules them all.
  const toolbarShown = !local && !editing && (hovered || focusInside || pickerOpen || confirming);

  function onContextMenu(event: MouseEvent<HTMLElement>) {
    // Local copies have no menu; the editor's text keeps the platform's own edit menu.
    if (local || editing) return;
    // Read at the moment of the click and passed as a value, so the entries work with the text
    // selected then.
    const selection = readSelection();
    openContextMenu(
      event,
      messageMenuEntries({
        message,
        own,
        mayDelete,
        selection,
        t,
        actions: {
          reply: () => actions.reply(message),
          edit: () => setEditing(true),
          togglePin: () => actions.pin(message, message.pinnedAt === null),
          copy: actions.copy,
          // Nothing is deleted from the menu. This raises the question in the toolbar, and the
          // removal happens in the toolbar's onDelete.
          confirmDelete: () => setConfirming(true),
        },
      }),
    );
  }

  const classes = ['tv-msg'];
  if (showHeader) classes.push('tv-msg--header');
  if (pending) classes.push('tv-msg--pending');
  if (failed) classes.push('tv-msg--failed');
  if (message.pinnedAt) classes.push('tv-msg--pinned');
  if (highlighted) classes.push('tv-msg--highlighted');
  if (toolbarShown) classes.push('tv-msg--active');

  return (
    <article
      ref={row}
      className={classes.join(' ')}
      data-message-id={message.id}
      aria-busy={pending || undefined}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => {
        // The picker flag is left alone here, so an open picker survives the pointer moving off
        // the row.
        setHovered(false);
        // Leaving the row with the pointer cancels a delete that was not confirmed.
        setConfirming(false);
      }}
      onFocus={() => setFocusInside(true)}
      onBlur={(event) => {
        // React's blur event bubbles, so it also fires when focus moves between two controls of
        // this row. relatedTarget is the element receiving focus; it is null when there is none,
        // and contains(null) is false, so that case counts as leaving.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) {
          setFocusInside(false);
        }
      }}
      onContextMenu={onContextMenu}
    >
      {isReply && (
        <ReplyLine message={message} onJump={actions.jump} emptyText={t('chat.replyFile')} />
      )}
      <div className="tv-msg__gutter">
        {showHeader ? (
          <Avatar
            name={message.author.displayName}
            seed={message.author.id}
            src={avatarSrc}
            size={40}
          />
        ) : (
          (hovered || focusInside) && (
            <time className="tv-msg__gutter-time" dateTime={message.createdAt}>
              {time}
            </time>
          )
        )}
      </div>
      <div className="tv-msg__body">
        {showHeader && (
          <header className="tv-msg__header">
            <span className="tv-msg__author" dir="auto">
              {message.author.displayName}
            </span>
            <time className="tv-msg__time" dateTime={message.createdAt}>
              {time}
            </time>
            {message.pinnedAt && (
              <span className="tv-msg__pin-mark" title={t('chat.pinnedLabel')}>
                <PinIcon size={12} />
                {t('chat.pinnedLabel')}
              </span>
            )}
          </header>
        )}
        {editing ? (
          <InlineEditor
            initial={message.content}
            onSave={(content) => actions.edit(message.id, content)}
            onClose={() => {
              setEditing(false);
              actions.editClosed();
            }}
          />
        ) : (
          message.content !== '' && (
            <div className="tv-msg__content" dir="auto">
              {segments.map((segment, index) =>
                segment.kind === 'link' ? (
                  <a
                    key={index}
                    className="tv-msg__link"
                    href={segment.href}
                    target="_blank"
                    rel="noopener noreferrer"
                    title={segment.href}
                  >
                    {segment.value}
                  </a>
                ) : (
                  segment.value
                ),
              )}
              {message.editedAt && (
                <span className="tv-msg__edited" title={systemDateTime(message.editedAt)}>
                  {' '}
                  {t('chat.edited')}
                </span>
              )}
            </div>
          )
        )}
        {pending && message.uploading && message.uploading.length > 0 && (
          <div className="tv-msg__uploads">
            {message.uploading.map((name, index) => (
              <span key={`${index}:${name}`} className="tv-msg__upload" title={name}>
                <span className="tv-msg__upload-spinner" aria-hidden="true" />
                <span className="tv-msg__upload-name">{name}</span>
              </span>
            ))}
          </div>
        )}
        {message.attachments.length > 0 && <AttachmentList attachments={message.attachments} />}
        {!local && firstLink && <LinkPreviewCard key={firstLink} address={firstLink} />}
        {message.reactions.length > 0 && (
          <Reactions
            message={message}
            ownUserId={ownUserId}
            nameOf={nameOf}
            onToggle={(emoji) => actions.react(message, emoji)}
            disabled={local}
          />
        )}
        {failed && message.nonce !== undefined && (
          <div className="tv-msg__failed-actions">
            <Button size="sm" variant="secondary" onClick={() => actions.retry(message.nonce!)}>
              {t('common.retry')}
            </Button>
            <Button size="sm" variant="ghost" onClick={() => actions.discard(message.nonce!)}>
              {t('common.delete')}
            </Button>
          </div>
        )}
      </div>
      {toolbarShown && (
        <HoverToolbar
          pinned={message.pinnedAt !== null}
          own={own}
          mayDelete={mayDelete}
          pickerOpen={pickerOpen}
          confirming={confirming}
          onPickerOpen={setPickerOpen}
          onConfirming={setConfirming}
          onReact={(emoji) => actions.react(message, emoji)}
          onReply={() => actions.reply(message)}
          onEdit={() => setEditing(true)}
          onTogglePin={() => actions.pin(message, message.pinnedAt === null)}
          onDelete={() => {
            // The question is closed before the request goes out, so a row that stays because the
            // removal did not succeed is back in its normal state.
            setConfirming(false);
            actions.remove(message);
          }}
        />
      )}
    </article>
  );
});

/**
 * The line above a reply. It is mounted only when there is a reply target or a deleted one, so a
 * null replyTo here means deleted and yields plain text instead of a jump button.
 */
function ReplyLine({
  message,
  onJump,
  emptyText,
}: {
  message: Message;
  onJump(messageId: string): void;
  emptyText: string;
}) {
  const t = useT();
  const reply = message.replyTo;
  if (!reply) {
    return (
      <div className="tv-msg__reply tv-msg__reply--deleted">
        <ReplyIcon size={14} className="tv-msg__reply-icon" />
        <em>{t('chat.replyDeleted')}</em>
      </div>
    );
  }
  // Text wins; an empty text with attachments shows the given placeholder, and with neither the
  // excerpt is an empty string beside the author's name.
  const excerpt = reply.content || (reply.hasAttachments ? emptyText : '');
  return (
    <button type="button" className="tv-msg__reply" onClick={() => onJump(reply.id)}>
      <ReplyIcon size={14} className="tv-msg__reply-icon" />
      <span className="tv-msg__reply-author" dir="auto">
        {reply.author.displayName}
      </span>
      <span className="tv-msg__reply-text" dir="auto">
        {excerpt}
      </span>
    </button>
  );
}

/**
 * Draws one toggle button per emoji. It reports just the emoji; the row adds the message, and
 * whether the click adds or withdraws the reaction is decided further on.
 */
function Reactions({
  message,
  ownUserId,
  nameOf,
  onToggle,
  disabled,
}: {
  message: Message;
  ownUserId: string | null;
  nameOf(userId: string): string;
  onToggle(emoji: string): void;
  /**
   * Set for local copies, whose reactions stay visible but cannot be pressed.
   */
  disabled: boolean;
}) {
  return (
    <div className="tv-msg__reactions">
      {message.reactions.map((reaction) => {
        // An emoji whose last user withdrew may still be in the list with no ids; skipping it
        // avoids a button with a count of 0.
        if (reaction.userIds.length === 0) return null;
        const mine = ownUserId !== null && reaction.userIds.includes(ownUserId);
        // The same list serves as tooltip and as spoken label, for example "👍 2: Ayşe, Bora".
        const names = reaction.userIds.map(nameOf).join(', ');
        return (
          <button
            key={reaction.emoji}
            type="button"
            className={mine ? 'tv-reaction tv-reaction--mine' : 'tv-reaction'}
            aria-pressed={mine}
            aria-label={`${reaction.emoji} ${reaction.userIds.length}: ${names}`}
            title={names}
            disabled={disabled}
            onClick={() => onToggle(reaction.emoji)}
          >
            <span className="tv-reaction__emoji">{reaction.emoji}</span>
            <span className="tv-reaction__count">{reaction.userIds.length}</span>
          </button>
        );
      })}
    </div>
  );
}
