import { create } from 'zustand';
import { ApiError, apiRequest } from '../core/api';
import {
  onBatchEnd,
  onRealtimeConnected,
  provideReadPosition,
  subscribe,
  useServers,
} from '../core/realtime';
import { registerSessionHooks } from '../core/session-hooks';
import { toast } from '../core/toasts';
import { t } from '../i18n';
import { z } from 'zod';
import { id } from '../core/wire-schemas';
import {
  parseMessage,
  parseMessageList,
  parseMessagePage,
  requireMessage,
  type LocalMessage,
  type Message,
  type MessageAuthor,
  type SearchResult,
} from './types';

/** Messages per page request. */
const PAGE_SIZE = 50;
/** Characters of the replied-to text carried by a reply. */
const REPLY_EXCERPT_LENGTH = 120;
/** Upload name of a file that has none. */
const FALLBACK_UPLOAD_NAME = 'dosya';

export interface ChannelState {
  /** Oldest first; local (pending or failed) copies stay at the end. */
  messages: readonly LocalMessage[];
  /** Older messages exist on the server. */
  hasMore: boolean;
  /** A page request is in flight (at most one per channel). */
  loading: boolean;
  /** The newest page has arrived at least once. */
  loaded: boolean;
}

/** What a channel that was never opened counts as. */
export const EMPTY_CHANNEL: ChannelState = Object.freeze({
  messages: Object.freeze([]) as readonly LocalMessage[],
  hasMore: false,
  loading: false,
  loaded: false,
});

/** A request to scroll to a message; the message list clears it when done. */
export interface JumpRequest {
  channelId: string;
  messageId: string;
  /** When it was made, in milliseconds. */
  at: number;
}

export interface ChatStore {
  channels: ReadonlyMap<string, ChannelState>;
  /** Pinned messages per channel, latest pin first; absent until loaded. */
  pins: ReadonlyMap<string, readonly Message[]>;
  focus: JumpRequest | null;

  /** Fetches the newest page unless one is loading or (without `force`) it is already loaded. */
  load(channelId: string, force?: boolean): Promise<void>;
  /** Fetches the page before the oldest delivered message. */
  loadOlder(channelId: string): Promise<void>;
  /** Shows the message at once as pending, uploads its files, then posts it. */
  send(
    channelId: string,
    content: string,
    files: readonly File[],
    replyTo: Message | null,
    author: MessageAuthor,
  ): Promise<void>;
  /** Sends a failed message again, files included. */
  retry(channelId: string, nonce: string): Promise<void>;
  /** Drops a failed message. */
  discard(channelId: string, nonce: string): void;
  /** True when the server took the new text. */
  edit(messageId: string, content: string): Promise<boolean>;
  /** Toggles the user's reaction; the list changes only when the server answers. */
  react(message: Message, emoji: string, userId: string): Promise<boolean>;
  pin(message: Message, pinned: boolean): Promise<boolean>;
  /** True when the pins list was replaced by the server's. */
  loadPins(channelId: string): Promise<boolean>;
  /** Server-wide search; a failure rejects instead of showing a toast. */
  search(serverId: string, query: string): Promise<SearchResult>;
  setFocus(channelId: string, messageId: string): void;
  /** Clears the jump request; given one, only if it is still the current request. */
  clearFocus(request?: JumpRequest): void;
  /** Merges a changed message (live event or an answer). */
  update(message: Message): void;
  /** Follows a changed message in the loaded pins list. */
  updatePins(message: Message): void;
  /** Asks the server to delete; the message goes when the deletion event arrives. */
  remove(messageId: string): Promise<boolean>;
  /** Merges a new message (live event or a send answer). */
  receive(message: Message): void;
  /** Drops a deleted message from its channel's list. */
  removeLocal(channelId: string, messageId: string): void;
  /** Applies a batch of live changes in their order, copying each channel's list once. */
  applyLiveBatch(changes: ReadonlyMap<string, readonly LiveChange[]>): void;
  /** Forgets every channel, the pins and the jump request (sign-out). */
  reset(): void;
}

// ---------------------------------------------------------------------------------------------
// List operations, pure: each answers the same list when nothing changed.

type Messages = readonly LocalMessage[];

/** A change that came from outside (live events, answers). */
export type LiveChange =
  | { kind: 'receive'; message: Message }
  | { kind: 'update'; message: Message }
  | { kind: 'remove'; messageId: string };

export function isLocal(message: LocalMessage): boolean {
  return message.pending === true || message.failed === true;
}

/** A server copy without any local field. */
function delivered(message: Message): Message {
  const {
    pending: _pending,
    failed: _failed,
    uploading: _uploading,
    files: _files,
    ...rest
  } = message as LocalMessage;
  return rest;
}

/** `current` with every field the server sent in `received`; a missing nonce keeps ours. */
function merged<T extends Message>(current: T, received: Message): T {
  const { nonce, ...sent } = delivered(received);
  return nonce === undefined ? { ...current, ...sent } : { ...current, ...sent, nonce };
}

function localIndex(list: Messages, nonce: string | undefined): number {
  if (nonce === undefined) return -1;
  return list.findIndex((message) => isLocal(message) && message.nonce === nonce);
}

function receiveInto(list: Messages, message: Message): Messages {
  const local = localIndex(list, message.nonce);
  if (list.some((entry) => entry.id === message.id)) {
    // The server copy arrived first by another way (a reloaded page carries no nonce): a local
    // copy with this nonce is a leftover and would otherwise stay pending for ever.
    return local < 0 ? list : list.filter((_, index) => index !== local);
  }
  if (local >= 0) return list.map((entry, index) => (index === local ? delivered(message) : entry));
  return [...list, delivered(message)];
}

function updateIn(list: Messages, message: Message): Messages {
  const index = list.findIndex((entry) => entry.id === message.id);
  if (index < 0) return list;
  return list.map((entry, at) => (at === index ? merged(entry, message) : entry));
}

function removeFrom(list: Messages, messageId: string): Messages {
  return list.some((entry) => entry.id === messageId)
    ? list.filter((entry) => entry.id !== messageId)
    : list;
}

export function applyChange(list: Messages, change: LiveChange): Messages {
  switch (change.kind) {
    case 'receive':
      return receiveInto(list, change.message);
    case 'update':
      return updateIn(list, change.message);
    case 'remove':
      return removeFrom(list, change.messageId);
  }
}

function lastIndex(list: Messages, found: (message: LocalMessage) => boolean): number {
  for (let index = list.length - 1; index >= 0; index -= 1) {
    if (found(list[index] as LocalMessage)) return index;
  }
  return -1;
}

// The ids of a list that `applyChanges` made, handed on to the list it makes next: telling
// that a new message is not there yet must not cost a walk through the whole history.
const knownIds = new WeakMap<Messages, Set<string>>();

function takeIds(list: Messages): Set<string> {
  const ids = knownIds.get(list) ?? new Set(list.map((entry) => entry.id));
  knownIds.delete(list);
  return ids;
}

/**
 * `changes` applied in their order as `applyChange` would, on one copy of the list: a busy
 * channel gets many changes per frame and must not copy its history for each. Searches run
 * from the end, where live changes land.
 */
export function applyChanges(list: Messages, changes: readonly LiveChange[]): Messages {
  const next = [...list];
  const ids = takeIds(list);
  let locals = 0;
  for (const entry of next) if (isLocal(entry)) locals += 1;
  let changed = false;
  const find = (id: string) => (ids.has(id) ? lastIndex(next, (entry) => entry.id === id) : -1);
  const drop = (at: number) => {
    const [gone] = next.splice(at, 1);
    if (gone) ids.delete(gone.id);
  };
  for (const change of changes) {
    if (change.kind === 'remove') {
      const at = find(change.messageId);
      if (at < 0) continue;
      if (isLocal(next[at] as LocalMessage)) locals -= 1;
      drop(at);
      changed = true;
      continue;
    }
    const { message } = change;
    const at = find(message.id);
    if (change.kind === 'update') {
      if (at < 0) continue;
      next[at] = merged(next[at] as LocalMessage, message);
      changed = true;
      continue;
    }
    const nonce = message.nonce;
    const local =
      locals > 0 && nonce !== undefined
        ? lastIndex(next, (entry) => isLocal(entry) && entry.nonce === nonce)
        : -1;
    if (local >= 0) locals -= 1;
    if (at >= 0) {
      // As in `receiveInto`: a local copy beside a known server copy is a leftover.
      if (local < 0) continue;
      drop(local);
    } else if (local >= 0) {
      ids.delete((next[local] as LocalMessage).id);
      next[local] = delivered(message);
      ids.add(message.id);
    } else {
      next.push(delivered(message));
      ids.add(message.id);
    }
    changed = true;
  }
  knownIds.set(changed ? next : list, ids);
  return changed ? next : list;
}

/** The first `max` characters without splitting a surrogate pair (as the server cuts). */
export function excerpt(text: string, max = REPLY_EXCERPT_LENGTH): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

const uploadName = (file: File): string => file.name || FALLBACK_UPLOAD_NAME;

const segment = (value: string): string => encodeURIComponent(value);

function errorText(error: unknown): string {
  return (error instanceof ApiError && error.message) || t('common.unknownError');
}

function parseUpload(value: unknown): string {
  const found = (value as { id?: unknown } | null)?.id;
  if (typeof found !== 'string' || found === '') throw new Error('Upload answer without an id');
  return found;
}

// ---------------------------------------------------------------------------------------------

export const useChat = create<ChatStore>()((set, get) => {
  // Bumped by `reset`: answers to requests made before it belong to a session that is gone.
  let epoch = 0;
  // Live changes per channel while its page request is in flight, replayed on the answer so
  // that a page built before them does not undo them.
  const pageLogs = new Map<string, LiveChange[]>();
  // Channels whose forced reload was asked while a page request was in flight.
  const reloadWanted = new Set<string>();
  // The latest delivery attempt per nonce: uploads of an attempt that already failed may still
  // finish after a retry began and must not touch the new attempt's file chips.
  const attempts = new Map<string, number>();
  let lastAttempt = 0;

  function channel(channelId: string): ChannelState | undefined {
    return get().channels.get(channelId);
  }

  function putChannel(channelId: string, next: ChannelState): void {
    set((state) => ({ channels: new Map(state.channels).set(channelId, next) }));
  }

  function editMessages(channelId: string, edit: (list: Messages) => Messages): void {
    const current = channel(channelId);
    if (!current) return;
    const messages = edit(current.messages);
    if (messages !== current.messages) putChannel(channelId, { ...current, messages });
  }

  /** A channel that was never opened ignores live changes: it fetches its page when opened. */
  function applyLive(channelId: string, change: LiveChange): void {
    pageLogs.get(channelId)?.push(change);
    editMessages(channelId, (list) => applyChange(list, change));
  }

  function beginPage(channelId: string): void {
    pageLogs.set(channelId, []);
    putChannel(channelId, { ...(channel(channelId) ?? EMPTY_CHANNEL), loading: true });
  }

  /** Ends a page request: `build` makes the new state from the current one and the log. */
  function endPage(
    channelId: string,
    build: (current: ChannelState, log: readonly LiveChange[]) => ChannelState,
  ): void {
    const log = pageLogs.get(channelId) ?? [];
    pageLogs.delete(channelId);
    const current = channel(channelId) ?? EMPTY_CHANNEL;
    putChannel(channelId, { ...build(current, log), loading: false });
    if (reloadWanted.delete(channelId)) void get().load(channelId, true);
  }

  function failed(what: string, error: unknown): void {
    console.warn(what, error);
    toast.error(errorText(error));
  }

  /** Marks the pending copy failed; false when there is none (delivered meanwhile). */
  function markFailed(channelId: string, nonce: string): boolean {
    let found = false;
    editMessages(channelId, (list) => {
      const index = list.findIndex((entry) => entry.nonce === nonce && entry.pending === true);
      if (index < 0) return list;
      found = true;
      return list.map((entry, at) =>
        at === index ? { ...entry, pending: false, failed: true, uploading: [] } : entry,
      );
    });
    return found;
  }

  function setUploading(channelId: string, nonce: string, names: readonly string[]): void {
    editMessages(channelId, (list) => {
      const index = list.findIndex((entry) => entry.nonce === nonce && entry.pending === true);
      if (index < 0) return list;
      return list.map((entry, at) => (at === index ? { ...entry, uploading: names } : entry));
    });
  }

  async function deliver(
    channelId: string,
    nonce: string,
    content: string,
    files: readonly File[],
    replyToId: string | null,
  ): Promise<void> {
    const started = epoch;
    const attempt = ++lastAttempt;
    attempts.set(nonce, attempt);
    const current = () => started === epoch && attempts.get(nonce) === attempt;
    const remaining = new Set(files.keys());
    try {
      const attachmentIds = await Promise.all(
        files.map(async (file, index) => {
          const query = new URLSearchParams({ name: uploadName(file), type: file.type || '' });
          const attachmentId = await apiRequest(
            `/channels/${segment(channelId)}/attachments?${query.toString()}`,
            { method: 'POST', rawBody: file, validate: parseUpload },
          );
          remaining.delete(index);
          if (current()) {
            const names = [...remaining].map((at) => uploadName(files[at] as File));
            setUploading(channelId, nonce, names);
          }
          return attachmentId;
        }),
      );
      const message = await apiRequest(`/channels/${segment(channelId)}/messages`, {
        method: 'POST',
        body: { content, nonce, attachmentIds, ...(replyToId !== null ? { replyToId } : {}) },
        validate: requireMessage,
      });
      if (started !== epoch) return;
      attempts.delete(nonce);
      get().receive({ ...message, nonce });
    } catch (error) {
      if (!current()) return;
      attempts.delete(nonce);
      // Only a copy still waiting failed; the live event may have delivered it meanwhile.
      if (!markFailed(channelId, nonce)) return;
      console.warn('Message send failed', error);
      toast.error(`${t('chat.sendFailed')}: ${errorText(error)}`);
    }
  }

  /** Runs a request whose answer is a changed message; failures become a toast. */
  async function changeMessage(what: string, request: () => Promise<unknown>): Promise<boolean> {
    const started = epoch;
    try {
      const message = requireMessage(await request());
      if (started === epoch) get().update(message);
      return true;
    } catch (error) {
      if (started === epoch) failed(what, error);
      return false;
    }
  }

  return {
    channels: new Map(),
    pins: new Map(),
    focus: null,

    async load(channelId, force = false) {
      const current = channel(channelId);
      if (current?.loading) {
        // The page in flight may predate what a forced reload is for (a reconnection).
        if (force) reloadWanted.add(channelId);
        return;
      }
      if (current?.loaded && !force) return;
      const started = epoch;
      beginPage(channelId);
      try {
        const page = await apiRequest(
          `/channels/${segment(channelId)}/messages?${new URLSearchParams({ limit: String(PAGE_SIZE) }).toString()}`,
          { validate: parseMessagePage },
        );
        if (started !== epoch) return;
        endPage(channelId, (now, log) => {
          // Our nonces keep the rows of messages sent from here stable across a reload.
          const nonces = new Map<string, string>();
          for (const entry of now.messages) {
            if (!isLocal(entry) && entry.nonce !== undefined) nonces.set(entry.id, entry.nonce);
          }
          const fresh = page.messages.map((entry) => {
            const nonce = nonces.get(entry.id);
            return entry.nonce === undefined && nonce !== undefined ? { ...entry, nonce } : entry;
          });
          const messages = log.reduce(applyChange, [...fresh, ...now.messages.filter(isLocal)]);
          return { messages, hasMore: page.hasMore, loading: false, loaded: true };
        });
      } catch (error) {
        if (started !== epoch) return;
        endPage(channelId, (now) => now);
        failed('Message page load failed', error);
      }
    },

    async loadOlder(channelId) {
      const current = channel(channelId);
      if (!current || current.loading || !current.hasMore) return;
      const anchor = current.messages.find((entry) => !isLocal(entry));
      if (!anchor) return;
      const started = epoch;
      beginPage(channelId);
      try {
        const query = new URLSearchParams({ limit: String(PAGE_SIZE), before: anchor.id });
        const page = await apiRequest(
          `/channels/${segment(channelId)}/messages?${query.toString()}`,
          {
            validate: parseMessagePage,
          },
        );
        if (started !== epoch) return;
        endPage(channelId, (now, log) => {
          const known = new Set(now.messages.map((entry) => entry.id));
          const older = page.messages.filter((entry) => !known.has(entry.id));
          const messages = log.reduce(applyChange, [...older, ...now.messages]);
          return { ...now, messages, hasMore: page.hasMore };
        });
      } catch (error) {
        if (started !== epoch) return;
        endPage(channelId, (now) => now);
        failed('Older messages load failed', error);
      }
    },

    async send(channelId, content, files, replyTo, author) {
      const nonce = crypto.randomUUID();
      const local: LocalMessage = {
        id: nonce,
        nonce,
        channelId,
        author: {
          id: author.id,
          username: author.username,
          displayName: author.displayName,
          avatarUrl: author.avatarUrl,
        },
        content,
        createdAt: new Date().toISOString(),
        editedAt: null,
        attachments: [],
        reactions: [],
        replyTo: replyTo
          ? {
              id: replyTo.id,
              author: replyTo.author,
              content: excerpt(replyTo.content),
              hasAttachments: replyTo.attachments.length > 0,
            }
          : null,
        replyDeleted: false,
        pinnedAt: null,
        pending: true,
        uploading: files.map(uploadName),
        files: [...files],
      };
      const current = channel(channelId) ?? EMPTY_CHANNEL;
      putChannel(channelId, { ...current, messages: [...current.messages, local] });
      await deliver(channelId, nonce, content, local.files ?? [], replyTo?.id ?? null);
    },

    async retry(channelId, nonce) {
      const message = channel(channelId)?.messages.find(
        (entry) => entry.nonce === nonce && entry.failed === true,
      );
      // Only a failed copy: a second press while it is on its way must not send it twice.
      if (!message) return;
      const files = message.files ?? [];
      editMessages(channelId, (list) =>
        list.map((entry) =>
          entry === message
            ? { ...entry, failed: false, pending: true, uploading: files.map(uploadName) }
            : entry,
        ),
      );
      await deliver(channelId, nonce, message.content, files, message.replyTo?.id ?? null);
    },

    discard(channelId, nonce) {
      editMessages(channelId, (list) =>
        list.some((entry) => entry.nonce === nonce && entry.failed === true)
          ? list.filter((entry) => !(entry.nonce === nonce && entry.failed === true))
          : list,
      );
    },

    edit(messageId, content) {
      return changeMessage('Message edit failed', () =>
        apiRequest(`/messages/${segment(messageId)}`, { method: 'PATCH', body: { content } }),
      );
    },

    react(message, emoji, userId) {
      // The stored copy is the freshest word on who reacted; the caller's may be older.
      const current =
        channel(message.channelId)?.messages.find((entry) => entry.id === message.id) ?? message;
      const mine = current.reactions.some(
        (reaction) => reaction.emoji === emoji && reaction.userIds.includes(userId),
      );
      return changeMessage('Reaction failed', () =>
        apiRequest(`/messages/${segment(message.id)}/reactions/${segment(emoji)}`, {
          method: mine ? 'DELETE' : 'PUT',
        }),
      );
    },

    async pin(message, pinned) {
      const done = await changeMessage('Pin failed', () =>
        apiRequest(`/messages/${segment(message.id)}/pin`, { method: pinned ? 'PUT' : 'DELETE' }),
      );
      if (done) toast.success(t(pinned ? 'chat.pinned' : 'chat.unpinned'));
      return done;
    },

    async loadPins(channelId) {
      const started = epoch;
      try {
        const list = await apiRequest(`/channels/${segment(channelId)}/pins`, {
          validate: parseMessageList,
        });
        if (started !== epoch) return false;
        set((state) => ({ pins: new Map(state.pins).set(channelId, list) }));
        return true;
      } catch (error) {
        if (started === epoch) failed('Pins load failed', error);
        return false;
      }
    },

    search(serverId, query) {
      return apiRequest(
        `/servers/${segment(serverId)}/search?${new URLSearchParams({ q: query }).toString()}`,
        { validate: parseMessagePage },
      );
    },

    setFocus(channelId, messageId) {
      set({ focus: { channelId, messageId, at: Date.now() } });
    },

    clearFocus(request) {
      const focus = get().focus;
      if (focus === null || (request !== undefined && request !== focus)) return;
      set({ focus: null });
    },

    update(message) {
      applyLive(message.channelId, { kind: 'update', message });
      get().updatePins(message);
    },

    updatePins(message) {
      const pins = get().pins.get(message.channelId);
      if (!pins) return;
      const old = pins.find((entry) => entry.id === message.id);
      if (!old && message.pinnedAt === null) return;
      const rest = pins.filter((entry) => entry.id !== message.id);
      const next =
        message.pinnedAt !== null
          ? [old ? merged(old, message) : delivered(message), ...rest]
          : rest;
      set((state) => ({ pins: new Map(state.pins).set(message.channelId, next) }));
    },

    async remove(messageId) {
      const started = epoch;
      try {
        await apiRequest(`/messages/${segment(messageId)}`, { method: 'DELETE' });
        return true;
      } catch (error) {
        if (started === epoch) failed('Message delete failed', error);
        return false;
      }
    },

    receive(message) {
      applyLive(message.channelId, { kind: 'receive', message });
    },

    removeLocal(channelId, messageId) {
      applyLive(channelId, { kind: 'remove', messageId });
    },

    applyLiveBatch(changes) {
      const channels = new Map(get().channels);
      let changed = false;
      for (const [channelId, list] of changes) {
        pageLogs.get(channelId)?.push(...list);
        const current = channels.get(channelId);
        if (!current) continue;
        const messages = applyChanges(current.messages, list);
        if (messages === current.messages) continue;
        channels.set(channelId, { ...current, messages });
        changed = true;
      }
      if (changed) set({ channels });
    },

    reset() {
      epoch += 1;
      liveBatch.clear();
      pageLogs.clear();
      reloadWanted.clear();
      attempts.clear();
      set({ channels: new Map(), pins: new Map(), focus: null });
    },
  };
});

// ---------------------------------------------------------------------------------------------
// Selectors: a view subscribes to one channel and redraws only when that channel changes.

export const selectChannelState =
  (channelId: string) =>
  (state: ChatStore): ChannelState =>
    state.channels.get(channelId) ?? EMPTY_CHANNEL;

/** The channel's pinned messages, or null while they are not loaded. */
export const selectPins =
  (channelId: string) =>
  (state: ChatStore): readonly Message[] | null =>
    state.pins.get(channelId) ?? null;

export const selectFocus = (state: ChatStore): JumpRequest | null => state.focus;

/** Id of the channel's newest message that is neither pending nor failed, or null. */
export function newestReadableMessageId(channelId: string): string | null {
  const messages = useChat.getState().channels.get(channelId)?.messages ?? [];
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const entry = messages[index] as LocalMessage;
    if (!isLocal(entry)) return entry.id;
  }
  return null;
}

// The live event channel feeds this store; a payload that is not a message is dropped there.
const messageEvent = z.unknown().transform((value, context) => {
  const message = parseMessage(value);
  if (message) return message;
  context.addIssue({ code: 'custom', message: 'Not a message' });
  return z.NEVER;
});

// Live changes of one batch are gathered per channel and applied together at its end.
let liveBatch = new Map<string, LiveChange[]>();

function queueLive(channelId: string, change: LiveChange): void {
  let list = liveBatch.get(channelId);
  if (!list) liveBatch.set(channelId, (list = []));
  list.push(change);
}

subscribe('message:new', messageEvent, (message) =>
  queueLive(message.channelId, { kind: 'receive', message }),
);
subscribe('message:updated', messageEvent, (message) => {
  queueLive(message.channelId, { kind: 'update', message });
  // The pins list is small: it follows at once, through the same merge.
  useChat.getState().updatePins(message);
});
subscribe('message:deleted', z.object({ id, channelId: id }), ({ id: messageId, channelId }) =>
  queueLive(channelId, { kind: 'remove', messageId }),
);
onBatchEnd(() => {
  if (liveBatch.size === 0) return;
  const changes = liveBatch;
  liveBatch = new Map();
  useChat.getState().applyLiveBatch(changes);
});
provideReadPosition(newestReadableMessageId);
// What was missed while the channel was down: the open channel's newest page, forced.
onRealtimeConnected(() => {
  const channelId = useServers.getState().selectedChannelId;
  if (channelId !== null) void useChat.getState().load(channelId, true);
});
registerSessionHooks({ signedOut: () => useChat.getState().reset() });
