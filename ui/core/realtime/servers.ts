import { z } from 'zod';
import { create } from 'zustand';
import { t } from '../../i18n';
import { ApiError, apiRequest, resolveServerPath } from '../api';
import { id, lenientList, nullableText } from '../wire-schemas';
import { toast } from '../toasts';
import { emit, onBatchEnd, onRealtimeLifecycle, realtimeEpoch, subscribe } from './connection';
import { env, quietly, warn, withBridge } from './environment';
import { notificationBody, notify } from './notifications';

// ---------------------------------------------------------------------------------------------
// Server records. A malformed entry of a list drops only that entry; what the client can do
// without is defaulted rather than costing the whole server.

const text = z.string();

const CHANNEL_TYPES = ['TEXT', 'VOICE', 'ANNOUNCEMENT', 'PRIVATE'] as const;

const categorySchema = z.object({ id, name: text, position: z.number().default(0) });

/** A capacity as the server sends it; absent, null or not a number is none. */
const limit = z
  .number()
  .finite()
  .nullish()
  .catch(null)
  .transform((value) => value ?? null);

const channelSchema = z.object({
  id,
  name: text,
  type: z.enum(CHANNEL_TYPES),
  categoryId: nullableText,
  topic: nullableText,
  userLimit: limit,
  permissions: z.string().default('0'),
});

const memberSchema = z.object({
  userId: id,
  nickname: nullableText,
  user: z.object({
    username: text,
    displayName: text,
    avatarUrl: nullableText,
    accentColor: nullableText,
  }),
});

const serverSchema = z.object({
  id,
  name: text,
  ownerId: nullableText,
  memberLimit: limit,
  permissions: z.string().default('0'),
  categories: lenientList(categorySchema),
  // A channel of a kind this client does not know is left out rather than failing the list.
  channels: lenientList(channelSchema),
  members: lenientList(memberSchema),
});

export type Category = z.output<typeof categorySchema>;
export type Channel = z.output<typeof channelSchema>;
export type Member = z.output<typeof memberSchema>;
export type Server = z.output<typeof serverSchema>;

export const parseServers = (value: unknown): Server[] => {
  if (!Array.isArray(value)) throw new Error('Expected a list of servers');
  return lenientList(serverSchema)
    .parse(value)
    .map((server) => ({
      ...server,
      // A voice channel without its own capacity takes the server's.
      channels: server.channels.map((channel) => ({
        ...channel,
        userLimit: channel.userLimit ?? server.memberLimit,
      })),
      members: server.members.map((member) => ({
        ...member,
        user: { ...member.user, avatarUrl: resolveServerPath(member.user.avatarUrl) },
      })),
    }));
};

const unreadSchema = lenientList(
  z.object({ channelId: id, unreadCount: z.number().finite().nonnegative() }),
);

// ---------------------------------------------------------------------------------------------
// The store

export interface ServersStore {
  servers: readonly Server[];
  selectedServerId: string | null;
  selectedChannelId: string | null;
  /** Channel id → unread messages; absent means 0. */
  unread: ReadonlyMap<string, number>;
  loadServers(): Promise<void>;
  selectServer(serverId: string): void;
  selectChannel(channelId: string): void;
  markRead(channelId: string): void;
}

/** Where the newest message a channel has shown (neither pending nor failed) is read from. */
type ReadPosition = (channelId: string) => string | null;
let readPosition: ReadPosition = () => null;

/** The chat store tells which message a read mark names; returns the removal. */
export function provideReadPosition(source: ReadPosition): () => void {
  readPosition = source;
  return () => {
    if (readPosition === source) readPosition = () => null;
  };
}

function newestReadable(channelId: string): string | null {
  try {
    return readPosition(channelId);
  } catch (error) {
    warn('Reading the chat store failed', error);
    return null;
  }
}

// Newest request wins when reloads overlap.
let serversRequest = 0;
let unreadRequest = 0;
// Channels whose count changed here while a reload was in flight: the answer may predate
// those changes, so their local counts win and one more reload settles them.
let unreadChangedDuringReload: Set<string> | null = null;

function sendBadge(unread: ReadonlyMap<string, number>): void {
  let sum = 0;
  for (const count of unread.values()) sum += count;
  withBridge('Unread badge failed', (bridge) => bridge.window.setUnreadBadge(sum));
}

function firstTextChannel(server: Server | undefined): string | null {
  return server?.channels.find((channel) => channel.type === 'TEXT')?.id ?? null;
}

function errorMessage(error: unknown): string {
  return (error instanceof ApiError && error.message) || t('common.unknownError');
}

const emptyState = () => ({
  servers: [] as readonly Server[],
  selectedServerId: null,
  selectedChannelId: null,
  unread: new Map<string, number>(),
});

export const useServers = create<ServersStore>()((set, get) => ({
  ...emptyState(),

  async loadServers() {
    const started = realtimeEpoch();
    const request = ++serversRequest;
    let servers: Server[];
    try {
      servers = await apiRequest('/servers', { validate: parseServers });
    } catch (error) {
      if (started === realtimeEpoch() && request === serversRequest) {
        toast.error(errorMessage(error));
      }
      return;
    }
    if (started !== realtimeEpoch() || request !== serversRequest) return;

    const { selectedServerId, selectedChannelId } = get();
    const server = servers.find((entry) => entry.id === selectedServerId) ?? servers[0];
    const channelId =
      server?.channels.some((channel) => channel.id === selectedChannelId) === true
        ? selectedChannelId
        : firstTextChannel(server);
    set({ servers, selectedServerId: server?.id ?? null, selectedChannelId: channelId });

    await reloadUnread();
    // Reloads also follow other people's changes: only a user looking at the channel reads it.
    const selected = get().selectedChannelId;
    if (started === realtimeEpoch() && selected !== null && env().windowInFront()) {
      get().markRead(selected);
    }
  },

  selectServer(serverId) {
    const server = get().servers.find((entry) => entry.id === serverId);
    if (!server) return;
    set({ selectedServerId: server.id, selectedChannelId: firstTextChannel(server) });
  },

  selectChannel(channelId) {
    set({ selectedChannelId: channelId });
    get().markRead(channelId);
  },

  markRead(channelId) {
    const messageId = newestReadable(channelId);
    if ((get().unread.get(channelId) ?? 0) !== 0) setUnreadCount(channelId, 0);
    if (messageId !== null) emit('message:read', { channelId, messageId });
  },
}));

const get = useServers.getState;
const set = useServers.setState;

async function reloadUnread(followUp = false): Promise<void> {
  const started = realtimeEpoch();
  const request = ++unreadRequest;
  const changed = new Set<string>();
  unreadChangedDuringReload = changed;
  const answers = await Promise.all(
    get().servers.map((server) =>
      apiRequest(`/servers/${encodeURIComponent(server.id)}/unread`, {
        validate: (value) => unreadSchema.parse(value),
      }).catch(() => []),
    ),
  );
  if (started !== realtimeEpoch() || request !== unreadRequest) return;
  unreadChangedDuringReload = null;
  const unread = new Map<string, number>();
  for (const entry of answers.flat()) unread.set(entry.channelId, Math.floor(entry.unreadCount));
  const current = get().unread;
  for (const channelId of changed) {
    const count = current.get(channelId) ?? 0;
    if (count > 0) unread.set(channelId, count);
    else unread.delete(channelId);
  }
  const selected = get().selectedChannelId;
  if (selected !== null && env().windowInFront()) unread.set(selected, 0);
  set({ unread });
  sendBadge(unread);
  if (changed.size > 0 && !followUp) await reloadUnread(true);
}

// Counts raised by a batch of messages go to one copy, committed (with the badge and one
// notification for the newest message) at the batch's end.
let unreadDraft: Map<string, number> | null = null;
let notice: { title: string; body: string } | null = null;
// Read marks of the open channel: the newest message per channel is enough.
const readMarks = new Map<string, string>();

function setUnreadCount(channelId: string, count: number): void {
  unreadChangedDuringReload?.add(channelId);
  if (unreadDraft) {
    unreadDraft.set(channelId, count);
    return;
  }
  const unread = new Map(get().unread).set(channelId, count);
  set({ unread });
  sendBadge(unread);
}

subscribe('message:new', (message) => {
  if (message.author.id === env().currentUserId()) return;
  if (message.channelId === get().selectedChannelId && env().windowInFront()) {
    readMarks.set(message.channelId, message.id);
    return;
  }
  unreadDraft ??= new Map(get().unread);
  unreadChangedDuringReload?.add(message.channelId);
  unreadDraft.set(message.channelId, (unreadDraft.get(message.channelId) ?? 0) + 1);
  notice = { title: message.author.displayName, body: notificationBody(message.content) };
});

onBatchEnd(() => {
  for (const [channelId, messageId] of readMarks) emit('message:read', { channelId, messageId });
  readMarks.clear();
  const unread = unreadDraft;
  const news = notice;
  unreadDraft = null;
  notice = null;
  if (unread) {
    set({ unread });
    sendBadge(unread);
  }
  if (news) notify(news.title, news.body);
});

subscribe('server:updated', () => void get().loadServers());

let stopFocus: (() => void) | null = null;

onRealtimeLifecycle({
  started() {
    void get().loadServers();
    const started = realtimeEpoch();
    stopFocus = env().onWindowFocus(() => {
      const channelId = get().selectedChannelId;
      if (started === realtimeEpoch() && channelId !== null) get().markRead(channelId);
    });
  },
  connected() {
    void reloadUnread();
  },
  stopped() {
    const stop = stopFocus;
    stopFocus = null;
    if (stop) quietly('Clean-up failed', stop);
    unreadChangedDuringReload = null;
    unreadDraft = null;
    notice = null;
    readMarks.clear();
    withBridge('Unread badge failed', (bridge) => bridge.window.setUnreadBadge(0));
    set(emptyState());
  },
});
