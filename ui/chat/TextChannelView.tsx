/*
 * Joins the message list, typing line, composer and side panel of one text channel and owns what
 * they share: the reply target, the chosen files and the latest edit request. Mounting or
 * switching the channel loads its messages, and a change of the newest id marks it read. Rows act
 * through one memoized actions object, while the composer sends through onSend, which hands text,
 * files and reply to the store and then clears them. Handlers read the stores at the time of the
 * call, so they stay stable across renders.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAuth } from '../core/auth-store';
import { copyText } from '../core/clipboard';
import { holdsPermission } from '../core/lookups';
import { useServers, useTyping, type Channel } from '../core/realtime';
import { useUi } from '../core/ui-store';
import { ChatSidePanel } from './ChatSidePanel';
import { isLocal, useChat } from './chat-store';
import { Composer } from './composer/Composer';
import { DropOverlay } from './DropOverlay';
import { addFiles } from './files';
import { MessageList, type EditRequest } from './MessageList';
import type { MessageActions } from './MessageRow';
import { TypingIndicator } from './TypingIndicator';
import type { Message } from './types';
import './chat.css';

/** Id of the newest message in the channel's list, pending ones included. */
function useLastMessageId(channelId: string): string | null {
  // Selecting the id instead of the list means an edit or a reaction on an existing message does
  // not rerender the view through this hook.
  return useChat((state) => {
    const messages = state.channels.get(channelId)?.messages;
    return messages && messages.length > 0 ? (messages[messages.length - 1]?.id ?? null) : null;
  });
}

/** The content area of a text channel: messages, who is typing, the composer, a side panel. */
export function TextChannelView({ channel }: { channel: Channel }) {
  const channelId = channel.id;
  const user = useAuth((state) => state.user);
  const chatPanel = useUi((state) => state.chatPanel);
  const [replyTo, setReplyTo] = useState<Message | null>(null);
  const [files, setFiles] = useState<readonly File[]>([]);
  const [editRequest, setEditRequest] = useState<EditRequest | null>(null);
  // Shared with the message list as a ref, so changing it causes no render.
  const stick = useRef(true);
  const root = useRef<HTMLDivElement>(null);

  // Without a signed-in user nothing can be sent, whatever the permissions say; attaching builds
  // on this and needs its own right too.
  const canSend = holdsPermission(channel.permissions, 'SEND_MESSAGES') && user !== null;
  const attachmentsAllowed = canSend && holdsPermission(channel.permissions, 'ATTACH_FILES');
  const mayManage = holdsPermission(channel.permissions, 'MANAGE_MESSAGES');

  useEffect(() => {
    void useChat.getState().load(channelId);
  }, [channelId]);

  // Whenever the newest message changes and the window has focus, the channel counts as read.
  const lastId = useLastMessageId(channelId);
  useEffect(() => {
    // An empty or unloaded channel has a null id and is not marked.
    if (lastId !== null && document.hasFocus()) useServers.getState().markRead(channelId);
  }, [lastId, channelId]);

  // The rows are memoized on this object. It changes with the channel only; everything else is
  // either a state setter, which React keeps stable, or read through getState when called.
  const actions = useMemo<MessageActions>(
    () => ({
      remove: (message) => void useChat.getState().remove(message.id),
      retry: (nonce) => void useChat.getState().retry(channelId, nonce),
      discard: (nonce) => useChat.getState().discard(channelId, nonce),
      reply: (message) => setReplyTo(message),
      jump: (messageId) => useChat.getState().setFocus(channelId, messageId),
      react: (message, emoji) => {
        const userId = useAuth.getState().user?.id;
        if (userId) void useChat.getState().react(message, emoji, userId);
      },
      pin: (message, pinned) => void useChat.getState().pin(message, pinned),
      edit: (messageId, content) => useChat.getState().edit(messageId, content),
      copy: (text) => void copyText(text),
      editClosed: () => {
        // The editor took the focus with it; typing goes on in the composer.
        const active = document.activeElement;
        // Focus that already sits on another element is left there; only an active element of body
        // or none lets the composer take it.
        if (active && active !== document.body) return;
        root.current?.querySelector<HTMLTextAreaElement>('.tv-composer textarea')?.focus();
      },
    }),
    [channelId],
  );

  // Uses the updater form, so files added twice in quick succession build on each other instead of
  // on an outdated selection.
  const onAddFiles = useCallback(
    (added: readonly File[]) =>
      setFiles((selection) => addFiles(selection, added, attachmentsAllowed)),
    [attachmentsAllowed],
  );

  const onSend = useCallback(
    (text: string) => {
      const author = useAuth.getState().user;
      // The user may be gone since the last render; text, files and reply are then kept.
      if (!author) return;
      // Set before the store changes, so the list already finds it true when the new message
      // arrives.
      stick.current = true;
      void useChat.getState().send(channelId, text, files, replyTo, author);
      // Cleared without waiting for the send; the call above already received this array and reply
      // target.
      setFiles([]);
      setReplyTo(null);
    },
    [channelId, files, replyTo],
  );

  // The composer's up arrow: the newest own message that is delivered.
  const onEditLast = useCallback(() => {
    const ownId = useAuth.getState().user?.id;
    const messages = useChat.getState().channels.get(channelId)?.messages ?? [];
    // Walks from the newest backwards and stops at the first match. With no match no request is
    // made.
    for (let index = messages.length - 1; index >= 0; index -= 1) {
      const message = messages[index];
      if (message && message.author.id === ownId && !isLocal(message)) {
        // The time makes a second request for the same message differ from the first; rows react
        // to a changed moment, so the same id alone would not reopen the editor.
        setEditRequest({ messageId: message.id, at: Date.now() });
        return;
      }
    }
  }, [channelId]);

  const onTyping = useCallback(() => useTyping.getState().notifyTyping(channelId), [channelId]);

  return (
    <div ref={root} className="tv-chat">
      <DropOverlay channelName={channel.name} enabled={attachmentsAllowed} onFiles={onAddFiles}>
        <div className="tv-chat__main">
          <MessageList
            channel={channel}
            stick={stick}
            ownUserId={user?.id ?? null}
            mayManage={mayManage}
            editRequest={editRequest}
            actions={actions}
          />
          <TypingIndicator channelId={channelId} ownUserId={user?.id ?? null} />
          <Composer
            channelName={channel.name}
            files={files}
            onAddFiles={onAddFiles}
            onRemoveFile={(index) =>
              setFiles((selection) => selection.filter((_, at) => at !== index))
            }
            replyTo={replyTo}
            onCancelReply={() => setReplyTo(null)}
            onSend={onSend}
            onTyping={onTyping}
            onEditLast={onEditLast}
            disabled={!canSend}
            attachmentsAllowed={attachmentsAllowed}
          />
        </div>
      </DropOverlay>
      {chatPanel !== null && <ChatSidePanel channel={channel} />}
    </div>
  );
}
