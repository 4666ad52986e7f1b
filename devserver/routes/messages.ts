/*
 * Registers the HTTP routes that act on one existing message: edit, delete, react and pin. Each
 * handler resolves the caller, checks the path parameters and loads the message through
 * requireMessage before it writes. The write comes first and the realtime event second, so viewers
 * are told only of stored changes. Reaction and pin handlers come from factories that are called
 * once for each direction.
 */
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { RouteModule } from '../app.ts';
import { callerOf } from '../context.ts';
import { forbidden, invalid, jsonObject, parseInput } from '../errors.ts';
import {
  addReaction,
  deleteMessage,
  editMessage,
  hasAttachments,
  MAX_CONTENT_LENGTH,
  messageRecord,
  messageRecords,
  removeReaction,
  repliesTo,
  setPinned,
} from '../messages.ts';
import { hasPermission, Permission } from '../permissions.ts';
import { messageParams, params, requireMessage } from './guards.ts';

/**
 * Empty text passes here on purpose: whether it is acceptable depends on the message's
 * attachments, which only the handler can look up.
 */
const editBody = jsonObject({
  content: z.string({ error: 'content is required' }).max(MAX_CONTENT_LENGTH, {
    error: `A message can be at most ${MAX_CONTENT_LENGTH} characters`,
  }),
});

// One emoji (with its modifiers and joiners), not arbitrary text.
const EMOJI_PATTERN = /^(?:\p{Extended_Pictographic}|\p{Emoji_Component})+$/u;
/**
 * Digits, # and * count as emoji components, so "12" passes the pattern alone; the second test
 * refuses it for lack of any other character. A keycap emoji passes, because its joining
 * characters satisfy that test.
 */
const emojiParam = z
  .string()
  .min(1, { error: 'Choose an emoji' })
  .max(64, { error: 'That reaction is too long' })
  .refine((value) => EMOJI_PATTERN.test(value) && /[^\d#*\s]/u.test(value), {
    error: 'Reactions must be an emoji',
  });

export const messageRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  app.patch('/messages/:messageId', async (request) => {
    const caller = callerOf(request);
    const { messageId } = params(messageParams, request.params);
    const { message } = requireMessage(db, caller, messageId);
    if (message.author_id !== caller.user.id) {
      throw forbidden('You can only edit your own messages');
    }
    const { content } = parseInput(editBody, request.body);
    // Whitespace counts as no text, so "   " is accepted only while the message still has an
    // attachment.
    if (content.trim() === '' && !hasAttachments(db, message.id)) {
      throw invalid('content', 'A message needs text or at least one attachment');
    }
    const record = messageRecord(db, editMessage(db, message.id, content));
    ctx.realtime.messageUpdated(record);
    // Replies quote the beginning of this text.
    for (const reply of messageRecords(db, repliesTo(db, message.id))) {
      ctx.realtime.messageUpdated(reply);
    }
    return record;
  });

  app.delete('/messages/:messageId', async (request, reply) => {
    const caller = callerOf(request);
    const { messageId } = params(messageParams, request.params);
    const { message, access } = requireMessage(db, caller, messageId);
    const own = message.author_id === caller.user.id;
    // MANAGE_MESSAGES lets a moderator delete other people's messages, though the edit route gives
    // no such right.
    if (!own && !hasPermission(access.bits, Permission.MANAGE_MESSAGES)) {
      throw forbidden('You can only delete your own messages');
    }
    // The rows go first; if that throws, no stored file has been touched. The returned ids are
    // what the blob clean-up and the reply updates below work from.
    const { attachmentIds, replies } = deleteMessage(db, message.id);
    for (const id of attachmentIds) ctx.blobs.delete(id);
    ctx.realtime.messageDeleted(message.id, message.channel_id);
    // Replies now point at nothing; tell the viewers so their reply lines update.
    for (const reply of messageRecords(db, replies)) ctx.realtime.messageUpdated(reply);
    return reply.status(204).send();
  });

  const reactionRoute = (add: boolean) => async (request: FastifyRequest) => {
    const caller = callerOf(request);
    const { messageId, emoji } = params({ ...messageParams, emoji: emojiParam }, request.params);
    const { message } = requireMessage(db, caller, messageId, Permission.READ_MESSAGE_HISTORY);
    // Adding and removing both normalize to NFC, so equivalent spellings of an emoji reach the
    // same stored reaction.
    if (add) addReaction(db, message.id, emoji.normalize('NFC'), caller.user.id);
    else removeReaction(db, message.id, emoji.normalize('NFC'), caller.user.id);
    const record = messageRecord(db, message);
    ctx.realtime.messageUpdated(record);
    return record;
  };
  app.put('/messages/:messageId/reactions/:emoji', reactionRoute(true));
  app.delete('/messages/:messageId/reactions/:emoji', reactionRoute(false));

  // Pinning and unpinning share this handler and therefore ask for the same rights.
  const pinRoute = (pinned: boolean) => async (request: FastifyRequest) => {
    const caller = callerOf(request);
    const { messageId } = params(messageParams, request.params);
    const { message, access } = requireMessage(
      db,
      caller,
      messageId,
      Permission.READ_MESSAGE_HISTORY,
    );
    // Pinning is open to everyone who may write in the channel.
    if (
      !hasPermission(access.bits, Permission.SEND_MESSAGES) &&
      !hasPermission(access.bits, Permission.MANAGE_MESSAGES)
    ) {
      throw forbidden('You do not have permission to pin messages in this channel');
    }
    // The record is built from the row setPinned returns, not from the one loaded before the
    // change.
    const record = messageRecord(db, setPinned(db, message, pinned));
    ctx.realtime.messageUpdated(record);
    return record;
  };
  app.put('/messages/:messageId/pin', pinRoute(true));
  app.delete('/messages/:messageId/pin', pinRoute(false));
};
