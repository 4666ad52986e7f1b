/*
 * Runs the socket.io side of the server: it authenticates connections, validates client events and
 * fans out presence, typing, message and voice events. Each connection joins rooms for its user,
 * its session and each of the user's servers, and broadcasts address those rooms. Presence and
 * voice state live in memory in maps keyed by user, while membership, channel access and stored
 * settings come from the database. The HTTP side calls the public hooks after its own changes, so
 * rooms and clients follow the database. Delayed work goes through one timer set that shutdown
 * clears.
 */
import type { Server as HttpServer } from 'node:http';
import { Server, type DefaultEventsMap, type Socket } from 'socket.io';
import { z } from 'zod';
import type { Db } from './db.ts';
import { idParam } from './errors.ts';
import { findMessage, markRead, type MessageRecord } from './messages.ts';
import { hasPermission, Permission } from './permissions.ts';
import {
  channelAccess,
  channelAudience,
  findChannel,
  onlineCoMemberIds,
  serverIdsOf,
  type ChannelAudience,
} from './servers.ts';
import { findSession, isSessionActive } from './sessions.ts';
import { bearerToken, type AccessTokenSigner } from './tokens.ts';
import {
  findUser,
  getSettings,
  PRESENCE_STATUSES,
  updateSettings,
  type PresenceStatus,
} from './users.ts';

export interface VoiceState {
  userId: string;
  channelId: string;
  muted: boolean;
  deafened: boolean;
  camera: boolean;
  screen: boolean;
  speaking: boolean;
}

/**
 * One user's place in voice. Updates replace the state inside the same entry, while a join creates
 * a new entry; the delayed leave relies on that difference.
 */
interface VoiceEntry {
  state: VoiceState;
  /** The socket that announced it; null for states set by fixtures. */
  socketId: string | null;
  /**
   * Set only while the socket is gone and the grace period runs.
   */
  leaveTimer: NodeJS.Timeout | null;
}

/**
 * Filled in by the handshake check, so handlers can rely on it from the first event on.
 */
interface SocketData {
  userId: string;
  sessionId: string;
  /**
   * True from the moment the session is revoked until the delayed disconnect; events are refused
   * meanwhile.
   */
  revoked: boolean;
}

export type ChatSocket = Socket<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;
export type Ack = (answer: { ok: boolean; error?: string } & Record<string, unknown>) => void;

/**
 * Adds a feature's client events to every new connection (the soundboard and music bot add
 * theirs this way), using `realtime.bind` so payloads are validated and failures contained.
 */
export type SocketModule = (socket: ChatSocket, userId: string, realtime: Realtime) => void;

export interface RealtimeOptions {
  db: Db;
  tokens: AccessTokenSigner;
  corsOrigin: (origin: string | undefined) => boolean;
  /** How long a call survives its socket dropping, so a quick reconnect keeps it. */
  voiceGraceMs: number;
  /**
   * Silences the log of handler failures; clients still get the error answer.
   */
  quiet: boolean;
  /** Extra client events, bound on every connection after the built-in ones. */
  socketModules?: readonly SocketModule[];
  /** The join sound of a user in a server, when the soundboard has one. */
  joinSound?: (userId: string, serverId: string) => string | null;
}

const TYPING_MIN_SPACING_MS = 1000;

/**
 * All flags are optional so an update can carry just what changed; unknown keys are stripped.
 */
const voiceFlags = {
  muted: z.boolean().optional(),
  deafened: z.boolean().optional(),
  camera: z.boolean().optional(),
  screen: z.boolean().optional(),
  speaking: z.boolean().optional(),
};

const schemas = {
  presenceSet: z.object({ status: z.enum(PRESENCE_STATUSES) }),
  typing: z.object({ channelId: idParam }),
  messageRead: z.object({ channelId: idParam, messageId: idParam }),
  voiceJoin: z.object({ channelId: idParam, state: z.object(voiceFlags).optional() }),
  voiceState: z.object(voiceFlags),
};

/**
 * The prefixes keep user, session and server ids apart in the one namespace that socket.io has for
 * rooms.
 */
const userRoom = (id: string) => `u:${id}`;
const sessionRoom = (id: string) => `s:${id}`;
// Every connection of a member sits in the room of each of their servers, so an event for a
// whole server (or a channel most members see) is one broadcast, not work per member.
const serverRoom = (id: string) => `g:${id}`;

function tokenFromHandshake(handshake: {
  auth: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}): string | null {
  // The token in the auth payload wins; the Authorization header is read only when that one is
  // missing, empty or not a string.
  const fromAuth = handshake.auth?.token;
  if (typeof fromAuth === 'string' && fromAuth.length > 0) return fromAuth;
  const header = handshake.headers.authorization;
  return bearerToken(typeof header === 'string' ? header : undefined);
}

/**
 * The live event channel. Events go to server rooms (minus the members who may not see them)
 * or to user rooms picked from the database, so a user only hears about servers they belong to
 * and channels they can view.
 */
export class Realtime {
  readonly io: Server<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;
  /** For socket modules, which read the same database. */
  readonly db: Db;
  /**
   * A user with several tabs or devices has several sockets here. The key is removed with the last
   * one, so its presence means connected.
   */
  private readonly socketsByUser = new Map<string, Set<ChatSocket>>();
  /**
   * Statuses shown without a connection; they take precedence over the real one.
   */
  private readonly virtualPresence = new Map<string, PresenceStatus>();
  // The stored status of connected users, so snapshots need no query per online member.
  private readonly statuses = new Map<string, PresenceStatus>();
  /**
   * Keyed by user, so nobody can be in two voice channels at once.
   */
  private readonly voice = new Map<string, VoiceEntry>();
  /**
   * When each occupied voice channel got its first occupant, as an ISO text; the entry goes when
   * the last one leaves.
   */
  private readonly activeSince = new Map<string, string>();
  /**
   * Time of the last relayed typing event, keyed by user and channel.
   */
  private readonly lastTyping = new Map<string, number>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(
    httpServer: HttpServer,
    private readonly options: RealtimeOptions,
  ) {
    this.db = options.db;
    this.io = new Server(httpServer, {
      cors: {
        origin: (origin, callback) => callback(null, options.corsOrigin(origin)),
        methods: ['GET', 'POST'],
      },
      maxHttpBufferSize: 64 * 1024,
    });
    // Runs before the connection event, so an unauthenticated socket never reaches the handlers.
    this.io.use((socket, next) => {
      const identity = this.authenticate(socket.handshake);
      if (!identity) return next(new Error('unauthorized'));
      socket.data = { ...identity, revoked: false };
      next();
    });
    this.io.on('connection', (socket) => this.onConnection(socket));
  }

  private authenticate(
    handshake: ChatSocket['handshake'],
  ): { userId: string; sessionId: string } | null {
    const token = tokenFromHandshake(handshake);
    const claims = token ? this.options.tokens.verify(token) : null;
    if (!claims) return null;
    // A valid token is not enough: its session must still be active and belong to the same user,
    // and the account must not be disabled. Signing out therefore blocks new connections even
    // while the token itself would verify.
    const session = findSession(this.db, claims.sid);
    const user = findUser(this.db, claims.sub);
    if (!isSessionActive(session) || session?.user_id !== claims.sub) return null;
    if (!user || user.disabled === 1) return null;
    return { userId: claims.sub, sessionId: claims.sid };
  }

  // ---- Connection lifecycle ----------------------------------------------------------------

  private onConnection(socket: ChatSocket): void {
    const { userId } = socket.data;
    // Rooms come first, so that broadcasts made from here on reach this socket too.
    void socket.join([
      userRoom(userId),
      sessionRoom(socket.data.sessionId),
      ...serverIdsOf(this.db, userId).map(serverRoom),
    ]);

    const sockets = this.socketsByUser.get(userId) ?? new Set<ChatSocket>();
    // Worked out before the socket is added, since afterwards the set is never empty. A second tab
    // or a user already shown by a fixture causes no new broadcast.
    const cameOnline = sockets.size === 0 && !this.virtualPresence.has(userId);
    // Only the first socket loads the status; later changes update the map directly.
    if (sockets.size === 0) this.statuses.set(userId, getSettings(this.db, userId).status);
    sockets.add(socket);
    this.socketsByUser.set(userId, sockets);
    if (cameOnline) this.broadcastPresence(userId);
    socket.emit('presence:snapshot', this.snapshotFor(userId));

    this.bind(socket, 'presence:set', schemas.presenceSet, (data, ack) => {
      // Stored first, then remembered, then announced: the broadcast reads the remembered status,
      // so announcing earlier would send the old one.
      updateSettings(this.db, userId, { status: data.status });
      this.statuses.set(userId, data.status);
      this.broadcastPresence(userId);
      ack({ ok: true });
    });
    this.bind(socket, 'typing', schemas.typing, (data) => this.onTyping(userId, data.channelId));
    this.bind(socket, 'message:read', schemas.messageRead, (data) => {
      if (!channelAccess(this.db, userId, data.channelId)) return;
      const message = findMessage(this.db, data.messageId);
      // The message must belong to the channel whose access was just checked; otherwise its
      // position would be recorded against a different channel.
      if (message && message.channel_id === data.channelId) {
        markRead(this.db, userId, data.channelId, message.seq);
      }
    });
    this.bind(socket, 'voice:join', schemas.voiceJoin, (data, ack) => {
      const error = this.joinVoice(userId, data.channelId, data.state ?? {}, socket.id);
      ack(error ? { ok: false, error } : { ok: true });
    });
    this.bind(socket, 'voice:state', schemas.voiceState, (data) => {
      const entry = this.voice.get(userId);
      // Only the socket that joined may change the call, so a second tab cannot alter or end it.
      if (entry && entry.socketId === socket.id) this.updateVoice(userId, data);
    });
    // Accepts any payload, including none, as leaving needs no data.
    this.bind(socket, 'voice:leave', z.unknown(), () => {
      const entry = this.voice.get(userId);
      if (entry && entry.socketId === socket.id) this.leaveVoice(userId);
    });

    for (const register of this.options.socketModules ?? []) register(socket, userId, this);
    socket.on('disconnect', () => this.onDisconnect(socket));
  }

  /** Binds an event with validated payload; a bad payload or a failure never escapes. */
  bind<S extends z.ZodType>(
    socket: ChatSocket,
    event: string,
    schema: S,
    handler: (data: z.output<S>, ack: Ack) => void,
  ): void {
    socket.on(event, (...args: unknown[]) => {
      // By socket.io convention an acknowledgement is the last argument. Without one, a function
      // that does nothing takes its place, so handlers can answer unconditionally.
      const last = args[args.length - 1];
      const ack: Ack = typeof last === 'function' ? (last as Ack) : () => {};
      // Checked on each event because the socket stays open for a moment after its session is
      // revoked.
      if (socket.data.revoked) return ack({ ok: false, error: 'unauthorized' });
      const parsed = schema.safeParse(args[0]);
      if (!parsed.success) return ack({ ok: false, error: 'invalid_payload' });
      try {
        handler(parsed.data, ack);
      } catch (error) {
        if (!this.options.quiet) console.error(`[devserver] ${event} failed`, error);
        ack({ ok: false, error: 'failed' });
      }
    });
  }

  private onDisconnect(socket: ChatSocket): void {
    const { userId } = socket.data;
    const sockets = this.socketsByUser.get(userId);
    sockets?.delete(socket);
    // Both maps are cleared before the broadcast, so the status is read as offline.
    if (sockets && sockets.size === 0) {
      this.socketsByUser.delete(userId);
      this.statuses.delete(userId);
      if (!this.virtualPresence.has(userId) && !this.closed) this.broadcastPresence(userId);
    }
    const entry = this.voice.get(userId);
    // Only the socket that holds the call ends it; closing another tab changes nothing. During
    // shutdown nothing is announced or scheduled.
    if (entry && entry.socketId === socket.id && !this.closed) {
      // Marks the call as waiting for a reconnect. A join within the grace period replaces the
      // entry and cancels the timer.
      entry.socketId = null;
      if (this.options.voiceGraceMs <= 0) this.leaveVoice(userId);
      else {
        entry.leaveTimer = this.later(this.options.voiceGraceMs, () => {
          // Leaves only if this same entry is still without a socket; an entry made by a later
          // join is a different object and stays.
          const current = this.voice.get(userId);
          if (current === entry && current.socketId === null) this.leaveVoice(userId);
        });
      }
    }
  }

  // ---- Fan-out -------------------------------------------------------------------------------

  toUsers(
    userIds: readonly string[],
    event: string,
    payload: unknown,
    exceptSessionId?: string,
  ): void {
    // An empty room list would make socket.io broadcast to everyone, so it must stop here.
    if (userIds.length === 0) return;
    let target = this.io.to(userIds.map(userRoom));
    if (exceptSessionId) target = target.except(sessionRoom(exceptSessionId));
    target.emit(event, payload);
  }

  /** `skipRooms` are user or session rooms left out on top of the audience's own exceptions. */
  private toAudience(
    audience: ChannelAudience | null,
    event: string,
    payload: unknown,
    skipRooms: string[] = [],
  ): void {
    if (!audience) return;
    // An audience is either a list of users or a whole server with exceptions. The list form has
    // the same need to stop when empty.
    if ('userIds' in audience) {
      if (audience.userIds.length === 0) return;
      let target = this.io.to(audience.userIds.map(userRoom));
      if (skipRooms.length > 0) target = target.except(skipRooms);
      target.emit(event, payload);
      return;
    }
    // Members who may not see the event are left out through their user rooms, which covers all
    // their connections.
    const skip = [...audience.except.map(userRoom), ...skipRooms];
    let target = this.io.to(serverRoom(audience.serverId));
    if (skip.length > 0) target = target.except(skip);
    target.emit(event, payload);
  }

  toChannelViewers(channelId: string, event: string, payload: unknown): void {
    this.toAudience(channelAudience(this.db, channelId), event, payload);
  }

  toServerMembers(serverId: string, event: string, payload: unknown): void {
    this.io.to(serverRoom(serverId)).emit(event, payload);
  }

  // ---- Hooks for the HTTP side ---------------------------------------------------------------

  /** The sender's own session hears its nonce back; everyone else gets the plain message. */
  messageCreated(message: MessageRecord, senderSessionId: string | null, nonce: string | null) {
    const audience = channelAudience(this.db, message.channelId);
    if (senderSessionId && nonce) {
      // The sender's session is left out of the general broadcast and served separately, so it
      // gets the message once, with the nonce. The sender's other sessions get the plain one.
      this.toAudience(audience, 'message:new', message, [sessionRoom(senderSessionId)]);
      this.io.to(sessionRoom(senderSessionId)).emit('message:new', { ...message, nonce });
    } else {
      this.toAudience(audience, 'message:new', message);
    }
  }

  messageUpdated(message: MessageRecord): void {
    this.toChannelViewers(message.channelId, 'message:updated', message);
  }

  messageDeleted(id: string, channelId: string): void {
    this.toChannelViewers(channelId, 'message:deleted', { id, channelId });
  }

  serverUpdated(serverId: string, alsoUserIds: readonly string[] = []): void {
    // A socket that is in several of these rooms still receives the event once.
    const rooms = [serverRoom(serverId), ...alsoUserIds.map(userRoom)];
    this.io.to(rooms).emit('server:updated', { serverId });
  }

  /** A new server: its owner's connections join its room. */
  serverCreated(serverId: string, ownerId: string): void {
    this.io.in(userRoom(ownerId)).socketsJoin(serverRoom(serverId));
    this.serverUpdated(serverId);
  }

  memberJoined(serverId: string, userId: string): void {
    // Joins the room before the announcement so the new member hears it too. The new snapshot then
    // brings in the presences and calls this membership makes visible.
    this.io.in(userRoom(userId)).socketsJoin(serverRoom(serverId));
    this.serverUpdated(serverId);
    this.sendSnapshot(userId);
    if (this.presenceOf(userId)) this.broadcastPresence(userId);
  }

  /** Call after the membership row is gone. */
  memberRemoved(serverId: string, userId: string): void {
    // The removed user has left the server room by the time of the update, so they are addressed
    // by user room below.
    this.io.in(userRoom(userId)).socketsLeave(serverRoom(serverId));
    const entry = this.voice.get(userId);
    // Being in a voice channel of another server is not affected.
    if (entry && findChannel(this.db, entry.state.channelId)?.server_id === serverId) {
      this.leaveVoice(userId);
    }
    this.serverUpdated(serverId, [userId]);
    this.sendSnapshot(userId);
  }

  profileChanged(userId: string): void {
    const servers = this.db
      .prepare('SELECT server_id FROM members WHERE user_id = ?')
      .all(userId) as { server_id: string }[];
    for (const { server_id } of servers) this.serverUpdated(server_id);
  }

  /** Tells the sessions' devices they were signed out, then drops their connections. */
  sessionsRevoked(sessionIds: readonly string[], notify = true): void {
    const ids = new Set(sessionIds);
    for (const socket of this.io.of('/').sockets.values()) {
      if (!ids.has(socket.data.sessionId) || socket.data.revoked) continue;
      // Set before anything else, so repeated calls skip this socket and no second disconnect is
      // scheduled.
      socket.data.revoked = true;
      if (notify) socket.emit('session:revoked');
      // Leaving the rooms stops broadcasts at once, ahead of the delayed disconnect. The set is
      // copied because leaving changes it, and the socket's own room is kept.
      for (const room of [...socket.rooms]) if (room !== socket.id) void socket.leave(room);
      // A short delay lets the notice leave before the connection closes.
      this.later(notify ? 150 : 0, () => socket.disconnect(true));
    }
  }

  // ---- Presence ------------------------------------------------------------------------------

  /** The shown status, or null while the user is offline. */
  presenceOf(userId: string): PresenceStatus | null {
    const virtual = this.virtualPresence.get(userId);
    if (virtual) return virtual;
    if (!this.socketsByUser.has(userId)) return null;
    return this.statuses.get(userId) ?? getSettings(this.db, userId).status;
  }

  /** Lets a test show a user online (or offline again with null) without a connection. */
  setVirtualPresence(userId: string, status: PresenceStatus | null): void {
    if (status) this.virtualPresence.set(userId, status);
    else this.virtualPresence.delete(userId);
    // Removing the fixture status uncovers the real one, so this may announce a live status and
    // not only OFFLINE.
    this.broadcastPresence(userId);
  }

  /** The stored status changed over HTTP; connected co-members see it at once. */
  statusChanged(userId: string): void {
    // Nothing is remembered for a user without sockets; the next connection loads the stored
    // status anyway.
    if (this.socketsByUser.has(userId)) {
      this.statuses.set(userId, getSettings(this.db, userId).status);
    }
    if (this.presenceOf(userId)) this.broadcastPresence(userId);
  }

  private broadcastPresence(userId: string): void {
    const status = this.presenceOf(userId) ?? 'OFFLINE';
    const rooms = serverIdsOf(this.db, userId).map(serverRoom);
    // A user without servers has no rooms, and an empty list would reach every connection.
    if (rooms.length > 0) this.io.to(rooms).emit('presence:update', { userId, status });
  }

  private sendSnapshot(userId: string): void {
    if (this.socketsByUser.has(userId)) {
      this.io.to(userRoom(userId)).emit('presence:snapshot', this.snapshotFor(userId));
    }
  }

  snapshotFor(userId: string) {
    const presences: { userId: string; status: PresenceStatus }[] = [];
    // The set merges users who are both connected and shown by a fixture, so nobody is listed
    // twice.
    const online = [...new Set([...this.socketsByUser.keys(), ...this.virtualPresence.keys()])];
    for (const id of onlineCoMemberIds(this.db, userId, online)) {
      const status = this.presenceOf(id);
      if (status) presences.push({ userId: id, status });
    }
    // Remembers the answer per channel for this snapshot: five people in one channel cost one
    // access lookup, not five.
    const visible = new Map<string, boolean>();
    const canView = (channelId: string) => {
      let seen = visible.get(channelId);
      if (seen === undefined) {
        seen = channelAccess(this.db, userId, channelId) != null;
        visible.set(channelId, seen);
      }
      return seen;
    };
    const voiceStates = [...this.voice.values()]
      .map((e) => e.state)
      .filter((s) => canView(s.channelId));
    const channels = [...this.activeSince]
      .filter(([channelId]) => canView(channelId))
      .map(([channelId, activeSince]) => ({ channelId, activeSince }));
    return { presences, voiceStates, channels };
  }

  // ---- Typing --------------------------------------------------------------------------------

  private onTyping(userId: string, channelId: string): void {
    const access = channelAccess(this.db, userId, channelId);
    // Typing carries no acknowledgement, so refused events are dropped silently.
    if (!access || access.channel.type === 'VOICE') return;
    if (!hasPermission(access.bits, Permission.SEND_MESSAGES)) return;
    const key = `${userId}:${channelId}`;
    const now = Date.now();
    // With the last relay at 5000, an event at 5600 is dropped and one at 6000 passes. Dropped
    // events do not move the time, so steady typing is still relayed about once a second.
    if (now - (this.lastTyping.get(key) ?? 0) < TYPING_MIN_SPACING_MS) return;
    this.lastTyping.set(key, now);
    this.toAudience(channelAudience(this.db, channelId), 'typing', { channelId, userId }, [
      userRoom(userId),
    ]);
  }

  // ---- Voice ---------------------------------------------------------------------------------

  voiceStates(): VoiceState[] {
    // Hands out copies, so callers cannot change the live states.
    return [...this.voice.values()].map((e) => ({ ...e.state }));
  }

  /** Figures for the status report. */
  counts(): { online: number; inVoice: number; voiceChannels: number } {
    // Someone both connected and shown by a fixture counts once.
    const online = new Set([...this.socketsByUser.keys(), ...this.virtualPresence.keys()]);
    return { online: online.size, inVoice: this.voice.size, voiceChannels: this.activeSince.size };
  }

  /** The voice channel the user is in, or null. */
  voiceChannelOf(userId: string): string | null {
    return this.voice.get(userId)?.state.channelId ?? null;
  }

  /** An event for everyone in a voice channel (the soundboard's plays). */
  toVoiceChannel(channelId: string, event: string, payload: unknown): void {
    this.toUsers(this.occupants(channelId), event, payload);
  }

  private occupants(channelId: string): string[] {
    return [...this.voice.values()]
      .filter((e) => e.state.channelId === channelId)
      .map((e) => e.state.userId);
  }

  /** Answers null on success or an error code for the acknowledgement. */
  joinVoice(
    userId: string,
    channelId: string,
    flags: Partial<Omit<VoiceState, 'userId' | 'channelId'>>,
    socketId: string | null,
  ): string | null {
    // All checks come before any change, so a refused join leaves the user's current call as it
    // was.
    const access = channelAccess(this.db, userId, channelId);
    if (!access || access.channel.type !== 'VOICE') return 'not_found';
    if (!hasPermission(access.bits, Permission.CONNECT)) return 'forbidden';
    // The user is not counted against the limit, so rejoining a full channel works: with a limit
    // of 5 and the user among the 5, the count is 4.
    const others = this.occupants(channelId).filter((id) => id !== userId);
    // A channel without a limit of its own falls back to the server's member limit.
    const capacity = access.channel.user_limit ?? access.server.member_limit;
    if (others.length >= capacity) return 'channel_full';

    const previous = this.voice.get(userId);
    // Goes through the normal leave, so the old channel's viewers are told and its active-since
    // moment ends if it is now empty.
    if (previous && previous.state.channelId !== channelId) this.leaveVoice(userId);
    // A rejoin in the same channel skips the leave, so the pending timer has to be cancelled here.
    if (previous?.leaveTimer) this.cancel(previous.leaveTimer);
    const rejoin = previous?.state.channelId === channelId;

    const state: VoiceState = {
      userId,
      channelId,
      muted: flags.muted ?? false,
      deafened: flags.deafened ?? false,
      camera: flags.camera ?? false,
      screen: flags.screen ?? false,
      speaking: flags.speaking ?? false,
    };
    // Replaces any earlier entry, which also hands the call over to the joining socket.
    this.voice.set(userId, { state, socketId, leaveTimer: null });
    this.toChannelViewers(channelId, 'voice:state', state);
    // Only the first occupant starts the clock; later joins keep the earlier moment.
    if (!this.activeSince.has(channelId)) {
      const since = new Date().toISOString();
      this.activeSince.set(channelId, since);
      this.toChannelViewers(channelId, 'voice:channel', { channelId, activeSince: since });
    }
    // A reconnect to the same channel plays nothing; moving from another channel does.
    const soundId = rejoin ? null : (this.options.joinSound?.(userId, access.server.id) ?? null);
    if (soundId) {
      // The entry is already stored, so the person joining hears the sound as well.
      this.toUsers(this.occupants(channelId), 'soundboard:played', { userId, channelId, soundId });
    }
    return null;
  }

  updateVoice(userId: string, flags: Partial<Omit<VoiceState, 'userId' | 'channelId'>>): void {
    const entry = this.voice.get(userId);
    if (!entry) return;
    const next = { ...entry.state };
    for (const key of ['muted', 'deafened', 'camera', 'screen', 'speaking'] as const) {
      const value = flags[key];
      // Tests for undefined and not for truth, because false is a real change such as unmuting.
      if (value !== undefined) next[key] = value;
    }
    // An update that changes nothing is not broadcast, so clients may repeat their flags without
    // causing traffic.
    if (Object.entries(next).every(([k, v]) => entry.state[k as keyof VoiceState] === v)) return;
    entry.state = next;
    this.toChannelViewers(next.channelId, 'voice:state', next);
  }

  leaveVoice(userId: string): void {
    const entry = this.voice.get(userId);
    if (!entry) return;
    if (entry.leaveTimer) this.cancel(entry.leaveTimer);
    // Removed before the occupants are counted, otherwise the channel would never look empty.
    this.voice.delete(userId);
    const { channelId } = entry.state;
    this.toChannelViewers(channelId, 'voice:left', { userId, channelId });
    // delete reports whether the entry existed, so the end of the channel's activity is announced
    // once.
    if (this.occupants(channelId).length === 0 && this.activeSince.delete(channelId)) {
      this.toChannelViewers(channelId, 'voice:channel', { channelId, activeSince: '' });
    }
  }

  // ---- Timers and shutdown -------------------------------------------------------------------

  private later(ms: number, run: () => void): NodeJS.Timeout {
    // The timer drops itself from the set when it fires, so the set holds only pending ones. Work
    // due after shutdown is skipped.
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private cancel(timer: NodeJS.Timeout): void {
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  async close(): Promise<void> {
    // Set first, because dropping the sockets triggers their disconnect handlers, which would
    // otherwise broadcast and start new leave timers.
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.io.disconnectSockets(true);
    // Only the engine: the HTTP listener belongs to the web framework, which closes it.
    this.io.engine.close();
  }
}
