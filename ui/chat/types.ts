import { z } from 'zod';
import { flag, id, lenientList, nullableText } from '../core/wire-schemas';

// Message records as the chat server sends them, checked where they enter the page (live
// events and REST answers). Unknown fields are dropped; a malformed attachment or reaction
// entry drops only that entry, a malformed message is refused whole.

export interface MessageAuthor {
  id: string;
  username: string;
  displayName: string;
  /** Null, an absolute address, or a server-relative path (resolved by the views). */
  avatarUrl: string | null;
}

export interface Attachment {
  id: string;
  fileName: string;
  sizeBytes: number;
  isImage: boolean;
  /** Pixels; only images carry them, and not always. */
  width?: number | undefined;
  height?: number | undefined;
}

interface Reaction {
  emoji: string;
  /** In the order the server gives. */
  userIds: readonly string[];
}

/** The short copy of a replied-to message that travels with the reply. */
interface ReplyExcerpt {
  id: string;
  author: MessageAuthor;
  /** The beginning of its text. */
  content: string;
  hasAttachments: boolean;
}

export interface Message {
  id: string;
  channelId: string;
  author: MessageAuthor;
  /** Plain text, never markup; may be empty when the message carries only attachments. */
  content: string;
  createdAt: string;
  editedAt: string | null;
  attachments: readonly Attachment[];
  reactions: readonly Reaction[];
  replyTo: ReplyExcerpt | null;
  /** True when the replied-to message was deleted (then `replyTo` is null). */
  replyDeleted: boolean;
  pinnedAt: string | null;
  /** Present on messages this client sent; the server repeats it to the sender. */
  nonce?: string | undefined;
}

/** A message in a channel's list; the local fields exist only on copies not yet delivered. */
export interface LocalMessage extends Message {
  /** Sending is in progress. */
  pending?: boolean;
  /** The last attempt failed; retry or discard. */
  failed?: boolean;
  /** Names of the files still being uploaded. */
  uploading?: readonly string[];
  /** The chosen files, kept so that a retry can upload them again. */
  files?: readonly File[];
}

/** What a server search answers. */
export interface SearchResult {
  messages: Message[];
  hasMore: boolean;
}

// ---------------------------------------------------------------------------------------------

const pixels = z
  .number()
  .finite()
  .nonnegative()
  .nullish()
  .transform((value) => value ?? undefined);

const authorSchema = z.object({
  // A deleted account comes back with an empty id; the message is still shown.
  id: z.string(),
  username: z.string(),
  displayName: z.string(),
  avatarUrl: nullableText,
});

const attachmentSchema = z.object({
  id,
  fileName: z.string(),
  sizeBytes: z.number().finite().nonnegative(),
  isImage: flag,
  width: pixels,
  height: pixels,
});

const reactionSchema = z.object({ emoji: z.string().min(1), userIds: z.array(z.string()) });

const messageSchema = z.object({
  id,
  channelId: id,
  author: authorSchema,
  content: z.string().default(''),
  createdAt: z.string(),
  editedAt: nullableText,
  attachments: lenientList(attachmentSchema),
  reactions: lenientList(reactionSchema),
  replyTo: z
    .object({
      id,
      author: authorSchema,
      content: z.string().default(''),
      hasAttachments: flag,
    })
    .nullish()
    .transform((value) => value ?? null),
  replyDeleted: flag,
  pinnedAt: nullableText,
  nonce: z
    .string()
    .nullish()
    .transform((value) => value ?? undefined),
});

/** A checked Message, or null when `value` is not one. */
export function parseMessage(value: unknown): Message | null {
  const parsed = messageSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** Like `parseMessage`, but throws: for answers that must be a message. */
export function requireMessage(value: unknown): Message {
  const message = parseMessage(value);
  if (!message) throw new Error('Not a message');
  return message;
}

/** A list of messages; malformed entries are left out. */
export const parseMessageList = (value: unknown): Message[] => {
  if (!Array.isArray(value)) throw new Error('Not a list of messages');
  return lenientList(messageSchema).parse(value);
};

const pageSchema = z.object({
  messages: z.array(z.unknown()).transform((entries) => parseMessageList(entries)),
  hasMore: z.boolean().default(false),
});

/** A page of messages (channel pages and search answers); throws when it is not one. */
export const parseMessagePage = (value: unknown): SearchResult => pageSchema.parse(value);
