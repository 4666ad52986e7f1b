/*
 * Reads and writes people, their avatars and their settings, and turns database rows into the
 * shapes handed to clients. The functions are synchronous, take the database as an argument and
 * keep no state of their own. Profile and settings updates write only the fields present in the
 * change and then read the row again, so the caller gets what is stored. Looking up one user or
 * avatar gives null when there is none, but the functions that write a user cast the row they read
 * back and so need an id that exists.
 */
import type { Db } from './db.ts';
import { newId } from './ids.ts';

/**
 * A row as the database returns it, with flags as numbers. It includes the password hash, which
 * neither UserRecord nor UserSummary has.
 */
export interface UserRow {
  id: string;
  username: string;
  display_name: string;
  password_hash: string;
  email: string | null;
  accent_color: string | null;
  is_admin: number;
  disabled: number;
  avatar_version: number | null;
  created_at: string;
  last_login_at: string | null;
}

export interface UserRecord {
  id: string;
  username: string;
  displayName: string;
  avatarUrl: string | null;
  email: string | null;
  accentColor: string | null;
  isAdmin: boolean;
}

/** The short form of a person carried inside members and messages. */
export interface UserSummary {
  id: string;
  username: string;
  displayName: string;
  avatarUrl: string | null;
  accentColor: string | null;
}

export type PresenceStatus = 'ONLINE' | 'AWAY' | 'DND';
/**
 * The same three values as the type, but present at run time, where getSettings checks stored text
 * against them. A new status has to be added to both.
 */
export const PRESENCE_STATUSES = ['ONLINE', 'AWAY', 'DND'] as const;

export interface UserSettings {
  status: PresenceStatus;
  joinSoundId: string | null;
}

// Avatars are served without a token (pictures load through plain image requests); the version
// in the address changes with every upload so caches never show an old photo.
export function avatarPath(row: Pick<UserRow, 'id' | 'avatar_version'>): string | null {
  // Id "u1" with version 3 gives /api/avatars/u1?v=3. The loose comparison treats undefined like
  // null.
  return row.avatar_version == null ? null : `/api/avatars/${row.id}?v=${row.avatar_version}`;
}

export function userRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    avatarUrl: avatarPath(row),
    email: row.email,
    accentColor: row.accent_color,
    isAdmin: row.is_admin === 1,
  };
}

export function userSummary(row: UserRow): UserSummary {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    avatarUrl: avatarPath(row),
    accentColor: row.accent_color,
  };
}

export function findUser(db: Db, id: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
}

/**
 * The name is passed on as given, with no trimming or lowercasing here.
 */
export function findUserByUsername(db: Db, username: string): UserRow | null {
  return (
    (db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined) ??
    null
  );
}

/**
 * Loads many users with one query. Ids without a row are simply missing from the map.
 */
export function usersByIds(db: Db, ids: readonly string[]): Map<string, UserRow> {
  const unique = [...new Set(ids)];
  const out = new Map<string, UserRow>();
  if (unique.length === 0) return out;
  // Only question marks go into the SQL text and the ids are bound, so three distinct ids give IN
  // (?,?,?).
  const rows = db
    .prepare(`SELECT * FROM users WHERE id IN (${unique.map(() => '?').join(',')})`)
    .all(...unique) as UserRow[];
  for (const row of rows) out.set(row.id, row);
  return out;
}

export interface NewUser {
  username: string;
  displayName: string;
  /**
   * Stored as it is; no hashing happens in insertUser.
   */
  passwordHash: string;
  isAdmin?: boolean;
  email?: string | null;
}

/**
 * A class of its own lets a caller tell a taken name from any other failure.
 */
export class UsernameTakenError extends Error {
  constructor() {
    super('This username is already taken');
  }
}

/**
 * The name is checked before anything is written, so a taken one leaves both tables untouched.
 */
export function insertUser(db: Db, user: NewUser): UserRow {
  if (findUserByUsername(db, user.username)) throw new UsernameTakenError();
  const id = newId();
  db.prepare(
    `INSERT INTO users (id, username, display_name, password_hash, email, is_admin, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    user.username,
    user.displayName,
    user.passwordHash,
    user.email ?? null,
    user.isAdmin ? 1 : 0,
    new Date().toISOString(),
  );
  // Only the key is given, so the other columns start with the table's defaults.
  db.prepare('INSERT INTO user_settings (user_id) VALUES (?)').run(id);
  return findUser(db, id) as UserRow;
}

export interface ProfileChange {
  displayName?: string;
  username?: string;
  accentColor?: string | null;
}

/**
 * The username goes first because it is the one change that can be refused: when it throws, no
 * other field has been written.
 */
export function updateProfile(db: Db, userId: string, change: ProfileChange): UserRow {
  if (change.username !== undefined) {
    const holder = findUserByUsername(db, change.username);
    // The holder may be the same user, so saving one's own name again is allowed.
    if (holder && holder.id !== userId) throw new UsernameTakenError();
    db.prepare('UPDATE users SET username = ? WHERE id = ?').run(change.username, userId);
  }
  if (change.displayName !== undefined) {
    db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run(change.displayName, userId);
  }
  if (change.accentColor !== undefined) {
    db.prepare('UPDATE users SET accent_color = ? WHERE id = ?').run(change.accentColor, userId);
  }
  return findUser(db, userId) as UserRow;
}

/**
 * Changes the hash and nothing else; ending sessions is left to the caller.
 */
export function setPasswordHash(db: Db, userId: string, hash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
}

export function setAvatar(db: Db, userId: string, avatar: { mime: string; data: Buffer } | null) {
  // The picture and its version change together or not at all, so an address never points at a
  // picture that was not stored. transaction() returns a function, hence the call at the end.
  db.transaction(() => {
    if (avatar) {
      db.prepare(
        `INSERT INTO avatars (user_id, mime, data) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET mime = excluded.mime, data = excluded.data`,
      ).run(userId, avatar.mime, avatar.data);
      // Null plus one would stay null in SQL, so COALESCE starts from 0: the first upload gives 1,
      // the next 2.
      db.prepare(
        'UPDATE users SET avatar_version = COALESCE(avatar_version, 0) + 1 WHERE id = ?',
      ).run(userId);
    } else {
      db.prepare('DELETE FROM avatars WHERE user_id = ?').run(userId);
      db.prepare('UPDATE users SET avatar_version = NULL WHERE id = ?').run(userId);
    }
  })();
  return findUser(db, userId) as UserRow;
}

export function getAvatar(db: Db, userId: string): { mime: string; data: Buffer } | null {
  return (
    (db.prepare('SELECT mime, data FROM avatars WHERE user_id = ?').get(userId) as
      { mime: string; data: Buffer } | undefined) ?? null
  );
}

export function getSettings(db: Db, userId: string): UserSettings {
  const row = db
    .prepare('SELECT status, join_sound_id FROM user_settings WHERE user_id = ?')
    .get(userId) as { status: string; join_sound_id: string | null } | undefined;
  // A missing row and a stored text outside the list both read as ONLINE.
  const status = PRESENCE_STATUSES.find((s) => s === row?.status) ?? 'ONLINE';
  return { status, joinSoundId: row?.join_sound_id ?? null };
}

export function updateSettings(
  db: Db,
  userId: string,
  change: { status?: PresenceStatus; joinSoundId?: string | null },
): UserSettings {
  // Makes sure there is a row for the updates below to match; an existing one is left as it is.
  db.prepare('INSERT INTO user_settings (user_id) VALUES (?) ON CONFLICT DO NOTHING').run(userId);
  if (change.status !== undefined) {
    db.prepare('UPDATE user_settings SET status = ? WHERE user_id = ?').run(change.status, userId);
  }
  // Null is written and clears the sound. Whether a given sound exists is not checked here.
  if (change.joinSoundId !== undefined) {
    db.prepare('UPDATE user_settings SET join_sound_id = ? WHERE user_id = ?').run(
      change.joinSoundId,
      userId,
    );
  }
  return getSettings(db, userId);
}

export function markLogin(db: Db, userId: string): void {
  db.prepare('UPDATE users SET last_login_at = ? WHERE id = ?').run(
    new Date().toISOString(),
    userId,
  );
}

/**
 * Disabled users are counted too.
 */
export function userCount(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
}
