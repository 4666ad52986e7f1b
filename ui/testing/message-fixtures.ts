// Small message records for the chat tests.
import type { LocalMessage, MessageAuthor } from '../chat/types';

export function author(id: string, displayName = id): MessageAuthor {
  return { id, username: id.toLowerCase(), displayName, avatarUrl: null };
}

/**
 * Shared by the whole module and never reset, so default ids stay unique; `createdAt` gains a
 * minute per message and is back at 10:00 local time for the sixtieth.
 */
let counter = 0;

export function message(fields: Partial<LocalMessage> = {}): LocalMessage {
  counter += 1;
  return {
    id: `m${counter}`,
    channelId: 'c1',
    author: author('u2', 'Mert'),
    content: `message ${counter}`,
    createdAt: new Date(2026, 2, 1, 10, counter % 60).toISOString(),
    editedAt: null,
    attachments: [],
    reactions: [],
    replyTo: null,
    replyDeleted: false,
    pinnedAt: null,
    ...fields,
  };
}
