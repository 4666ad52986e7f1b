/*
 * Keeps messages, reactions, pins, read marks and attachment details in the database. Queries hand
 * back raw rows, and `messageRecords` turns those into the records clients see, with authors,
 * reactions and reply previews filled in. The `seq` column is the shared order behind paging,
 * search, replies and read marks. An upload is stored first without a message; `insertMessage`
 * then claims it, or `sweepUnclaimedAttachments` removes it later. Changes that need several
 * statements run in a transaction, and whether a user may edit, delete or pin is for the caller to
 * settle beforehand.
 */
import type { Db } from './db.ts';
import { badRequest, invalid } from './errors.ts';
import { newId } from './ids.ts';
import { excerpt, likeContains, searchFold } from './text.ts';
import { usersByIds, userSummary, type UserRow, type UserSummary } from './users.ts';

export const PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 100;
export const MAX_CONTENT_LENGTH = 2000;
export const MAX_ATTACHMENTS = 4;
export const MAX_ATTACHMENT_BYTES = 8 * 1024 * 1024;
const REPLY_EXCERPT_LENGTH = 120;
const MAX_PINS_PER_CHANNEL = 50;
const MAX_REACTION_KINDS = 20;
export const SEARCH_PAGE_SIZE = 25;

export interface MessageRow {
  /**
   * Grows with each insert and serves as the position for paging and read marks, while `id` is
   * what clients use to name a message.
   */
  seq: number;
  id: string;
  channel_id: string;
  author_id: string;
  content: string;
  created_at: string;
  edited_at: string | null;
  reply_to_id: string | null;
  pinned_at: string | null;
  nonce: string | null;
}

export interface AttachmentRow {
  id: string;
  channel_id: string;
  uploader_id: string;
  /**
   * Null from the upload until a message claims the file; this is what marks it as free to use or
   * to sweep.
   */
  message_id: string | null;
  position: number;
  file_name: string;
  mime: string;
  size_bytes: number;
  is_image: number;
  width: number | null;
  height: number | null;
  created_at: string;
}

export interface AttachmentRecord {
  id: string;
  fileName: string;
  sizeBytes: number;
  mimeType: string;
  isImage: boolean;
  width?: number;
  height?: number;
}

type MessageAuthor = Omit<UserSummary, 'accentColor'>;

export interface MessageRecord {
  id: string;
  channelId: string;
  author: MessageAuthor;
  content: string;
  createdAt: string;
  editedAt: string | null;
  attachments: AttachmentRecord[];
  reactions: { emoji: string; userIds: string[] }[];
  replyTo: {
    id: string;
    author: MessageAuthor;
    content: string;
    hasAttachments: boolean;
  } | null;
  /**
   * Tells a reply whose target is gone from a message that was never a reply, as `replyTo` is null
   * in both cases.
   */
  replyDeleted: boolean;
  pinnedAt: string | null;
  /**
   * `messageRecords` leaves this out, so its records can go to other sessions as they are. Code
   * that answers the sender has to add it.
   */
  nonce?: string;
}

const GONE_AUTHOR: MessageAuthor = {
  id: '',
  username: 'deleted',
  displayName: '?',
  avatarUrl: null,
};

function author(users: Map<string, UserRow>, id: string): MessageAuthor {
  const row = users.get(id);
  // A missing user still yields a usable author, and the original id is kept, so messages by
  // different missing users stay distinct.
  if (!row) return { ...GONE_AUTHOR, id };
  const { accentColor: _accent, ...rest } = userSummary(row);
  return rest;
}

/**
 * Width and height are given as a pair or not at all, so a client never gets half a size.
 */
export function attachmentRecord(row: AttachmentRow): AttachmentRecord {
  return {
    id: row.id,
    fileName: row.file_name,
    sizeBytes: row.size_bytes,
    mimeType: row.mime,
    isImage: row.is_image === 1,
    ...(row.width != null && row.height != null ? { width: row.width, height: row.height } : {}),
  };
}

/**
 * `placeholders(3)` gives `?,?,?`. Only the count enters the SQL text; the values are bound
 * separately. Callers handle an empty list beforehand, so no query is built with an empty `IN ()`.
 */
function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(',');
}

/** Builds the records for a set of rows with a fixed number of queries. */
export function messageRecords(db: Db, rows: readonly MessageRow[]): MessageRecord[] {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  // Several rows may answer the same message, so each target is fetched once.
  const replyIds = [...new Set(rows.map((r) => r.reply_to_id).filter((x): x is string => !!x))];

  const attachments = db
    .prepare(
      `SELECT * FROM attachments WHERE message_id IN (${placeholders(ids.length)})
       ORDER BY position`,
    )
    .all(...ids) as AttachmentRow[];
  // The order by `seq` matters: the grouping below relies on it for both the order of the emoji
  // and the order of users within each.
  const reactions = db
    .prepare(
      `SELECT message_id, emoji, user_id FROM reactions
       WHERE message_id IN (${placeholders(ids.length)}) ORDER BY seq`,
    )
    .all(...ids) as { message_id: string; emoji: string; user_id: string }[];
  const replies =
    replyIds.length === 0
      ? []
      : (db
          .prepare(
            `SELECT m.*, EXISTS (SELECT 1 FROM attachments a WHERE a.message_id = m.id)
               AS has_attachments FROM messages m WHERE m.id IN (${placeholders(replyIds.length)})`,
          )
          .all(...replyIds) as (MessageRow & { has_attachments: number })[]);

  // Authors of the messages and of the quoted targets are looked up together, so one call covers
  // both.
  const users = usersByIds(db, [
    ...rows.map((r) => r.author_id),
    ...replies.map((r) => r.author_id),
  ]);
  const replyById = new Map(replies.map((r) => [r.id, r]));

  return rows.map((row) => {
    // A Map keeps insertion order, so an emoji stands where its first reaction was. Rows 👍 Alice,
    // ❤️ Bob, 👍 Bob give 👍 with both users, then ❤️ with Bob.
    const grouped = new Map<string, string[]>();
    for (const r of reactions) {
      if (r.message_id !== row.id) continue;
      const list = grouped.get(r.emoji) ?? [];
      list.push(r.user_id);
      grouped.set(r.emoji, list);
    }
    const reply = row.reply_to_id ? replyById.get(row.reply_to_id) : undefined;
    return {
      id: row.id,
      channelId: row.channel_id,
      author: author(users, row.author_id),
      content: row.content,
      createdAt: row.created_at,
      editedAt: row.edited_at,
      attachments: attachments.filter((a) => a.message_id === row.id).map(attachmentRecord),
      reactions: [...grouped].map(([emoji, userIds]) => ({ emoji, userIds })),
      replyTo: reply
        ? {
            id: reply.id,
            author: author(users, reply.author_id),
            content: excerpt(reply.content, REPLY_EXCERPT_LENGTH),
            hasAttachments: reply.has_attachments === 1,
          }
        : null,
      replyDeleted: row.reply_to_id != null && !reply,
      pinnedAt: row.pinned_at,
    };
  });
}

export function messageRecord(db: Db, row: MessageRow): MessageRecord {
  return messageRecords(db, [row])[0] as MessageRecord;
}

export function findMessage(db: Db, id: string): MessageRow | null {
  return (
    (db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined) ?? null
  );
}

/** One page, oldest first, of the messages before `beforeSeq` (or the newest ones). */
export function messagePage(
  db: Db,
  channelId: string,
  beforeSeq: number | null,
  limit: number,
): { rows: MessageRow[]; hasMore: boolean } {
  // Asks for one row more than the limit to learn whether older ones exist: with a limit of 50, a
  // 51st row sets `hasMore`. The comparison is strict, so the cursor message is not repeated, and
  // without a cursor the largest safe integer lets every row through.
  const rows = db
    .prepare(`SELECT * FROM messages WHERE channel_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?`)
    .all(channelId, beforeSeq ?? Number.MAX_SAFE_INTEGER, limit + 1) as MessageRow[];
  const hasMore = rows.length > limit;
  // The extra row is the oldest and comes last in descending order, so it has to be cut before
  // reversing; the other way round, the newest message would be lost.
  return { rows: rows.slice(0, limit).reverse(), hasMore };
}

export interface NewMessage {
  channelId: string;
  authorId: string;
  content: string;
  attachmentIds?: readonly string[];
  replyToId?: string | null;
  nonce?: string | null;
  createdAt?: Date;
}

/** Stores a message and claims its uploaded attachments, all or nothing. */
export function insertMessage(db: Db, input: NewMessage): MessageRow {
  // Any error thrown inside rolls everything back, so no message is stored with only part of its
  // attachments claimed.
  return db.transaction(() => {
    const attachmentIds = input.attachmentIds ?? [];
    // Checked separately because the lookup below cannot notice it: both copies of an id would
    // still be unclaimed at that point.
    if (new Set(attachmentIds).size !== attachmentIds.length) {
      throw invalid('attachmentIds', 'An attachment can be used only once');
    }
    if (attachmentIds.length > MAX_ATTACHMENTS) {
      throw invalid('attachmentIds', `At most ${MAX_ATTACHMENTS} attachments per message`);
    }
    for (const id of attachmentIds) {
      const row = findAttachment(db, id);
      // The file must exist, be unclaimed, and come from the same author in the same channel. All
      // failures give the same answer, so it does not reveal whether someone else's upload exists.
      if (
        !row ||
        row.message_id != null ||
        row.uploader_id !== input.authorId ||
        row.channel_id !== input.channelId
      ) {
        throw invalid('attachmentIds', 'Unknown attachment; upload the file again');
      }
    }
    // Blank text is fine when a file comes along. Trimming is only for the test; the content is
    // stored as given.
    if (input.content.trim() === '' && attachmentIds.length === 0) {
      throw invalid('content', 'A message needs text or at least one attachment');
    }
    if (input.replyToId) {
      const target = findMessage(db, input.replyToId);
      // A target in another channel is treated like a missing one, so a reply cannot quote text
      // from elsewhere.
      if (!target || target.channel_id !== input.channelId) {
        throw invalid('replyToId', 'The message you reply to no longer exists');
      }
    }
    const id = newId();
    db.prepare(
      `INSERT INTO messages (id, channel_id, author_id, content, created_at, reply_to_id, nonce)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      input.channelId,
      input.authorId,
      input.content,
      (input.createdAt ?? new Date()).toISOString(),
      input.replyToId ?? null,
      input.nonce ?? null,
    );
    // The order of the ids in the request becomes the display order, which `messageRecords` later
    // sorts by.
    attachmentIds.forEach((attachmentId, position) => {
      db.prepare('UPDATE attachments SET message_id = ?, position = ? WHERE id = ?').run(
        id,
        position,
        attachmentId,
      );
    });
    // Read back because `seq` is not among the inserted values and is known only from the stored
    // row.
    return findMessage(db, id) as MessageRow;
  })();
}

/**
 * Nonces are looked up per author, so two users may happen to pick the same one. A hit means the
 * message was already stored and the request is a retry.
 */
export function findByNonce(db: Db, authorId: string, nonce: string): MessageRow | null {
  return (
    (db.prepare('SELECT * FROM messages WHERE author_id = ? AND nonce = ?').get(authorId, nonce) as
      MessageRow | undefined) ?? null
  );
}

/**
 * The message must exist; the edit time is set on every call, even if the text stays the same.
 */
export function editMessage(db: Db, id: string, content: string): MessageRow {
  db.prepare('UPDATE messages SET content = ?, edited_at = ? WHERE id = ?').run(
    content,
    new Date().toISOString(),
    id,
  );
  return findMessage(db, id) as MessageRow;
}

export function repliesTo(db: Db, messageId: string): MessageRow[] {
  return db
    .prepare('SELECT * FROM messages WHERE reply_to_id = ? ORDER BY seq')
    .all(messageId) as MessageRow[];
}

export function hasAttachments(db: Db, messageId: string): boolean {
  return !!db.prepare('SELECT 1 FROM attachments WHERE message_id = ? LIMIT 1').get(messageId);
}

/** Deletes a message; answers the attachment ids whose bytes can go and the replies to it. */
export function deleteMessage(
  db: Db,
  id: string,
): { attachmentIds: string[]; replies: MessageRow[] } {
  return db.transaction(() => {
    // The ids are collected before the delete, while the attachment rows can still be found
    // through the message.
    const attachmentIds = (
      db.prepare('SELECT id FROM attachments WHERE message_id = ?').all(id) as { id: string }[]
    ).map((r) => r.id);
    db.prepare('DELETE FROM messages WHERE id = ?').run(id);
    // Replies can still be found because they keep the deleted id in `reply_to_id`. The same
    // leftover id makes `messageRecords` report `replyDeleted`.
    return { attachmentIds, replies: repliesTo(db, id) };
  })();
}

export function addReaction(db: Db, messageId: string, emoji: string, userId: string): void {
  db.transaction(() => {
    const kinds = db
      .prepare('SELECT DISTINCT emoji FROM reactions WHERE message_id = ?')
      .all(messageId) as { emoji: string }[];
    // The cap is on different emoji, not on users: with 20 kinds present, a 21st is refused, but
    // anyone can still join one of the 20.
    if (kinds.length >= MAX_REACTION_KINDS && !kinds.some((k) => k.emoji === emoji)) {
      throw badRequest(`This message already has ${MAX_REACTION_KINDS} different reactions`);
    }
    // Repeating a reaction leaves the old row alone, so it keeps its `seq` and its place in the
    // list.
    db.prepare(
      'INSERT INTO reactions (message_id, emoji, user_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ).run(messageId, emoji, userId);
  })();
}

export function removeReaction(db: Db, messageId: string, emoji: string, userId: string): void {
  db.prepare('DELETE FROM reactions WHERE message_id = ? AND emoji = ? AND user_id = ?').run(
    messageId,
    emoji,
    userId,
  );
}

/**
 * Pinning a pinned message changes nothing, so it keeps its pin time and is not held back by the
 * cap. The decision uses `pinned_at` from the row passed in, so that row should be freshly read.
 */
export function setPinned(db: Db, message: MessageRow, pinned: boolean): MessageRow {
  if (pinned && message.pinned_at == null) {
    const count = (
      db
        .prepare(
          'SELECT COUNT(*) AS n FROM messages WHERE channel_id = ? AND pinned_at IS NOT NULL',
        )
        .get(message.channel_id) as { n: number }
    ).n;
    // Counted before the update: with 49 pins one more fits, with 50 it is refused.
    if (count >= MAX_PINS_PER_CHANNEL) {
      throw badRequest(`A channel can have at most ${MAX_PINS_PER_CHANNEL} pinned messages`);
    }
    db.prepare('UPDATE messages SET pinned_at = ? WHERE id = ?').run(
      new Date().toISOString(),
      message.id,
    );
  } else if (!pinned) {
    db.prepare('UPDATE messages SET pinned_at = NULL WHERE id = ?').run(message.id);
  }
  return findMessage(db, message.id) as MessageRow;
}

/** Pinned messages, the most recently pinned first. */
export function pinnedMessages(db: Db, channelId: string): MessageRow[] {
  // Two pins made in the same millisecond fall back to `seq`, which keeps the order stable.
  return db
    .prepare(
      `SELECT * FROM messages WHERE channel_id = ? AND pinned_at IS NOT NULL
       ORDER BY pinned_at DESC, seq DESC`,
    )
    .all(channelId) as MessageRow[];
}

export function searchMessages(
  db: Db,
  channelIds: readonly string[],
  query: string,
  limit = SEARCH_PAGE_SIZE,
): { rows: MessageRow[]; hasMore: boolean } {
  // A user who can read no channel gets an empty result without a query.
  if (channelIds.length === 0) return { rows: [], hasMore: false };
  // Query and content go through the same folding, so both sides compare alike; `search_fold` has
  // to be registered on the connection. The doubled backslash reaches SQL as a single one, the
  // escape character that keeps `%` and `_` in the query literal.
  const rows = db
    .prepare(
      `SELECT * FROM messages WHERE channel_id IN (${placeholders(channelIds.length)})
       AND search_fold(content) LIKE ? ESCAPE '\\' ORDER BY seq DESC LIMIT ?`,
    )
    .all(...channelIds, likeContains(searchFold(query)), limit + 1) as MessageRow[];
  return { rows: rows.slice(0, limit), hasMore: rows.length > limit };
}

// ---- Read marks ----------------------------------------------------------------------------

export function unreadCount(db: Db, userId: string, channelId: string, joinedSeq: number): number {
  // Counts from the read mark or, if there is none, from the position at which the user joined.
  // With a mark at 10 and others' messages at 9, 11 and 12, the result is 2. The user's own
  // messages are left out.
  return (
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM messages WHERE channel_id = ? AND author_id != ? AND seq >
           COALESCE((SELECT last_seq FROM read_marks WHERE user_id = ? AND channel_id = ?), ?)`,
      )
      .get(channelId, userId, userId, channelId, joinedSeq) as { n: number }
  ).n;
}

/** Moves the read mark forward only; an older mark never brings messages back as unread. */
export function markRead(db: Db, userId: string, channelId: string, seq: number): void {
  // The first mark inserts a row and later ones keep the larger value: if 12 is stored and 9
  // arrives late, it stays 12.
  db.prepare(
    `INSERT INTO read_marks (user_id, channel_id, last_seq) VALUES (?, ?, ?)
     ON CONFLICT (user_id, channel_id) DO UPDATE SET last_seq = MAX(last_seq, excluded.last_seq)`,
  ).run(userId, channelId, seq);
}

// ---- Attachments ---------------------------------------------------------------------------

export function findAttachment(db: Db, id: string): AttachmentRow | null {
  return (
    (db.prepare('SELECT * FROM attachments WHERE id = ?').get(id) as AttachmentRow | undefined) ??
    null
  );
}

export interface NewAttachment {
  channelId: string;
  uploaderId: string;
  fileName: string;
  mime: string;
  sizeBytes: number;
  isImage: boolean;
  width: number | null;
  height: number | null;
}

/**
 * No message is set here, so the file counts as unclaimed until `insertMessage` takes it. Only the
 * details are stored; the bytes are kept elsewhere.
 */
export function insertAttachment(db: Db, input: NewAttachment): AttachmentRow {
  const id = newId();
  db.prepare(
    `INSERT INTO attachments (id, channel_id, uploader_id, file_name, mime, size_bytes, is_image,
       width, height, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    input.channelId,
    input.uploaderId,
    input.fileName,
    input.mime,
    input.sizeBytes,
    input.isImage ? 1 : 0,
    input.width,
    input.height,
    new Date().toISOString(),
  );
  return findAttachment(db, id) as AttachmentRow;
}

/** Forgets uploads that never became part of a message; answers their ids. */
export function sweepUnclaimedAttachments(db: Db, olderThan: Date): string[] {
  return db.transaction(() => {
    // Comparing the times as text works because `toISOString` writes UTC in a fixed-width form,
    // where alphabetical order is time order.
    const ids = (
      db
        .prepare('SELECT id FROM attachments WHERE message_id IS NULL AND created_at < ?')
        .all(olderThan.toISOString()) as { id: string }[]
    ).map((r) => r.id);
    for (const id of ids) db.prepare('DELETE FROM attachments WHERE id = ?').run(id);
    // The caller needs these ids to remove the stored bytes, as the rows that listed them are now
    // gone.
    return ids;
  })();
}
