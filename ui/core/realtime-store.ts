import { z } from 'zod';
import { create } from 'zustand';
import { parseMessage, type Message } from '../chat/types';
import { t } from '../i18n';
import { useSettingsStore } from '../settings/settings-store';
import { playEffect } from '../voice/sound-effects';
import { ApiError, apiRequest, resolveServerPath } from './api';
import { getAccessToken, refreshSession, useAuth } from './auth-store';
import { getBridge, type ToviraBridge } from './bridge';
import {
  createRealtimeSocket,
  type AccessTokenGetter,
  type RealtimeSocket,
} from './realtime-socket';
import { chatSeam, musicSeam, realtimeSeam, soundboardSeam, voiceSeam } from './seams';
import { toast } from './toasts';
import { flag, id, lenientList, nullableText } from './wire-schemas';

// ---------------------------------------------------------------------------------------------
// Records from the server. Each payload is checked where it arrives; a malformed one is
// dropped, and a malformed entry of a list drops only that entry.

const text = z.string();

export const PRESENCE_STATUSES = ['ONLINE', 'AWAY', 'DND'] as const;
export type PresenceStatus = (typeof PRESENCE_STATUSES)[number];
const presenceStatus = z.enum(PRESENCE_STATUSES);

export const CHANNEL_TYPES = ['TEXT', 'VOICE', 'ANNOUNCEMENT', 'PRIVATE'] as const;
export type ChannelType = (typeof CHANNEL_TYPES)[number];

const categorySchema = z.object({ id, name: text, position: z.number().default(0) });

const channelSchema = z.object({
  id,
  name: text,
  type: z.enum(CHANNEL_TYPES),
  categoryId: nullableText,
  topic: nullableText,
  userLimit: z.number().nullish(),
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
  ownerId: text,
  memberLimit: z.number(),
  permissions: z.string().default('0'),
  categories: lenientList(categorySchema),
  // A channel of a kind this client does not know is left out rather than failing the list.
  channels: lenientList(channelSchema),
  members: lenientList(memberSchema),
});

export type Category = z.output<typeof categorySchema>;
export type Channel = Omit<z.output<typeof channelSchema>, 'userLimit'> & { userLimit: number };
export type Member = z.output<typeof memberSchema>;
export type Server = Omit<z.output<typeof serverSchema>, 'channels'> & {
  channels: Channel[];
};

const parseServers = (value: unknown): Server[] => {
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

const voiceStateSchema = z.object({
  userId: id,
  channelId: id,
  muted: flag,
  deafened: flag,
  camera: flag,
  screen: flag,
  speaking: flag,
});
export type VoiceState = z.output<typeof voiceStateSchema>;

/** An ISO time text or milliseconds, as the server sends it; empty or absent for none. */
const activeSince = z.union([z.string(), z.number().finite()]).nullish();

const snapshotSchema = z.object({
  presences: lenientList(z.object({ userId: id, status: presenceStatus })),
  voiceStates: lenientList(voiceStateSchema),
  channels: lenientList(z.object({ channelId: id, activeSince })),
});

const presenceUpdateSchema = z.object({
  userId: id,
  // The server reports a user going away entirely as "OFFLINE".
  status: z.union([presenceStatus, z.literal('OFFLINE')]),
});

const voiceLeftSchema = z.object({ userId: id, channelId: id });
const voiceChannelSchema = z.object({ channelId: id, activeSince });
const typingSchema = z.object({ channelId: id, userId: id });

/** A Message record (checked by the chat state's own parser). */
const messageSchema = z.unknown().transform((value, context) => {
  const message = parseMessage(value);
  if (message) return message;
  context.addIssue({ code: 'custom', message: 'Not a message' });
  return z.NEVER;
});

const messageDeletedSchema = z.object({ id, channelId: id });
const serverIdSchema = z.object({ serverId: id });

const soundboardPlayedSchema = z.object({ userId: id, channelId: id, soundId: id });
export type SoundboardPlayed = z.output<typeof soundboardPlayedSchema>;

const trackSchema = z.object({
  id,
  videoId: text,
  title: text,
  durationSec: z.number().finite().nonnegative().default(0),
  requestedBy: text,
});
export type MusicTrack = z.output<typeof trackSchema>;

export const LOOP_MODES = ['off', 'queue', 'track'] as const;
export type LoopMode = (typeof LOOP_MODES)[number];

const musicStateSchema = z.object({
  channelId: id,
  hostId: nullableText,
  current: trackSchema.nullish().transform((value) => value ?? null),
  queue: lenientList(trackSchema),
  paused: flag,
  loading: flag,
  loop: z.enum(LOOP_MODES).default('off'),
  positionSec: z.number().finite().default(0),
});
export type MusicState = z.output<typeof musicStateSchema>;

const musicFailedSchema = z.object({ channelId: id, title: text, reason: text });
export type MusicFailed = z.output<typeof musicFailedSchema>;

const settingsSchema = z.object({
  status: presenceStatus.catch('ONLINE'),
  joinSoundId: nullableText,
});

// ---------------------------------------------------------------------------------------------
// Acknowledged events

/** What an acknowledged event answers; extra fields (`added`) come along as they are. */
export interface AckAnswer {
  ok: boolean;
  /** A code or a text, when `ok` is false. */
  error?: string;
  /** True when no answer came within the time limit. */
  timedOut?: boolean;
  [field: string]: unknown;
}

export interface AckRule {
  /** Milliseconds to wait; null waits for as long as the answer takes. */
  timeoutMs: number | null;
  /** What stands in for an answer that did not come in time. */
  missing: AckAnswer;
}

const NO_ANSWER: AckAnswer = { ok: false, error: 'failed', timedOut: true };

/** The events that the server acknowledges, with their time limits. */
export const ACK_RULES: Readonly<Record<string, AckRule>> = {
  'presence:set': { timeoutMs: null, missing: NO_ANSWER },
  'voice:join': { timeoutMs: null, missing: NO_ANSWER },
  'soundboard:play': { timeoutMs: 5000, missing: NO_ANSWER },
  'music:add': { timeoutMs: 8000, missing: NO_ANSWER },
  'music:add-many': { timeoutMs: 8000, missing: { ...NO_ANSWER, added: 0 } },
  // The music panel ignores a missing answer to a control; it tells by `timedOut`.
  'music:control': { timeoutMs: 5000, missing: { ok: false, timedOut: true } },
};

/** The answer without a live channel to send on. */
export const OFFLINE_ANSWER: Readonly<AckAnswer> = Object.freeze({ ok: false, error: 'offline' });

function readAnswer(answer: unknown): AckAnswer {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return { ok: false };
  const record = answer as Record<string, unknown>;
  const error = typeof record.error === 'string' && record.error !== '' ? record.error : undefined;
  const { error: _error, ok: _ok, timedOut: _timedOut, ...rest } = record;
  return { ...rest, ok: record.ok === true, ...(error === undefined ? {} : { error }) };
}

/**
 * Sends `event` and resolves with the server's answer. `timeoutMs` defaults to the event's
 * rule; without an answer in time the rule's stand-in answer is given (`timedOut` set). With
 * no channel at all the answer is `OFFLINE_ANSWER` at once. Never rejects.
 */
export function emitWithAck(
  event: string,
  payload?: unknown,
  timeoutMs?: number | null,
): Promise<AckAnswer> {
  const socket = currentSocket;
  if (!socket) return Promise.resolve({ ...OFFLINE_ANSWER });
  const rule = ACK_RULES[event];
  const limit = timeoutMs === undefined ? (rule?.timeoutMs ?? null) : timeoutMs;
  const missing = rule?.missing ?? NO_ANSWER;
  return new Promise((resolve) => {
    if (limit === null) {
      socket.emit(event, payload, (answer: unknown) => resolve(readAnswer(answer)));
      return;
    }
    socket
      .timeout(limit)
      .emit(event, payload, (error: Error | null, answer: unknown) =>
        resolve(error ? { ...missing, timedOut: true } : readAnswer(answer)),
      );
  });
}

// ---------------------------------------------------------------------------------------------
// The store

export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

export interface RealtimeStore {
  connection: ConnectionState;
  servers: readonly Server[];
  selectedServerId: string | null;
  selectedChannelId: string | null;
  /** User id → status; a user without an entry is offline. */
  presences: ReadonlyMap<string, PresenceStatus>;
  /** User id → that user's voice state; at most one each. */
  voiceStates: ReadonlyMap<string, VoiceState>;
  /** Channel id → unread messages; absent means 0. */
  unread: ReadonlyMap<string, number>;
  /** Voice channel id → since when it has had people in it (as the server sends it). */
  channelActiveSince: ReadonlyMap<string, string | number>;
  /** Channel id → user id → expiry, milliseconds on the local clock. */
  typing: ReadonlyMap<string, ReadonlyMap<string, number>>;
  myStatus: PresenceStatus;
  /** True while `myStatus` is "AWAY" because the host reported the user idle. */
  autoAway: boolean;

  /** Opens the channel for the signed-in session (after closing any earlier one). */
  start(): void;
  /** Closes the channel and forgets everything it fed. */
  stop(): void;
  loadServers(): Promise<void>;
  selectServer(serverId: string): void;
  selectChannel(channelId: string): void;
  setStatus(status: PresenceStatus, auto?: boolean): Promise<void>;
  notifyTyping(channelId: string): void;
  markRead(channelId: string): void;
  /** The live socket for sending, or null while stopped. */
  socket(): RealtimeSocket | null;
}

/** Lifetime of a received typing notice. */
export const TYPING_LIFETIME_MS = 6000;
/** Minimum spacing of the typing notices this client sends. */
export const TYPING_SPACING_MS = 3000;
/** Characters of a message shown in its desktop notification. */
export const NOTIFICATION_BODY_LENGTH = 140;
/** A handshake refused while the session could not be renewed is tried again after this. */
export const REFUSED_RETRY_MS = 15_000;
/** A connection that the server closed is opened again after this. */
export const SERVER_CLOSE_RETRY_MS = 1000;

/** What the store needs from the page and the session; tests replace parts of it. */
export interface RealtimeEnvironment {
  createSocket(getAccessToken: AccessTokenGetter): RealtimeSocket;
  getAccessToken: AccessTokenGetter;
  /** The session's single-flight refresh; true when renewed. */
  refresh(): Promise<boolean>;
  sessionRevoked(): void;
  currentUserId(): string | null;
  bridge(): ToviraBridge | null;
  /** The main window is visible and focused. */
  windowInFront(): boolean;
  /** Calls `listener` whenever the main window gains focus; returns the removal. */
  onWindowFocus(listener: () => void): () => void;
  notificationsEnabled(): boolean;
  showNotification(title: string, body: string, onClick: () => void): void;
  playMessageSound(): void;
  /** Milliseconds on the local clock. */
  now(): number;
}

const defaultEnvironment: RealtimeEnvironment = {
  createSocket: createRealtimeSocket,
  getAccessToken,
  refresh: refreshSession,
  sessionRevoked: () => useAuth.getState().sessionLost('revoked'),
  currentUserId: () => useAuth.getState().user?.id ?? null,
  bridge: getBridge,
  windowInFront: () =>
    typeof document !== 'undefined' &&
    document.visibilityState === 'visible' &&
    document.hasFocus(),
  onWindowFocus: (listener) => {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('focus', listener);
    return () => window.removeEventListener('focus', listener);
  },
  notificationsEnabled: () => useSettingsStore.getState().notifications,
  showNotification: (title, body, onClick) => {
    if (typeof Notification === 'undefined') return;
    const notification = new Notification(title, { body, silent: false });
    notification.onclick = onClick;
  },
  playMessageSound: () => playEffect('message'),
  now: () => Date.now(),
};

let env: RealtimeEnvironment = defaultEnvironment;

/** Replaces the given parts of the environment; the rest take their defaults. */
export function configureRealtime(overrides: Partial<RealtimeEnvironment> = {}): void {
  env = { ...defaultEnvironment, ...overrides };
}

// Module state beside the store.
let currentSocket: RealtimeSocket | null = null;
let lastTypingSentAt = Number.NEGATIVE_INFINITY;
let cleanups: (() => void)[] = [];
// Counts starts and stops: an answer that arrives after one of them belongs to a channel
// that is gone and is dropped.
let epoch = 0;
// Newest request wins when reloads overlap.
let serversRequest = 0;
let unreadRequest = 0;
// Channels whose count changed here while a reload was in flight: the answer may predate
// those changes, so their local counts win and one more reload settles them.
let unreadChangedDuringReload: Set<string> | null = null;
let typingSweep: ReturnType<typeof setTimeout> | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

type ChannelFields = Omit<RealtimeStore, 'myStatus' | OperationName>;
type OperationName = {
  [K in keyof RealtimeStore]: RealtimeStore[K] extends (...args: never[]) => unknown ? K : never;
}[keyof RealtimeStore];

/** Everything the channel feeds, as it is before a start and after a stop. */
function emptyChannelState(): ChannelFields {
  return {
    connection: 'disconnected',
    servers: [],
    selectedServerId: null,
    selectedChannelId: null,
    presences: new Map(),
    voiceStates: new Map(),
    unread: new Map(),
    channelActiveSince: new Map(),
    typing: new Map(),
    autoAway: false,
  };
}

function warn(what: string, error: unknown): void {
  console.warn(what, error instanceof Error ? error.message : error);
}

function quietly(what: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    warn(what, error);
  }
}

function withBridge(what: string, action: (bridge: ToviraBridge) => void): void {
  quietly(what, () => {
    const bridge = env.bridge();
    if (bridge) action(bridge);
  });
}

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

function hasLiveEntry(value: string | number | null | undefined): value is string | number {
  return value !== undefined && value !== null && value !== '';
}

function newestReadable(channelId: string): string | null {
  try {
    return chatSeam.newestReadableMessageId(channelId);
  } catch (error) {
    warn('Reading the chat store failed', error);
    return null;
  }
}

function clearTimers(): void {
  if (typingSweep !== null) clearTimeout(typingSweep);
  if (retryTimer !== null) clearTimeout(retryTimer);
  typingSweep = null;
  retryTimer = null;
}

export const useRealtime = create<RealtimeStore>()((set, get) => {
  // -- Typing notices ---------------------------------------------------------------------------

  /** Drops expired notices and wakes up again at the next expiry, so views redraw on time. */
  function sweepTyping(): void {
    typingSweep = null;
    const now = env.now();
    let next = Number.POSITIVE_INFINITY;
    let changed = false;
    const typing = new Map<string, ReadonlyMap<string, number>>();
    for (const [channelId, users] of get().typing) {
      const alive = new Map<string, number>();
      for (const [userId, expiry] of users) {
        if (expiry > now) {
          alive.set(userId, expiry);
          next = Math.min(next, expiry);
        } else changed = true;
      }
      if (alive.size === users.size) typing.set(channelId, users);
      else if (alive.size > 0) typing.set(channelId, alive);
    }
    if (changed) set({ typing });
    if (next !== Number.POSITIVE_INFINITY) {
      typingSweep = setTimeout(sweepTyping, Math.max(0, next - now));
    }
  }

  function setTyping(channelId: string, userId: string, expiry: number | null): void {
    const current = get().typing;
    const users = current.get(channelId);
    if (expiry === null && !users?.has(userId)) return;
    const nextUsers = new Map(users);
    if (expiry === null) nextUsers.delete(userId);
    else nextUsers.set(userId, expiry);
    const typing = new Map(current);
    if (nextUsers.size > 0) typing.set(channelId, nextUsers);
    else typing.delete(channelId);
    set({ typing });
    if (expiry !== null && typingSweep === null) {
      typingSweep = setTimeout(sweepTyping, Math.max(0, expiry - env.now()));
    }
  }

  // -- Unread counts and notifications ---------------------------------------------------------

  async function reloadUnread(followUp = false): Promise<void> {
    const started = epoch;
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
    if (started !== epoch || request !== unreadRequest) return;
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
    if (selected !== null && env.windowInFront()) unread.set(selected, 0);
    set({ unread });
    sendBadge(unread);
    if (changed.size > 0 && !followUp) await reloadUnread(true);
  }

  function setUnreadCount(channelId: string, count: number): void {
    unreadChangedDuringReload?.add(channelId);
    const unread = new Map(get().unread).set(channelId, count);
    set({ unread });
    sendBadge(unread);
  }

  function notify(title: string, body: string): void {
    if (get().myStatus === 'DND' || env.windowInFront()) return;
    quietly('Message sound failed', () => env.playMessageSound());
    if (!env.notificationsEnabled()) return;
    try {
      env.showNotification(title, body, () => {
        const bridge = env.bridge();
        if (bridge) bridge.window.focus();
        else if (typeof window !== 'undefined') window.focus();
      });
    } catch {
      // No permission or no notification service: the sound and the badge remain.
    }
    withBridge('Taskbar flash failed', (bridge) => bridge.window.flash());
  }

  function onNewMessage(socket: RealtimeSocket, message: Message): void {
    quietly('Chat store refused a message', () => chatSeam.receive(message));
    setTyping(message.channelId, message.author.id, null);
    if (message.author.id === env.currentUserId()) return;
    if (message.channelId === get().selectedChannelId && env.windowInFront()) {
      socket.emit('message:read', { channelId: message.channelId, messageId: message.id });
      return;
    }
    setUnreadCount(message.channelId, (get().unread.get(message.channelId) ?? 0) + 1);
    notify(
      message.author.displayName,
      Array.from(message.content).slice(0, NOTIFICATION_BODY_LENGTH).join(''),
    );
  }

  // -- Connection ------------------------------------------------------------------------------

  function isCurrent(socket: RealtimeSocket): boolean {
    return socket === currentSocket;
  }

  /** Opens `socket` again later, unless it was replaced or came back by itself meanwhile. */
  function reconnectLater(socket: RealtimeSocket, delayMs: number): void {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (isCurrent(socket) && !socket.connected && !socket.active) socket.connect();
    }, delayMs);
  }

  function onRefused(socket: RealtimeSocket): void {
    env.refresh().then(
      (renewed) => {
        if (!isCurrent(socket)) return;
        if (renewed) socket.connect();
        // The session stands but could not be renewed now; it retries on its own, and so do we.
        else reconnectLater(socket, REFUSED_RETRY_MS);
      },
      (error: unknown) => {
        warn('Session refresh failed', error);
        if (isCurrent(socket)) reconnectLater(socket, REFUSED_RETRY_MS);
      },
    );
  }

  function attach(socket: RealtimeSocket): void {
    /** Binds a server event whose payload must match `schema`; a bad payload is dropped. */
    const on = <S extends z.ZodType>(
      event: string,
      schema: S,
      handle: (payload: z.output<S>) => void,
    ): void => {
      socket.on(event, (payload: unknown) => {
        if (!isCurrent(socket)) return;
        const parsed = schema.safeParse(payload);
        if (!parsed.success) {
          console.warn(`Malformed ${event} dropped`);
          return;
        }
        quietly(`${event} handling failed`, () => handle(parsed.data));
      });
    };

    socket.on('connect', () => {
      if (!isCurrent(socket)) return;
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
      set({ connection: 'connected' });
      quietly('Voice re-announce failed', () => voiceSeam.reannounce?.());
      void reloadUnread();
      const channelId = get().selectedChannelId;
      if (channelId !== null) quietly('Reload failed', () => chatSeam.reloadNewest(channelId));
    });

    socket.on('disconnect', (reason: string) => {
      if (!isCurrent(socket)) return;
      set({ connection: reason === 'io client disconnect' ? 'disconnected' : 'reconnecting' });
      // The library leaves a connection that the server closed closed; the next attempt then
      // presents the current token, and a refusal goes through the refresh step.
      if (reason === 'io server disconnect') reconnectLater(socket, SERVER_CLOSE_RETRY_MS);
    });

    socket.on('connect_error', (error: unknown) => {
      if (!isCurrent(socket)) return;
      set({ connection: 'reconnecting' });
      if (error instanceof Error && error.message === 'unauthorized') onRefused(socket);
    });

    on('presence:snapshot', snapshotSchema, (snapshot) => {
      const channelActiveSince = new Map<string, string | number>();
      for (const entry of snapshot.channels) {
        if (hasLiveEntry(entry.activeSince))
          channelActiveSince.set(entry.channelId, entry.activeSince);
      }
      set({
        presences: new Map(snapshot.presences.map((entry) => [entry.userId, entry.status])),
        voiceStates: new Map(snapshot.voiceStates.map((state) => [state.userId, state])),
        channelActiveSince,
      });
    });

    on('presence:update', presenceUpdateSchema, ({ userId, status }) => {
      const presences = new Map(get().presences);
      if (status === 'OFFLINE') presences.delete(userId);
      else presences.set(userId, status);
      set({ presences });
    });

    on('voice:state', voiceStateSchema, (state) => {
      set({ voiceStates: new Map(get().voiceStates).set(state.userId, state) });
    });

    on('voice:left', voiceLeftSchema, ({ userId, channelId }) => {
      if (get().voiceStates.get(userId)?.channelId !== channelId) return;
      const voiceStates = new Map(get().voiceStates);
      voiceStates.delete(userId);
      set({ voiceStates });
    });

    on('voice:channel', voiceChannelSchema, ({ channelId, activeSince: since }) => {
      const current = get().channelActiveSince;
      if (!hasLiveEntry(since) && !current.has(channelId)) return;
      const channelActiveSince = new Map(current);
      if (hasLiveEntry(since)) channelActiveSince.set(channelId, since);
      else channelActiveSince.delete(channelId);
      set({ channelActiveSince });
    });

    on('typing', typingSchema, ({ channelId, userId }) => {
      setTyping(channelId, userId, env.now() + TYPING_LIFETIME_MS);
    });

    on('message:new', messageSchema, (message) => onNewMessage(socket, message));
    on('message:updated', messageSchema, (message) => chatSeam.update(message));
    on('message:deleted', messageDeletedSchema, ({ id: messageId, channelId }) =>
      chatSeam.remove(messageId, channelId),
    );

    socket.on('session:revoked', () => {
      if (isCurrent(socket)) quietly('Session end failed', () => env.sessionRevoked());
    });
    socket.on('server:updated', () => {
      if (isCurrent(socket)) void get().loadServers();
    });

    on('soundboard:updated', serverIdSchema, ({ serverId }) => soundboardSeam.updated(serverId));
    on('soundboard:played', soundboardPlayedSchema, (event) => soundboardSeam.played(event));
    on('music:state', musicStateSchema, (state) => musicSeam.state(state));
    on('music:failed', musicFailedSchema, (event) => musicSeam.failed(event));
    on('music:library-updated', serverIdSchema, ({ serverId }) =>
      musicSeam.libraryUpdated(serverId),
    );
  }

  async function loadOwnSettings(): Promise<void> {
    const started = epoch;
    try {
      const settings = await apiRequest('/users/me/settings', {
        validate: (value) => settingsSchema.parse(value),
      });
      if (started !== epoch) return;
      set({ myStatus: settings.status });
      soundboardSeam.setJoinSound(settings.joinSoundId);
    } catch {
      // The status keeps its value and the join sound stays unknown until the next start.
    }
  }

  function onIdleChange(idle: unknown): void {
    if (typeof idle !== 'boolean') return;
    const { myStatus, autoAway, setStatus } = get();
    if (idle && myStatus === 'ONLINE') void setStatus('AWAY', true);
    else if (!idle && autoAway) void setStatus('ONLINE');
  }

  return {
    ...emptyChannelState(),
    myStatus: 'ONLINE',

    start() {
      get().stop();
      const started = epoch;
      set({ connection: 'connecting' });
      const socket = env.createSocket(env.getAccessToken);
      currentSocket = socket;
      attach(socket);
      socket.connect();
      void get().loadServers();
      void loadOwnSettings();

      const removeFocus = env.onWindowFocus(() => {
        const channelId = get().selectedChannelId;
        if (started === epoch && channelId !== null) get().markRead(channelId);
      });
      cleanups.push(removeFocus);
      withBridge('Idle subscription failed', (bridge) => {
        cleanups.push(bridge.onIdleChange(onIdleChange));
      });
    },

    stop() {
      epoch++;
      unreadChangedDuringReload = null;
      const pending = cleanups;
      cleanups = [];
      for (const cleanup of pending) quietly('Clean-up failed', cleanup);
      clearTimers();
      const socket = currentSocket;
      currentSocket = null;
      if (socket) {
        socket.removeAllListeners();
        socket.disconnect();
      }
      lastTypingSentAt = Number.NEGATIVE_INFINITY;
      quietly('Chat reset failed', () => chatSeam.reset());
      withBridge('Unread badge failed', (bridge) => bridge.window.setUnreadBadge(0));
      set(emptyChannelState());
    },

    async loadServers() {
      const started = epoch;
      const request = ++serversRequest;
      let servers: Server[];
      try {
        servers = await apiRequest('/servers', { validate: parseServers });
      } catch (error) {
        if (started === epoch && request === serversRequest) toast.error(errorMessage(error));
        return;
      }
      if (started !== epoch || request !== serversRequest) return;

      const { selectedServerId, selectedChannelId } = get();
      const server = servers.find((entry) => entry.id === selectedServerId) ?? servers[0];
      const channelId =
        server?.channels.some((channel) => channel.id === selectedChannelId) === true
          ? selectedChannelId
          : firstTextChannel(server);
      set({ servers, selectedServerId: server?.id ?? null, selectedChannelId: channelId });

      await reloadUnread();
      const selected = get().selectedChannelId;
      if (started === epoch && selected !== null) get().markRead(selected);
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

    async setStatus(status, auto = false) {
      set({ myStatus: status, autoAway: auto && status === 'AWAY' });
      if (!currentSocket) return;
      const answer = await emitWithAck('presence:set', { status });
      if (!answer.ok) toast.error(answer.error ?? t('common.unknownError'));
    },

    notifyTyping(channelId) {
      const socket = currentSocket;
      const now = env.now();
      // A notice held back while offline would be stale by the time the channel is back.
      if (!socket?.connected || now - lastTypingSentAt < TYPING_SPACING_MS) return;
      lastTypingSentAt = now;
      socket.emit('typing', { channelId });
    },

    markRead(channelId) {
      const messageId = newestReadable(channelId);
      if ((get().unread.get(channelId) ?? 0) !== 0) setUnreadCount(channelId, 0);
      if (messageId !== null) currentSocket?.emit('message:read', { channelId, messageId });
    },

    socket: () => currentSocket,
  };
});

/** User ids typing in a channel at `now`, expired notices left out. */
export function typingUsers(
  typing: RealtimeStore['typing'],
  channelId: string,
  now: number = Date.now(),
): string[] {
  const users = typing.get(channelId);
  if (!users) return [];
  return [...users].filter(([, expiry]) => expiry > now).map(([userId]) => userId);
}

/** A user's status; users without an entry are offline. */
export function presenceOf(
  presences: RealtimeStore['presences'],
  userId: string,
): PresenceStatus | 'OFFLINE' {
  return presences.get(userId) ?? 'OFFLINE';
}

Object.assign(realtimeSeam, {
  start: () => useRealtime.getState().start(),
  stop: () => useRealtime.getState().stop(),
});
