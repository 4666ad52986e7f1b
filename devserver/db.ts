/*
 * Opens the SQLite database, in memory or as a file in the data folder, and brings it to the
 * current schema before handing it out. `openDb` prepares the connection first, then runs the
 * schema script and records its version in one transaction. Callers share the returned handle and
 * run their own statements on it. `audit` works that way too, adding one log row per call.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { searchFold } from './text.ts';

export type Db = Database.Database;

const DB_FILE_NAME = 'devserver.sqlite';

/**
 * Raise this when the schema gains something. Every statement in the script is IF NOT EXISTS, so
 * an older file receives new tables and indexes on its next open, but a table it already has keeps
 * its old columns; changing one of those takes a separate ALTER step in `migrate`.
 */
const SCHEMA_VERSION = 1;

// One schema, created in one transaction; later features add tables here with a version bump.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  email TEXT,
  accent_color TEXT,
  is_admin INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  avatar_version INTEGER,
  created_at TEXT NOT NULL,
  last_login_at TEXT
);
CREATE TABLE IF NOT EXISTS avatars (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  mime TEXT NOT NULL,
  data BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS user_settings (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'ONLINE',
  join_sound_id TEXT
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at TEXT,
  revoke_reason TEXT
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  replaced_at TEXT
);
CREATE INDEX IF NOT EXISTS refresh_tokens_session ON refresh_tokens(session_id);
CREATE TABLE IF NOT EXISTS servers (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  owner_id TEXT NOT NULL REFERENCES users(id),
  member_limit INTEGER NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS categories (
  id TEXT PRIMARY KEY,
  server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS channels (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
  category_id TEXT REFERENCES categories(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  topic TEXT,
  user_limit INTEGER,
  position INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS channels_server ON channels(server_id);
CREATE TABLE IF NOT EXISTS members (
  server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  nickname TEXT,
  permissions INTEGER NOT NULL,
  manager INTEGER NOT NULL DEFAULT 0,
  joined_seq INTEGER NOT NULL,
  joined_at TEXT NOT NULL,
  PRIMARY KEY (server_id, user_id)
);
CREATE INDEX IF NOT EXISTS members_user ON members(user_id);
CREATE INDEX IF NOT EXISTS users_disabled ON users(id) WHERE disabled = 1;
CREATE TABLE IF NOT EXISTS channel_overrides (
  channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  allow INTEGER NOT NULL DEFAULT 0,
  deny INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (channel_id, user_id)
);
CREATE TABLE IF NOT EXISTS invites (
  code TEXT PRIMARY KEY,
  server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
  creator_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  max_uses INTEGER,
  uses INTEGER NOT NULL DEFAULT 0,
  expires_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS invites_server ON invites(server_id);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
  author_id TEXT NOT NULL REFERENCES users(id),
  content TEXT NOT NULL,
  created_at TEXT NOT NULL,
  edited_at TEXT,
  reply_to_id TEXT,
  pinned_at TEXT,
  nonce TEXT
);
CREATE INDEX IF NOT EXISTS messages_channel ON messages(channel_id, seq);
CREATE INDEX IF NOT EXISTS messages_reply ON messages(reply_to_id);
CREATE UNIQUE INDEX IF NOT EXISTS messages_nonce ON messages(author_id, nonce) WHERE nonce IS NOT NULL;
CREATE TABLE IF NOT EXISTS attachments (
  id TEXT PRIMARY KEY,
  channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
  uploader_id TEXT NOT NULL REFERENCES users(id),
  message_id TEXT REFERENCES messages(id) ON DELETE CASCADE,
  position INTEGER NOT NULL DEFAULT 0,
  file_name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  is_image INTEGER NOT NULL,
  width INTEGER,
  height INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS attachments_message ON attachments(message_id);
CREATE TABLE IF NOT EXISTS reactions (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  emoji TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  UNIQUE (message_id, emoji, user_id)
);
CREATE TABLE IF NOT EXISTS read_marks (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
  last_seq INTEGER NOT NULL,
  PRIMARY KEY (user_id, channel_id)
);
CREATE TABLE IF NOT EXISTS sounds (
  id TEXT PRIMARY KEY,
  server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  emoji TEXT,
  volume INTEGER NOT NULL DEFAULT 100,
  uploader_id TEXT NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS audit_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  action TEXT NOT NULL,
  actor_id TEXT,
  metadata TEXT NOT NULL
);
`;

/**
 * `dataDir` is required by the type but read only when `memory` is false.
 */
export interface OpenDbOptions {
  memory: boolean;
  dataDir: string;
}

export function openDb(options: OpenDbOptions): Db {
  let db: Db;
  if (options.memory) {
    // Each `:memory:` open is a separate, empty database that is gone once its connection closes.
    db = new Database(':memory:');
  } else {
    mkdirSync(options.dataDir, { recursive: true });
    db = new Database(join(options.dataDir, DB_FILE_NAME));
    // WAL lets reads go on while a write is under way. It keeps `-wal` and `-shm` files beside the
    // database while it is open, so copying just the main file can miss recent commits.
    db.pragma('journal_mode = WAL');
  }
  // SQLite keeps this setting per connection, not in the file, and ignores a change to it inside a
  // transaction, so it is set on each open and before `migrate`. The cascades depend on it:
  // deleting a server also deletes its channels, and with them their messages and reactions.
  // References without an ON DELETE rule, such as `messages.author_id`, instead block deleting a
  // user who still has rows there.
  db.pragma('foreign_keys = ON');
  // SQL functions also belong to the connection and must be registered on each open. NULL and
  // other non-text values fold to an empty string, so a query using this never gets NULL back from
  // it.
  db.function('search_fold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? searchFold(value) : '',
  );
  migrate(db);
  return db;
}

/**
 * Runs on every open, for new and existing databases alike. Any throw inside rolls back the whole
 * transaction, so a refused or failed open leaves the tables as they were.
 */
function migrate(db: Db): void {
  db.transaction(() => {
    // The script has to run before the version is read, because preparing the SELECT below fails
    // on a new file that has no `meta` table yet.
    db.exec(SCHEMA);
    const row = db.prepare(`SELECT value FROM meta WHERE key = 'schema_version'`).get() as
      { value: string } | undefined;
    // A new database has no row and counts as version 0, which passes the check and is then
    // stamped 1. A file stamped 2 gives 2 > 1 and is refused.
    const version = row ? Number(row.value) : 0;
    if (version > SCHEMA_VERSION) {
      throw new Error(
        `The data folder was written by a newer development server (schema ${version}).`,
      );
    }
    // The first open inserts the row; later opens hit the existing key and overwrite its value,
    // which keeps a single version row.
    db.prepare(
      `INSERT INTO meta (key, value) VALUES ('schema_version', ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    ).run(String(SCHEMA_VERSION));
  })();
}

/**
 * Runs on the caller's connection, so inside an open transaction the entry commits or rolls back
 * together with the change it records. A repeated `id` throws because the column is unique.
 */
export function audit(
  db: Db,
  entry: { id: string; action: string; actorId: string | null; metadata: Record<string, unknown> },
): void {
  // `actor_id` has no foreign key, so an entry outlives the user it names. Metadata is stored as
  // JSON text, which drops properties whose value is undefined.
  db.prepare(
    `INSERT INTO audit_log (id, created_at, action, actor_id, metadata) VALUES (?, ?, ?, ?, ?)`,
  ).run(
    entry.id,
    new Date().toISOString(),
    entry.action,
    entry.actorId,
    JSON.stringify(entry.metadata),
  );
}
