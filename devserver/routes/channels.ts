/*
 * Serves the content of a channel: paged reading, posting, file uploads and pins. Each route
 * resolves the caller and channel id, then passes requireChannel before it touches the channel's
 * data. Files travel separately from messages: an upload stores a row and its bytes first, and a
 * later post names it in attachmentIds. Voice channels refuse both posts and uploads.
 */
import { z } from 'zod';
import type { RouteModule } from '../app.ts';
import { callerOf } from '../context.ts';
import {
  badRequest,
  conflict,
  HttpError,
  idParam,
  jsonObject,
  notFound,
  parseInput,
} from '../errors.ts';
import { imageInfo } from '../image-info.ts';
import {
  attachmentRecord,
  findByNonce,
  findMessage,
  insertAttachment,
  insertMessage,
  markRead,
  MAX_ATTACHMENT_BYTES,
  MAX_ATTACHMENTS,
  MAX_CONTENT_LENGTH,
  MAX_PAGE_SIZE,
  messagePage,
  messageRecord,
  messageRecords,
  PAGE_SIZE,
  pinnedMessages,
} from '../messages.ts';
import { Permission } from '../permissions.ts';
import { cleanFileName } from '../text.ts';
import { channelParams, params, requireChannel } from './guards.ts';

/**
 * Query values arrive as text, so limit is converted first: "20" becomes 20, "2.5" fails as not
 * whole, and an empty value becomes 0 and fails the minimum. A missing limit becomes PAGE_SIZE.
 */
const pageQuery = z.object({
  limit: z.coerce
    .number({ error: 'limit must be a number' })
    .int({ error: 'limit must be a whole number' })
    .min(1, { error: 'limit must be at least 1' })
    .max(MAX_PAGE_SIZE, { error: `limit can be at most ${MAX_PAGE_SIZE}` })
    .default(PAGE_SIZE),
  before: idParam.optional(),
});

/**
 * Content defaults to empty text, so a post can consist of attachments alone. A null nonce or
 * replyToId means the same as leaving it out.
 */
const postBody = jsonObject({
  content: z
    .string({ error: 'content must be a text' })
    .max(MAX_CONTENT_LENGTH, { error: `A message can be at most ${MAX_CONTENT_LENGTH} characters` })
    .default(''),
  nonce: z
    .string({ error: 'nonce must be a text' })
    .min(1, { error: 'nonce cannot be empty' })
    .max(100, { error: 'nonce can be at most 100 characters' })
    .nullable()
    .optional(),
  attachmentIds: z
    .array(idParam, { error: 'attachmentIds must be a list of attachment ids' })
    .max(MAX_ATTACHMENTS, { error: `At most ${MAX_ATTACHMENTS} attachments per message` })
    .default([]),
  replyToId: idParam.nullable().optional(),
});

const uploadQuery = z.object({
  name: z
    .string({ error: 'A file name is required' })
    .min(1, { error: 'A file name is required' })
    .max(255, { error: 'The file name can be at most 255 characters' }),
  type: z.string().max(255).optional(),
});

/**
 * Accepts a bare type/subtype only: "text/plain" passes, while "text/plain; charset=utf-8" fails
 * on the semicolon and space and is stored as application/octet-stream.
 */
const MIME_PATTERN = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;

export const channelRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  app.get('/channels/:channelId/messages', async (request) => {
    const caller = callerOf(request);
    const { channelId } = params(channelParams, request.params);
    requireChannel(db, caller, channelId, Permission.READ_MESSAGE_HISTORY);
    const query = parseInput(pageQuery, request.query);
    let beforeSeq: number | null = null;
    if (query.before) {
      const anchor = findMessage(db, query.before);
      // The cursor is a message id that is turned into its seq for paging. A message from another
      // channel is answered like a missing one, so its existence does not leak.
      if (!anchor || anchor.channel_id !== channelId) throw notFound('Message not found');
      beforeSeq = anchor.seq;
    }
    const { rows, hasMore } = messagePage(db, channelId, beforeSeq, query.limit);
    return { messages: messageRecords(db, rows), hasMore };
  });

  app.post('/channels/:channelId/messages', async (request, reply) => {
    const caller = callerOf(request);
    const { channelId } = params(channelParams, request.params);
    const body = parseInput(postBody, request.body);
    const needed = [Permission.SEND_MESSAGES];
    // Attaching needs a second permission, asked for only when the post really has attachments.
    if (body.attachmentIds.length > 0) needed.push(Permission.ATTACH_FILES);
    const { channel } = requireChannel(db, caller, channelId, ...needed);
    if (channel.type === 'VOICE') throw badRequest('Voice channels have no messages');

    // A retried send with the same nonce gets the stored message instead of a duplicate.
    if (body.nonce) {
      // The lookup is by author and nonce, not by channel, so reusing a nonce in another channel
      // is a conflict rather than a new message.
      const earlier = findByNonce(db, caller.user.id, body.nonce);
      if (earlier && earlier.channel_id !== channelId)
        throw conflict('This nonce was already used');
      // A retry returns before the insert, the read mark and the realtime event, so others are not
      // told twice. It answers with the default 200 instead of 201.
      if (earlier) return { ...messageRecord(db, earlier), nonce: body.nonce };
    }
    const row = insertMessage(db, {
      channelId,
      authorId: caller.user.id,
      content: body.content,
      attachmentIds: body.attachmentIds,
      replyToId: body.replyToId ?? null,
      nonce: body.nonce ?? null,
    });
    markRead(db, caller.user.id, channelId, row.seq);
    const record = messageRecord(db, row);
    ctx.realtime.messageCreated(record, caller.sessionId, body.nonce ?? null);
    reply.status(201);
    return body.nonce ? { ...record, nonce: body.nonce } : record;
  });

  app.post(
    '/channels/:channelId/attachments',
    {
      bodyLimit: MAX_ATTACHMENT_BYTES,
      config: { tooLargeMessage: 'Files can be at most 8 MiB' },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const { channelId } = params(channelParams, request.params);
      const { channel } = requireChannel(
        db,
        caller,
        channelId,
        Permission.SEND_MESSAGES,
        Permission.ATTACH_FILES,
      );
      if (channel.type === 'VOICE') throw badRequest('Voice channels have no messages');
      const query = parseInput(uploadQuery, request.query);
      // The body is a Buffer only when it was received as raw bytes; a JSON body, for example,
      // arrives as a parsed value and is refused.
      if (!Buffer.isBuffer(request.body)) {
        throw new HttpError(415, 'Send the file bytes with the type application/octet-stream');
      }
      const bytes = request.body;
      if (bytes.length === 0) throw badRequest('The file is empty');
      const fileName = cleanFileName(query.name) || 'file';
      // What the bytes show wins over the declared type, which is used only when they are not
      // recognised as an image. A text file declared as image/png therefore keeps that mime but
      // has isImage false, and the download route then serves it as application/octet-stream.
      const image = imageInfo(bytes);
      const declared = query.type?.trim().toLowerCase() ?? '';
      // The row must come first because its id is the key under which the bytes are stored.
      const row = insertAttachment(db, {
        channelId,
        uploaderId: caller.user.id,
        fileName,
        mime: image?.mime ?? (MIME_PATTERN.test(declared) ? declared : 'application/octet-stream'),
        sizeBytes: bytes.length,
        isImage: image != null,
        width: image?.width ?? null,
        height: image?.height ?? null,
      });
      try {
        ctx.blobs.put(row.id, bytes);
      } catch (error) {
        // Row and bytes are not covered by one transaction, so a failed write removes the row by
        // hand. Otherwise an attachment would be listed with nothing behind it.
        db.prepare('DELETE FROM attachments WHERE id = ?').run(row.id);
        throw error;
      }
      reply.status(201);
      return attachmentRecord(row);
    },
  );

  app.get('/channels/:channelId/pins', async (request) => {
    const caller = callerOf(request);
    const { channelId } = params(channelParams, request.params);
    requireChannel(db, caller, channelId, Permission.READ_MESSAGE_HISTORY);
    return messageRecords(db, pinnedMessages(db, channelId));
  });
};
