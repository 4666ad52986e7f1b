import type { Db } from './db.ts';
import { newId } from './ids.ts';
import {
  channelPermissions,
  DEFAULT_MEMBER_PERMISSIONS,
  Permission,
  permissionText,
  serverPermissions,
  type ChannelOverride,
  type ChannelType,
} from './permissions.ts';
import { findUser, userSummary, type UserRow, type UserSummary } from './users.ts';

export interface ServerRow {
  id: string;
  name: string;
  owner_id: string;
  member_limit: number;
  is_default: number;
  created_at: string;
}

export interface CategoryRow {
  id: string;
  server_id: string;
  name: string;
  position: number;
}

export interface ChannelRow {
  seq: number;
  id: string;
  server_id: string;
  category_id: string | null;
  name: string;
  type: ChannelType;
  topic: string | null;
  user_limit: number | null;
  position: number;
  created_at: string;
}

export interface MemberRow {
  server_id: string;
  user_id: string;
  nickname: string | null;
  permissions: number;
  manager: number;
  joined_seq: number;
  joined_at: string;
}

interface ChannelRecord {
  id: string;
  serverId: string;
  name: string;
  type: ChannelType;
  categoryId: string | null;
  topic: string | null;
  userLimit: number;
  position: number;
  permissions: string;
}

interface MemberRecord {
  userId: string;
  nickname: string | null;
  manager: boolean;
  joinedAt: string;
  user: UserSummary;
}

export interface ServerRecord {
  id: string;
  name: string;
  ownerId: string;
  memberLimit: number;
  permissions: string;
  categories: { id: string; name: string; position: number }[];
  channels: ChannelRecord[];
  members: MemberRecord[];
}

export const TEXT_LIKE: readonly ChannelType[] = ['TEXT', 'ANNOUNCEMENT', 'PRIVATE'];

export function findServer(db: Db, id: string): ServerRow | null {
  return (
    (db.prepare('SELECT * FROM servers WHERE id = ?').get(id) as ServerRow | undefined) ?? null
  );
}

export function findChannel(db: Db, id: string): ChannelRow | null {
  return (
    (db.prepare('SELECT * FROM channels WHERE id = ?').get(id) as ChannelRow | undefined) ?? null
  );
}

export function findMember(db: Db, serverId: string, userId: string): MemberRow | null {
  return (
    (db
      .prepare('SELECT * FROM members WHERE server_id = ? AND user_id = ?')
      .get(serverId, userId) as MemberRow | undefined) ?? null
  );
}

export function serverChannels(db: Db, serverId: string): ChannelRow[] {
  return db
    .prepare('SELECT * FROM channels WHERE server_id = ? ORDER BY position, seq')
    .all(serverId) as ChannelRow[];
}

/** Members with their user rows in one query (servers of thousands are read often). */
function serverMembersWithUsers(db: Db, serverId: string): { member: MemberRow; user: UserRow }[] {
  const rows = db
    .prepare(
      `SELECT m.server_id, m.user_id, m.nickname, m.permissions, m.manager, m.joined_seq,
         m.joined_at, u.*
       FROM members m JOIN users u ON u.id = m.user_id
       WHERE m.server_id = ? ORDER BY m.joined_at, m.user_id`,
    )
    .all(serverId) as (MemberRow & UserRow)[];
  return rows.map((row) => ({
    member: {
      server_id: row.server_id,
      user_id: row.user_id,
      nickname: row.nickname,
      permissions: row.permissions,
      manager: row.manager,
      joined_seq: row.joined_seq,
      joined_at: row.joined_at,
    },
    user: row,
  }));
}

export function memberCount(db: Db, serverId: string): number {
  return (
    db.prepare('SELECT COUNT(*) AS n FROM members WHERE server_id = ?').get(serverId) as {
      n: number;
    }
  ).n;
}

export function serverIdsOf(db: Db, userId: string): string[] {
  return (
    db
      .prepare(
        `SELECT m.server_id AS id FROM members m JOIN servers s ON s.id = m.server_id
         WHERE m.user_id = ? ORDER BY s.created_at, s.rowid`,
      )
      .all(userId) as { id: string }[]
  ).map((r) => r.id);
}

/** Those of `candidateIds` who share a server with the user; cheap when few are given. */
export function onlineCoMemberIds(db: Db, userId: string, candidateIds: readonly string[]) {
  if (candidateIds.length === 0) return [];
  return (
    db
      .prepare(
        `SELECT DISTINCT b.user_id AS id FROM members b
         WHERE b.user_id IN (SELECT value FROM json_each(?)) AND EXISTS
           (SELECT 1 FROM members a WHERE a.user_id = ? AND a.server_id = b.server_id)`,
      )
      .all(JSON.stringify(candidateIds), userId) as { id: string }[]
  ).map((r) => r.id);
}

// ---- Permissions --------------------------------------------------------------------------

function bitsFor(server: ServerRow, user: UserRow | null, member: MemberRow | null): number {
  return serverPermissions({
    isMember: member != null && user != null && user.disabled === 0,
    isOwner: user?.id === server.owner_id,
    isGlobalAdmin: user?.is_admin === 1,
    memberBits: member?.permissions ?? 0,
    manager: member?.manager === 1,
  });
}

export function serverBits(db: Db, userId: string, server: ServerRow): number {
  return bitsFor(server, findUser(db, userId), findMember(db, server.id, userId));
}

function overrideFor(db: Db, channelId: string, userId: string): ChannelOverride | null {
  return (
    (db
      .prepare('SELECT allow, deny FROM channel_overrides WHERE channel_id = ? AND user_id = ?')
      .get(channelId, userId) as ChannelOverride | undefined) ?? null
  );
}

export function channelBits(db: Db, userId: string, channel: ChannelRow, serverBitsValue: number) {
  return channelPermissions(serverBitsValue, channel.type, overrideFor(db, channel.id, userId));
}

export interface ChannelAccess {
  channel: ChannelRow;
  server: ServerRow;
  serverBits: number;
  bits: number;
}

/** The channel and the user's bits in it, or null when it does not exist for this user. */
export function channelAccess(db: Db, userId: string, channelId: string): ChannelAccess | null {
  const channel = findChannel(db, channelId);
  if (!channel) return null;
  const server = findServer(db, channel.server_id);
  if (!server) return null;
  const sBits = serverBits(db, userId, server);
  const bits = channelBits(db, userId, channel, sBits);
  return bits === 0 ? null : { channel, server, serverBits: sBits, bits };
}

interface MemberAccessRow {
  user_id: string;
  permissions: number;
  manager: number;
  is_admin: number;
  disabled: number;
  allow: number | null;
  deny: number | null;
}

// One query for what decides a member's view of a channel; `narrow` limits it to some members.
function memberAccessRows(
  db: Db,
  channel: ChannelRow,
  narrow = '',
  narrowParams: unknown[] = [],
): MemberAccessRow[] {
  return db
    .prepare(
      `SELECT m.user_id, m.permissions, m.manager, u.is_admin, u.disabled, o.allow, o.deny
       FROM members m JOIN users u ON u.id = m.user_id
       LEFT JOIN channel_overrides o ON o.channel_id = ? AND o.user_id = m.user_id
       WHERE m.server_id = ? ${narrow}`,
    )
    .all(channel.id, channel.server_id, ...narrowParams) as MemberAccessRow[];
}

function viewsChannel(server: ServerRow, channel: ChannelRow, row: MemberAccessRow): boolean {
  const bits = serverPermissions({
    isMember: row.disabled === 0,
    isOwner: row.user_id === server.owner_id,
    isGlobalAdmin: row.is_admin === 1,
    memberBits: row.permissions,
    manager: row.manager === 1,
  });
  const override = row.allow == null ? null : { allow: row.allow, deny: row.deny ?? 0 };
  return channelPermissions(bits, channel.type, override) !== 0;
}

/** Users who can see a channel. */
function channelViewerIds(db: Db, channelId: string): string[] {
  const channel = findChannel(db, channelId);
  const server = channel && findServer(db, channel.server_id);
  if (!channel || !server) return [];
  return memberAccessRows(db, channel)
    .filter((row) => viewsChannel(server, channel, row))
    .map((row) => row.user_id);
}

/**
 * Who hears a channel's events: for most channels the whole server minus the few members who
 * cannot view it, so a message costs one room broadcast however large the server; for private
 * channels the (usually few) viewers themselves.
 */
export type ChannelAudience =
  { serverId: string; except: string[] } | { serverId: string; userIds: string[] };

export function channelAudience(db: Db, channelId: string): ChannelAudience | null {
  const channel = findChannel(db, channelId);
  const server = channel && findServer(db, channel.server_id);
  if (!channel || !server) return null;
  if (channel.type === 'PRIVATE') {
    return { serverId: server.id, userIds: channelViewerIds(db, channelId) };
  }
  // Outside private channels only these can lack the view: everyone else holds VIEW_CHANNEL.
  // The subqueries run once each, so the common case reads no row per member beyond its own.
  const candidates = memberAccessRows(
    db,
    channel,
    `AND m.user_id IN (
       SELECT user_id FROM members WHERE server_id = ?
         AND (permissions & ${Permission.VIEW_CHANNEL}) = 0
       UNION SELECT user_id FROM channel_overrides WHERE channel_id = ?
       UNION SELECT id FROM users WHERE disabled = 1)`,
    [server.id, channel.id],
  );
  const except = candidates
    .filter((row) => !viewsChannel(server, channel, row))
    .map((row) => row.user_id);
  return { serverId: server.id, except };
}

// ---- Records -----------------------------------------------------------------------------

function channelRecord(channel: ChannelRow, server: ServerRow, bits: number): ChannelRecord {
  return {
    id: channel.id,
    serverId: channel.server_id,
    name: channel.name,
    type: channel.type,
    categoryId: channel.category_id,
    topic: channel.topic,
    userLimit: channel.user_limit ?? server.member_limit,
    position: channel.position,
    permissions: permissionText(bits),
  };
}

function memberRecord(member: MemberRow, user: UserRow): MemberRecord {
  return {
    userId: member.user_id,
    nickname: member.nickname,
    manager: member.manager === 1,
    joinedAt: member.joined_at,
    user: userSummary(user),
  };
}

/** The server as one member sees it: only the channels they can view, with their own bits. */
export function serverRecord(db: Db, server: ServerRow, userId: string): ServerRecord {
  const sBits = serverBits(db, userId, server);
  const categories = (
    db
      .prepare('SELECT * FROM categories WHERE server_id = ? ORDER BY position, id')
      .all(server.id) as CategoryRow[]
  ).map((c) => ({ id: c.id, name: c.name, position: c.position }));
  const channels: ChannelRecord[] = [];
  for (const channel of serverChannels(db, server.id)) {
    const bits = channelBits(db, userId, channel, sBits);
    if (bits !== 0) channels.push(channelRecord(channel, server, bits));
  }
  const members = serverMembersWithUsers(db, server.id).map(({ member, user }) =>
    memberRecord(member, user),
  );
  return {
    id: server.id,
    name: server.name,
    ownerId: server.owner_id,
    memberLimit: server.member_limit,
    permissions: permissionText(sBits),
    categories,
    channels,
    members,
  };
}

// ---- Changes -----------------------------------------------------------------------------

function latestMessageSeq(db: Db): number {
  return (db.prepare('SELECT COALESCE(MAX(seq), 0) AS n FROM messages').get() as { n: number }).n;
}

export function insertServer(
  db: Db,
  input: { name: string; ownerId: string; memberLimit: number; isDefault?: boolean },
): ServerRow {
  const id = newId();
  db.transaction(() => {
    db.prepare(
      `INSERT INTO servers (id, name, owner_id, member_limit, is_default, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      input.name,
      input.ownerId,
      input.memberLimit,
      input.isDefault ? 1 : 0,
      new Date().toISOString(),
    );
    insertMember(db, id, input.ownerId, {});
  })();
  return findServer(db, id) as ServerRow;
}

export function insertCategory(
  db: Db,
  serverId: string,
  name: string,
  position?: number,
): CategoryRow {
  const id = newId();
  const next =
    position ??
    (
      db
        .prepare('SELECT COALESCE(MAX(position) + 1, 0) AS n FROM categories WHERE server_id = ?')
        .get(serverId) as { n: number }
    ).n;
  db.prepare('INSERT INTO categories (id, server_id, name, position) VALUES (?, ?, ?, ?)').run(
    id,
    serverId,
    name,
    next,
  );
  return db.prepare('SELECT * FROM categories WHERE id = ?').get(id) as CategoryRow;
}

export interface NewChannel {
  name: string;
  type: ChannelType;
  categoryId?: string | null;
  topic?: string | null;
  userLimit?: number | null;
  position?: number;
}

export function insertChannel(db: Db, serverId: string, input: NewChannel): ChannelRow {
  const id = newId();
  const position =
    input.position ??
    (
      db
        .prepare('SELECT COALESCE(MAX(position) + 1, 0) AS n FROM channels WHERE server_id = ?')
        .get(serverId) as { n: number }
    ).n;
  db.prepare(
    `INSERT INTO channels (id, server_id, category_id, name, type, topic, user_limit, position,
       created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    serverId,
    input.categoryId ?? null,
    input.name,
    input.type,
    input.topic ?? null,
    input.userLimit ?? null,
    position,
    new Date().toISOString(),
  );
  return findChannel(db, id) as ChannelRow;
}

export interface MemberOptions {
  nickname?: string | null;
  manager?: boolean;
  permissions?: number;
}

/** Adds a member; history from before the join does not count as unread for them. */
export function insertMember(
  db: Db,
  serverId: string,
  userId: string,
  options: MemberOptions,
): MemberRow {
  db.prepare(
    `INSERT INTO members (server_id, user_id, nickname, permissions, manager, joined_seq, joined_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (server_id, user_id) DO NOTHING`,
  ).run(
    serverId,
    userId,
    options.nickname ?? null,
    options.permissions ?? DEFAULT_MEMBER_PERMISSIONS,
    options.manager ? 1 : 0,
    latestMessageSeq(db),
    new Date().toISOString(),
  );
  return findMember(db, serverId, userId) as MemberRow;
}

export function deleteMember(db: Db, serverId: string, userId: string): void {
  db.transaction(() => {
    db.prepare('DELETE FROM members WHERE server_id = ? AND user_id = ?').run(serverId, userId);
    db.prepare(
      `DELETE FROM read_marks WHERE user_id = ? AND channel_id IN
         (SELECT id FROM channels WHERE server_id = ?)`,
    ).run(userId, serverId);
    db.prepare(
      `DELETE FROM channel_overrides WHERE user_id = ? AND channel_id IN
         (SELECT id FROM channels WHERE server_id = ?)`,
    ).run(userId, serverId);
  })();
}

export function setMemberPermissions(db: Db, serverId: string, userId: string, bits: number) {
  db.prepare('UPDATE members SET permissions = ? WHERE server_id = ? AND user_id = ?').run(
    bits,
    serverId,
    userId,
  );
}

export function setManager(db: Db, serverId: string, userId: string, manager: boolean) {
  db.prepare('UPDATE members SET manager = ? WHERE server_id = ? AND user_id = ?').run(
    manager ? 1 : 0,
    serverId,
    userId,
  );
}

export function setChannelOverride(
  db: Db,
  channelId: string,
  userId: string,
  override: ChannelOverride | null,
): void {
  if (override == null) {
    db.prepare('DELETE FROM channel_overrides WHERE channel_id = ? AND user_id = ?').run(
      channelId,
      userId,
    );
    return;
  }
  db.prepare(
    `INSERT INTO channel_overrides (channel_id, user_id, allow, deny) VALUES (?, ?, ?, ?)
     ON CONFLICT (channel_id, user_id) DO UPDATE SET allow = excluded.allow, deny = excluded.deny`,
  ).run(channelId, userId, override.allow, override.deny);
}
