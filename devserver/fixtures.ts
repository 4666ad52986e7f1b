import { sniffAudio } from '../host/audio-type.ts';
import type { AppContext } from './context.ts';
import { formatInviteCode, newId, newPassword } from './ids.ts';
import { imageInfo } from './image-info.ts';
import {
  findInvite,
  activeInvites,
  insertInvite,
  inviteRecord,
  type InviteRecord,
} from './invites.ts';
import {
  findMessage,
  insertAttachment,
  insertMessage,
  markRead,
  messageRecord,
  messageRecords,
  unreadCount,
  type MessageRecord,
  type MessageRow,
} from './messages.ts';
import {
  DEFAULT_MEMBER_PERMISSIONS,
  toPermissionBits,
  type ChannelType,
  type PermissionName,
} from './permissions.ts';
import type { VoiceState } from './realtime.ts';
import {
  deleteMember,
  findMember,
  findServer,
  insertCategory,
  insertChannel,
  insertMember,
  insertServer,
  serverChannels,
  serverRecord,
  setChannelOverride,
  setManager,
  setMemberPermissions,
  TEXT_LIKE,
  type ServerRecord,
} from './servers.ts';
import { hashPasswordSync } from './passwords.ts';
import {
  createSession,
  revokeUserSessions,
  SESSION_IDLE_LIFETIME_MS,
  sessionGrant,
  type SessionGrant,
} from './sessions.ts';
import { insertSound, soundBlobKey, soundRecord, type SoundRecord } from './sounds.ts';
import {
  findUser,
  findUserByUsername,
  getSettings,
  insertUser,
  updateSettings,
  userRecord,
  type PresenceStatus,
  type UserRecord,
  type UserSettings,
} from './users.ts';

export type PermissionInput = number | string | readonly PermissionName[];

export interface FixtureUser extends UserRecord {
  /** The plain password, for signing in through the API. */
  password: string;
}

export interface FixtureChannel {
  id: string;
  name: string;
  type: ChannelType;
  categoryId: string | null;
}

export interface FixtureServer {
  id: string;
  name: string;
  categories: { id: string; name: string }[];
  channels: FixtureChannel[];
  /** The id of the channel with this name; throws when there is none. */
  channel(name: string): string;
}

export type Fixtures = ReturnType<typeof createFixtures>;

/** A mono 16-bit WAV of silence at 24 kHz. */
export function silentWav(seconds: number): Uint8Array {
  const samples = Math.round(24000 * seconds);
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(24000, 24);
  out.writeUInt32LE(48000, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples * 2, 40);
  return new Uint8Array(out);
}

/**
 * Direct, synchronous helpers that prepare and read state without HTTP. Changes that clients
 * would hear about (members, messages, presence, voice, revoked sessions) are pushed to the
 * connected clients as the real routes would push them.
 */
export function createFixtures(ctx: AppContext) {
  const { db, realtime } = ctx;

  function describeServer(serverId: string): FixtureServer {
    const server = findServer(db, serverId);
    if (!server) throw new Error(`No server ${serverId}`);
    const categories = db
      .prepare('SELECT id, name FROM categories WHERE server_id = ? ORDER BY position')
      .all(serverId) as { id: string; name: string }[];
    const channels = serverChannels(db, serverId).map((c) => ({
      id: c.id,
      name: c.name,
      type: c.type,
      categoryId: c.category_id,
    }));
    return {
      id: server.id,
      name: server.name,
      categories,
      channels,
      channel(name: string) {
        const found = channels.find((c) => c.name === name);
        if (!found) throw new Error(`No channel named ${name} in ${server.name}`);
        return found.id;
      },
    };
  }

  function requireUser(idOrUsername: string) {
    const row = findUser(db, idOrUsername) ?? findUserByUsername(db, idOrUsername);
    if (!row) throw new Error(`No user ${idOrUsername}`);
    return row;
  }

  const fixtures = {
    /** The raw database, for reads no helper covers. */
    db,

    /** A user; the password defaults to a generated one and is handed back in clear. */
    createUser(input: {
      username: string;
      password?: string;
      displayName?: string;
      isAdmin?: boolean;
      email?: string | null;
      disabled?: boolean;
    }): FixtureUser {
      const password = input.password ?? newPassword();
      const row = insertUser(db, {
        username: input.username,
        displayName: input.displayName ?? input.username,
        passwordHash: hashPasswordSync(password, ctx.passwordCost),
        isAdmin: input.isAdmin ?? false,
        email: input.email ?? null,
      });
      if (input.disabled) db.prepare('UPDATE users SET disabled = 1 WHERE id = ?').run(row.id);
      return { ...userRecord(row), password };
    },

    /** Disables or enables an account; disabling ends its sessions. */
    setDisabled(userId: string, disabled: boolean): void {
      db.prepare('UPDATE users SET disabled = ? WHERE id = ?').run(disabled ? 1 : 0, userId);
      if (disabled) realtime.sessionsRevoked(revokeUserSessions(db, userId, 'account-disabled'));
    },

    /**
     * A server owned by `ownerId`. `layout: 'demo'` adds two categories with the channels
     * general, announcements, off-topic (TEXT/ANNOUNCEMENT), staff (PRIVATE), Lounge and Gaming
     * (VOICE); 'empty' (the default) adds nothing.
     */
    createServer(input: {
      name: string;
      ownerId: string;
      memberLimit?: number;
      isDefault?: boolean;
      layout?: 'empty' | 'demo';
    }): FixtureServer {
      const server = insertServer(db, {
        name: input.name,
        ownerId: input.ownerId,
        memberLimit: input.memberLimit ?? 50,
        isDefault: input.isDefault ?? false,
      });
      if (input.layout === 'demo') {
        const text = insertCategory(db, server.id, 'Text Channels', 0);
        const voice = insertCategory(db, server.id, 'Voice Channels', 1);
        const channels: [string, ChannelType, string, string | null, number | null][] = [
          ['general', 'TEXT', text.id, 'Say hello and chat about anything', null],
          ['announcements', 'ANNOUNCEMENT', text.id, 'News from the server managers', null],
          ['off-topic', 'TEXT', text.id, null, null],
          ['staff', 'PRIVATE', text.id, 'Only for the people running the server', null],
          ['Lounge', 'VOICE', voice.id, null, null],
          ['Gaming', 'VOICE', voice.id, null, 5],
        ];
        for (const [name, type, categoryId, topic, userLimit] of channels) {
          insertChannel(db, server.id, { name, type, categoryId, topic, userLimit });
        }
      }
      realtime.serverCreated(server.id, input.ownerId);
      return describeServer(server.id);
    },

    /** Re-reads a server's ids and channels. */
    describeServer,

    createCategory(serverId: string, name: string, position?: number) {
      const row = insertCategory(db, serverId, name, position);
      realtime.serverUpdated(serverId);
      return { id: row.id, name: row.name, position: row.position };
    },

    createChannel(
      serverId: string,
      input: {
        name: string;
        type: ChannelType;
        categoryId?: string | null;
        topic?: string | null;
        userLimit?: number | null;
      },
    ): FixtureChannel {
      const row = insertChannel(db, serverId, input);
      realtime.serverUpdated(serverId);
      return { id: row.id, name: row.name, type: row.type, categoryId: row.category_id };
    },

    /** Adds a member (ordinary member bits unless `permissions` is given). */
    addMember(
      serverId: string,
      userId: string,
      options: { nickname?: string; manager?: boolean; permissions?: PermissionInput } = {},
    ): void {
      insertMember(db, serverId, userId, {
        nickname: options.nickname ?? null,
        manager: options.manager ?? false,
        ...(options.permissions !== undefined
          ? { permissions: toPermissionBits(options.permissions) }
          : {}),
      });
      realtime.memberJoined(serverId, userId);
    },

    removeMember(serverId: string, userId: string): void {
      deleteMember(db, serverId, userId);
      realtime.memberRemoved(serverId, userId);
    },

    /** Replaces a member's own bits (a number, a decimal text or a list of names). */
    setMemberPermissions(serverId: string, userId: string, bits: PermissionInput): void {
      if (!findMember(db, serverId, userId)) throw new Error(`${userId} is not a member`);
      setMemberPermissions(db, serverId, userId, toPermissionBits(bits));
      realtime.serverUpdated(serverId);
    },

    /** A manager gets the managing bits (invites, kicking, message moderation) on top. */
    setManager(serverId: string, userId: string, manager: boolean): void {
      setManager(db, serverId, userId, manager);
      realtime.serverUpdated(serverId);
    },

    /** Per-channel bits for one user; allowing VIEW_CHANNEL opens a PRIVATE channel to them. */
    setChannelOverride(
      channelId: string,
      userId: string,
      override: { allow?: PermissionInput; deny?: PermissionInput } | null,
    ): void {
      setChannelOverride(
        db,
        channelId,
        userId,
        override && {
          allow: toPermissionBits(override.allow ?? 0),
          deny: toPermissionBits(override.deny ?? 0),
        },
      );
      const channel = db.prepare('SELECT server_id FROM channels WHERE id = ?').get(channelId) as
        { server_id: string } | undefined;
      if (channel) realtime.serverUpdated(channel.server_id);
    },

    /** An invite; `code` fixes the 8-character code, nulls mean no limit and no expiry. */
    createInvite(input: {
      serverId: string;
      creatorId?: string | null;
      code?: string;
      maxUses?: number | null;
      expiresAt?: Date | null;
    }): InviteRecord & { formatted: string } {
      const row = insertInvite(db, {
        serverId: input.serverId,
        creatorId: input.creatorId ?? null,
        maxUses: input.maxUses ?? null,
        expiresAt: input.expiresAt ?? null,
        ...(input.code ? { code: input.code } : {}),
      });
      return { ...inviteRecord(db, row), formatted: formatInviteCode(row.code) };
    },

    /** Posts as a user, with optional attachments, and delivers `message:new` to viewers. */
    postMessage(input: {
      channelId: string;
      authorId: string;
      content?: string;
      replyToId?: string | null;
      createdAt?: Date;
      attachments?: { name: string; bytes: Uint8Array; type?: string }[];
      notify?: boolean;
    }): MessageRecord {
      const attachmentIds = (input.attachments ?? []).map((file) => {
        const bytes = Buffer.from(file.bytes);
        const image = imageInfo(bytes);
        const row = insertAttachment(db, {
          channelId: input.channelId,
          uploaderId: input.authorId,
          fileName: file.name,
          mime: image?.mime ?? file.type ?? 'application/octet-stream',
          sizeBytes: bytes.length,
          isImage: image != null,
          width: image?.width ?? null,
          height: image?.height ?? null,
        });
        ctx.blobs.put(row.id, bytes);
        return row.id;
      });
      const row = insertMessage(db, {
        channelId: input.channelId,
        authorId: input.authorId,
        content: input.content ?? '',
        attachmentIds,
        replyToId: input.replyToId ?? null,
        ...(input.createdAt ? { createdAt: input.createdAt } : {}),
      });
      const record = messageRecord(db, row);
      if (input.notify !== false) realtime.messageCreated(record, null, null);
      return record;
    },

    /** Many messages at once ("prefix 1", "prefix 2", …), oldest first, without live events. */
    postMessages(channelId: string, authorId: string, count: number, prefix = 'Message') {
      const rows: MessageRow[] = [];
      db.transaction(() => {
        for (let i = 1; i <= count; i += 1) {
          rows.push(insertMessage(db, { channelId, authorId, content: `${prefix} ${i}` }));
        }
      })();
      return messageRecords(db, rows);
    },

    /** Shows a user online with a status without any connection; 'OFFLINE' undoes it. */
    setPresence(userId: string, status: PresenceStatus | 'OFFLINE'): void {
      realtime.setVirtualPresence(userId, status === 'OFFLINE' ? null : status);
    },

    /** Tells the channel's viewers that the user types, as the socket event would (no spacing). */
    typing(userId: string, channelId: string): void {
      realtime.toChannelViewers(channelId, 'typing', { channelId, userId });
    },

    /** The stored status that the user's connections show. */
    setStatus(userId: string, status: PresenceStatus): void {
      updateSettings(db, userId, { status });
      realtime.statusChanged(userId);
    },

    /** Puts a user in a voice channel as if their client had joined; answers an error code. */
    setVoiceState(
      userId: string,
      channelId: string,
      flags: Partial<Omit<VoiceState, 'userId' | 'channelId'>> = {},
    ): string | null {
      return realtime.joinVoice(userId, channelId, flags, null);
    },

    clearVoiceState(userId: string): void {
      realtime.leaveVoice(userId);
    },

    /** A session grant as sign-in would answer it, without the password round trip. */
    issueSession(userId: string, deviceName = 'Tovira · Test'): SessionGrant {
      const row = requireUser(userId);
      const { session, refreshToken } = createSession(db, row.id, deviceName);
      return sessionGrant(ctx.tokens, row, session.id, refreshToken);
    },

    /**
     * A server with `members` more members made straight in the database, for load tests: one
     * transaction and one shared password hash, so 5,000 members take well under a second.
     * Users are named `prefix1` … `prefixN` and all sign in with `password`; no live events.
     */
    createCrowd(input: {
      name: string;
      ownerId: string;
      members: number;
      prefix?: string;
      password?: string;
      layout?: 'empty' | 'demo';
    }): { server: FixtureServer; userIds: string[]; password: string } {
      const password = input.password ?? 'crowd-password';
      const prefix = input.prefix ?? 'crowd';
      const server = fixtures.createServer({
        name: input.name,
        ownerId: input.ownerId,
        memberLimit: Math.max(50, input.members + 1),
        layout: input.layout ?? 'demo',
      });
      const hash = hashPasswordSync(password, ctx.passwordCost);
      const addUser = db.prepare(
        `INSERT INTO users (id, username, display_name, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      );
      const addSettings = db.prepare('INSERT INTO user_settings (user_id) VALUES (?)');
      const addMember = db.prepare(
        `INSERT INTO members (server_id, user_id, permissions, manager, joined_seq, joined_at)
         VALUES (?, ?, ?, 0, ?, ?)`,
      );
      const userIds: string[] = [];
      db.transaction(() => {
        const now = new Date().toISOString();
        const seq = (
          db.prepare('SELECT COALESCE(MAX(seq), 0) AS n FROM messages').get() as { n: number }
        ).n;
        for (let i = 1; i <= input.members; i += 1) {
          const id = newId();
          addUser.run(id, `${prefix}${i}`, `${prefix} ${i}`, hash, now);
          addSettings.run(id);
          addMember.run(server.id, id, DEFAULT_MEMBER_PERMISSIONS, seq, now);
          userIds.push(id);
        }
      })();
      return { server, userIds, password };
    },

    /** An access token per user, each for a fresh session, without any sign-in round trip. */
    accessTokens(userIds: readonly string[], deviceName = 'Tovira · Load'): string[] {
      const addSession = db.prepare(
        `INSERT INTO sessions (id, user_id, device_name, created_at, last_used_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      return db.transaction(() => {
        const now = new Date();
        const expires = now.getTime() + SESSION_IDLE_LIFETIME_MS;
        return userIds.map((userId) => {
          const sessionId = newId();
          addSession.run(
            sessionId,
            userId,
            deviceName,
            now.toISOString(),
            now.toISOString(),
            expires,
          );
          return ctx.tokens.sign(userId, sessionId);
        });
      })();
    },

    /** A soundboard clip; without `bytes`, a short silent WAV. */
    createSound(input: {
      serverId: string;
      uploaderId: string;
      name: string;
      emoji?: string | null;
      volume?: number;
      bytes?: Uint8Array;
    }): SoundRecord {
      const bytes = Buffer.from(input.bytes ?? silentWav(0.2));
      if (!sniffAudio(bytes)) throw new Error('Not a recognised audio file');
      const row = insertSound(db, {
        serverId: input.serverId,
        uploaderId: input.uploaderId,
        name: input.name,
        emoji: input.emoji ?? null,
        volume: input.volume ?? 100,
      });
      ctx.blobs.put(soundBlobKey(row.id), bytes);
      realtime.toServerMembers(input.serverId, 'soundboard:updated', { serverId: input.serverId });
      return soundRecord(row);
    },

    /** Ends every session of a user; their connected devices get `session:revoked`. */
    revokeSessions(userId: string): void {
      realtime.sessionsRevoked(revokeUserSessions(db, userId, 'fixture'));
    },

    markRead(userId: string, channelId: string, messageId: string): void {
      const message = findMessage(db, messageId);
      if (!message) throw new Error(`No message ${messageId}`);
      markRead(db, userId, channelId, message.seq);
    },

    // ---- Reading back ----------------------------------------------------------------------

    user(idOrUsername: string): UserRecord | null {
      const row = findUser(db, idOrUsername) ?? findUserByUsername(db, idOrUsername);
      return row ? userRecord(row) : null;
    },

    /** The server as `asUserId` sees it through GET /servers. */
    server(serverId: string, asUserId: string): ServerRecord {
      const server = findServer(db, serverId);
      if (!server) throw new Error(`No server ${serverId}`);
      return serverRecord(db, server, asUserId);
    },

    /** All messages of a channel, oldest first. */
    messages(channelId: string): MessageRecord[] {
      const rows = db
        .prepare('SELECT * FROM messages WHERE channel_id = ? ORDER BY seq')
        .all(channelId) as MessageRow[];
      return messageRecords(db, rows);
    },

    message(id: string): MessageRecord | null {
      const row = findMessage(db, id);
      return row ? messageRecord(db, row) : null;
    },

    /** Unread counts per text channel, as GET /servers/{id}/unread computes them. */
    unread(userId: string, serverId: string): Record<string, number> {
      const member = findMember(db, serverId, userId);
      const out: Record<string, number> = {};
      for (const channel of serverChannels(db, serverId)) {
        if (TEXT_LIKE.includes(channel.type)) {
          out[channel.id] = unreadCount(db, userId, channel.id, member?.joined_seq ?? 0);
        }
      }
      return out;
    },

    settings(userId: string): UserSettings {
      return getSettings(db, userId);
    },

    invite(code: string): InviteRecord | null {
      const row = findInvite(db, code);
      return row ? inviteRecord(db, row) : null;
    },

    invites(serverId: string): InviteRecord[] {
      return activeInvites(db, serverId).map((row) => inviteRecord(db, row));
    },

    /** The status others see, or null while offline. */
    presence(userId: string): PresenceStatus | null {
      return realtime.presenceOf(userId);
    },

    voiceStates(): VoiceState[] {
      return realtime.voiceStates();
    },

    sessions(userId: string) {
      return (
        db
          .prepare(
            'SELECT id, device_name, revoked_at FROM sessions WHERE user_id = ? ORDER BY created_at',
          )
          .all(userId) as { id: string; device_name: string; revoked_at: string | null }[]
      ).map((r) => ({ id: r.id, deviceName: r.device_name, active: r.revoked_at == null }));
    },
  };
  return fixtures;
}
